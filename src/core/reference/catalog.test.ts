/*
 * Checks the journal and topic catalogs on the bundled lists, then loading on small lists written
 * to a temporary folder, and last the offset arithmetic behind paging. The first two groups share
 * one Catalog and only query it. The loading test builds its own, because it changes the files
 * between two queries. Several exact counts and titles come from the bundled lists, so replacing
 * those lists means updating the expectations.
 */
import { cpSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { RESOURCES, tempFolder } from '../../../test/helpers/folders.js';
import { Catalog, pageOffset, splitCategories, type JournalRow, type TopicRow } from './catalog.js';

const catalog = new Catalog(RESOURCES);

/**
 * Walks a query from start to end. The step of 100 has to equal the catalog's page size, or rows
 * would be skipped or repeated. With 250 rows it asks for offsets 0, 100 and 200; with none it
 * returns an empty list after the first query.
 */
function allPages<Row>(query: (offset: number) => { items: Row[]; total: number; offset: number }): Row[] {
  const rows: Row[] = [];
  const { total } = query(0);
  for (let offset = 0; offset < total; offset += 100) {
    const page = query(offset);
    expect(page.offset).toBe(offset);
    rows.push(...page.items);
  }
  return rows;
}

describe('journal catalog on the real lists', () => {
  it('pages SSCI Sociology journals, each reached exactly once, all matching', () => {
    const query = { index: 'SSCI', category: 'Sociology' };
    const first = catalog.journals({ ...query, offset: 0 });
    // More than one page is needed for the walk below to cross a page boundary.
    expect(first.total).toBeGreaterThan(100);
    expect(first.limit).toBe(100);
    const rows = allPages((offset) => catalog.journals({ ...query, offset }));
    expect(rows).toHaveLength(first.total);
    // Together with the length check, this shows that no row came twice and so none was missed.
    expect(new Set(rows.map((r) => `${r.title}|${r.index}`)).size).toBe(first.total);
    for (const row of rows) {
      expect(row.index).toBe('SSCI');
      // One cell can hold several categories, so the name is looked up in the split list; a
      // substring test would also accept longer names containing it.
      expect(splitCategories(row.categories)).toContain('Sociology');
    }
    // Titles come in collation order.
    const collator = new Intl.Collator('en');
    for (let i = 1; i < rows.length; i++) {
      expect(
        collator.compare((rows[i - 1] as JournalRow).title, (rows[i] as JournalRow).title),
      ).toBeLessThanOrEqual(0);
    }
  });

  it('gives AHCI no Sociology journal and caps a far offset at the last page', () => {
    expect(catalog.journals({ index: 'AHCI', category: 'Sociology' })).toMatchObject({
      total: 0,
      offset: 0,
      items: [],
    });
    const all = catalog.journals({ index: 'SSCI', category: 'Sociology' });
    const last = catalog.journals({ index: 'SSCI', category: 'Sociology', offset: 999_999 });
    // Subtracting one matters when the total is a multiple of 100: 300 rows give 200, the start of
    // the last page, where a plain division would give 300 and an empty page.
    const lastStart = 100 * Math.floor((all.total - 1) / 100);
    expect(last.offset).toBe(lastStart);
    const everything = allPages((offset) =>
      catalog.journals({ index: 'SSCI', category: 'Sociology', offset }),
    );
    expect(last.items[0]).toEqual(everything[lastStart]);
  });

  it('finds a journal by its ISSN and by its eISSN, and PHILOSOPHICAL in titles', () => {
    const abacus = catalog.journals({ search: '0001-3072' }).items;
    expect(abacus.map((r) => r.title)).toContain(
      'ABACUS-A JOURNAL OF ACCOUNTING FINANCE AND BUSINESS STUDIES',
    );
    // The search term is the electronic number and the check is on the print number, so the match
    // must have come from the eISSN column.
    expect(catalog.journals({ search: '1467-6281' }).items.map((r) => r.issn)).toContain('0001-3072');
    // A journal with only an electronic number carries it as its ISSN.
    const printing = catalog.journals({ search: '3D PRINTING IN MEDICINE' }).items[0];
    expect(printing).toMatchObject({ issn: '2365-6271', eissn: '2365-6271', index: 'ESCI' });
    const philosophical = catalog.journals({ search: 'PHILOSOPHICAL' });
    expect(philosophical.total).toBe(33);
    // The same count in lower case shows that case does not matter.
    expect(catalog.journals({ search: 'philosophical' }).total).toBe(33);
  });

  it('lists the categories of the chosen index in code-point order, unaffected by search and category', () => {
    const ssci = catalog.journals({ index: 'SSCI' }).categories;
    expect(ssci).toContain('Sociology');
    // The copy is essential: sort works in place, so sorting the list itself would make the
    // comparison hold for any order.
    expect([...ssci].sort()).toEqual(ssci);
    expect(catalog.journals({ index: 'SSCI', search: 'zzz', category: 'Sociology' }).categories).toEqual(
      ssci,
    );
    expect(catalog.journals({}).categories.length).toBeGreaterThan(ssci.length);
    // The four terms add up to 24 146 rows, so a list that fails to load or loses rows shows up
    // here.
    expect(catalog.journalRows()).toHaveLength(1799 + 9382 + 9427 + 3538);
  });
});

describe('topic catalog on the real list', () => {
  it('pages Social Sciences topics without repeats, and a subfield narrows them', () => {
    const query = { domain: 'Social Sciences', field: 'Social Sciences' };
    const first = catalog.topics(query);
    expect(first.total).toBeGreaterThan(100);
    expect(first.fields).toContain('Social Sciences');
    const rows = allPages((offset) => catalog.topics({ ...query, offset }));
    // As many distinct ids as the total means no topic repeats across pages.
    expect(new Set(rows.map((r) => r.topic_id)).size).toBe(first.total);
    for (const row of rows)
      expect([row.domain_name, row.field_name]).toEqual(['Social Sciences', 'Social Sciences']);

    const subfield = first.subfields[0] ?? '';
    const narrowed = catalog.topics({ ...query, subfield });
    expect(narrowed.total).toBeGreaterThan(0);
    // Being above zero and below the full total rules out both a filter that matches nothing and
    // one that is ignored.
    expect(narrowed.total).toBeLessThan(first.total);
    for (const row of narrowed.items) expect(row.subfield_name).toBe(subfield);
  });

  it('searches names and keywords ignoring case and gives the option lists', () => {
    const philosophy = catalog.topics({ search: 'philosophy' });
    expect(philosophy.total).toBeGreaterThan(0);
    for (const row of philosophy.items) {
      // A hit may lie in the name or in the keywords, so both are joined before the check.
      expect(`${row.topic_name} ${row.keywords}`.toLowerCase()).toContain('philosophy');
    }
    expect(catalog.topics({ search: 'qqqxxyyzz' })).toMatchObject({ total: 0, items: [], offset: 0 });
    const { domains } = catalog.topics({});
    expect(domains).toEqual(['Health Sciences', 'Life Sciences', 'Physical Sciences', 'Social Sciences']);
    const row = catalog.topics({ search: 'Magnetic confinement fusion research' }).items[0] as TopicRow;
    expect(row).toMatchObject({ topic_id: 'T10346', domain_id: 'domains/3', field_id: 'fields/31' });
    // The count stays text, so comparing it as a number needs a conversion first.
    expect(typeof row.works_count).toBe('string');
  });
});

describe('catalog loading', () => {
  it('fails a query with the reader message for a row of the wrong length, then loads once mended', () => {
    const resources = tempFolder();
    cpSync(join(RESOURCES, 'TopicCatalog'), join(resources, 'TopicCatalog'), { recursive: true });
    const folder = join(resources, 'JournalCatalog');
    const header =
      '"Journal title","ISSN","eISSN","Publisher name","Publisher address","Languages","Web of Science Categories"';
    // Two purposes: the copy creates the folder, which writeFileSync would not do, and it puts a
    // valid list under a .txt name. The single journal expected at the end shows that this file is
    // not loaded.
    cpSync(
      join(RESOURCES, 'JournalCatalog', 'Social Sciences Citation Index (SSCI).csv'),
      join(folder, 'x.txt'),
    );
    // The header names seven columns and the row has six. The index code TST, expected further
    // down, comes from the parentheses in the file name.
    writeFileSync(join(folder, 'Test (TST).csv'), `${header}\n"A","0001-3072","","P","","English"\n`);
    const broken = new Catalog(resources);
    expect(() => broken.journals({})).toThrow(/Invalid Record Length/);
    // The same Catalog is queried again after this, so a failed load must not be remembered. The
    // mended file also starts with a byte order mark and has a blank line, and neither may disturb
    // the header or add a row.
    writeFileSync(
      join(folder, 'Test (TST).csv'),
      `\uFEFF${header}\n\n"A","0001-3072","","P","","English","Law | Sociology"\n`,
    );
    const page = broken.journals({});
    expect(page.items).toEqual([
      {
        title: 'A',
        issn: '0001-3072',
        eissn: '',
        index: 'TST',
        categories: 'Law | Sociology',
        publisher: 'P',
      },
    ]);
    expect(page.categories).toEqual(['Law', 'Sociology']);
  });
});

describe('pageOffset', () => {
  // Text that reads as a number is accepted and fractions are cut off, while negative or
  // unreadable values become 0. An offset inside the range is kept as it is, so 37 is not moved to
  // a page start; only one past the end falls back to the start of the last page.
  it.each([
    [0, 250, 0],
    ['150', 250, 150],
    [37.9, 250, 37],
    [-5, 250, 0],
    ['abc', 250, 0],
    [undefined, 250, 0],
    [999_999, 250, 200],
    [300, 300, 200],
    [50, 0, 0],
  ])('offset %j of %d rows is %d', (requested, total, expected) => {
    expect(pageOffset(requested, total)).toBe(expected);
  });
});
