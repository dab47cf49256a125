/*
 * Answers filtered, paged queries over two sets of CSV data, journals and topics, held in memory
 * after the first read. A query loads its list if needed, normalises its unknown inputs, walks the
 * sorted list once and cuts one page out of the matches. With the page go the option lists for the
 * filters, computed from the full list and cached under the filters they depend on. Rows and
 * cached option lists are handed out by reference, so callers must treat them as read-only.
 */
import { parse as parseCSV } from 'csv-parse/sync';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { text } from '../common/common.js';

export interface JournalRow {
  title: string;
  /** `ISSN`, or `eISSN` when the journal has no print number. */
  issn: string;
  eissn: string;
  /** The citation index, from the file name. */
  index: string;
  /** The Web of Science categories, unsplit. */
  categories: string;
  publisher: string;
}

export interface TopicRow {
  domain_id: string;
  domain_name: string;
  field_id: string;
  field_name: string;
  subfield_id: string;
  subfield_name: string;
  topic_id: string;
  topic_name: string;
  topic_description: string;
  keywords: string;
  /**
   * Still the text of the CSV cell, as is the citation count below. Convert before comparing,
   * since '9' sorts after '10' as text.
   */
  works_count: string;
  cited_by_count: string;
}

export interface JournalQuery {
  search?: unknown;
  index?: unknown;
  category?: unknown;
  offset?: unknown;
}

export interface TopicQuery {
  search?: unknown;
  domain?: unknown;
  field?: unknown;
  subfield?: unknown;
  offset?: unknown;
}

export interface CatalogPage<Row> {
  items: Row[];
  total: number;
  offset: number;
  limit: number;
}

export interface JournalPage extends CatalogPage<JournalRow> {
  categories: string[];
}

export interface TopicPage extends CatalogPage<TopicRow> {
  domains: string[];
  fields: string[];
  subfields: string[];
}

export const PAGE_LIMIT = 100;
export const JOURNAL_FOLDER = 'JournalCatalog';
export const TOPIC_FILE = join('TopicCatalog', 'openalex_topic_hierarchy.csv');

interface LoadedJournal {
  row: JournalRow;
  /**
   * Lower-cased once at load, so a lower-cased search needs a single substring test per row.
   */
  haystack: string;
  /**
   * Holds whole category names, so a query for 'Physics' does not match a row that has just
   * 'Physics, Applied'.
   */
  categorySet: Set<string>;
}

interface LoadedTopic {
  row: TopicRow;
  haystack: string;
}

/**
 * The journal lists of the citation indices and the OpenAlex topic hierarchy, read from the
 * resources on the first query of each kind and kept in memory, already in display order.
 */
export class Catalog {
  private journalList: LoadedJournal[] | undefined;
  private topicList: LoadedTopic[] | undefined;
  /**
   * Keyed by index; the empty key holds the categories of all indices together.
   */
  private readonly categoryOptions = new Map<string, string[]>();
  private readonly topicOptions = new Map<string, string[]>();

  constructor(private readonly resources: string) {}

  journals(query: JournalQuery): JournalPage {
    const list = this.loadJournals();
    const search = text(query.search, 500).toLowerCase();
    const index = text(query.index, 200);
    const category = text(query.category, 500);
    const matching: JournalRow[] = [];
    for (const entry of list) {
      if (index !== '' && entry.row.index !== index) continue;
      if (search !== '' && !entry.haystack.includes(search)) continue;
      if (category !== '' && !entry.categorySet.has(category)) continue;
      matching.push(entry.row);
    }
    // The options follow the index alone. Narrowing them by search or category as well would hide
    // other categories the user could switch to.
    return { ...page(matching, query.offset), categories: this.categoriesOf(index) };
  }

  topics(query: TopicQuery): TopicPage {
    const list = this.loadTopics();
    const search = text(query.search, 500).toLowerCase();
    const domain = text(query.domain, 200);
    const field = text(query.field, 200);
    const subfield = text(query.subfield, 200);
    const matching: TopicRow[] = [];
    for (const { row, haystack } of list) {
      if (domain !== '' && row.domain_name !== domain) continue;
      if (field !== '' && row.field_name !== field) continue;
      if (subfield !== '' && row.subfield_name !== subfield) continue;
      if (search !== '' && !haystack.includes(search)) continue;
      matching.push(row);
    }
    // Options narrow downwards: the domains are complete, the fields follow the chosen domain, and
    // the subfields follow domain and field. The search text narrows none of them.
    return {
      ...page(matching, query.offset),
      domains: this.topicOptionList('domain', '', ''),
      fields: this.topicOptionList('field', domain, ''),
      subfields: this.topicOptionList('subfield', domain, field),
    };
  }

  /** Every journal row of every index, for the fetch's index restriction. */
  journalRows(): JournalRow[] {
    // A journal listed under two indices comes out twice, once per index.
    return this.loadJournals().map((entry) => entry.row);
  }

  private loadJournals(): LoadedJournal[] {
    if (this.journalList !== undefined) return this.journalList;
    const folder = join(this.resources, JOURNAL_FOLDER);
    // The names are sorted so that rows tying on both title and index have a fixed order: the
    // later row sort is stable and keeps them in file order.
    const files = readdirSync(folder)
      .filter((name) => name.endsWith('.csv'))
      .sort();
    const rows: JournalRow[] = [];
    for (const file of files) {
      // The text in the first pair of round brackets names the index: 'Journals (ABC).csv' gives
      // 'ABC'. A name without brackets gives the whole file name, extension included.
      const index = /\(([^)]*)\)/.exec(file)?.[1] ?? file;
      for (const record of readCSV(join(folder, file))) {
        const issn = record.ISSN ?? '';
        const eissn = record.eISSN ?? '';
        rows.push({
          title: record['Journal title'] ?? '',
          issn: issn || eissn,
          eissn,
          index,
          categories: record['Web of Science Categories'] ?? '',
          publisher: record['Publisher name'] ?? '',
        });
      }
    }
    // One collation at load: every query filters this order and so keeps it.
    const collator = new Intl.Collator('en');
    // Entries with the same title stay together, ordered by index.
    rows.sort((a, b) => collator.compare(a.title, b.title) || collator.compare(a.index, b.index));
    // Assigned after reading and sorting have succeeded, so a failed read leaves the field
    // undefined and the next query tries again.
    this.journalList = rows.map((row) => ({
      row,
      haystack: `${row.title} ${row.issn} ${row.eissn}`.toLowerCase(),
      categorySet: new Set(splitCategories(row.categories)),
    }));
    return this.journalList;
  }

  private loadTopics(): LoadedTopic[] {
    if (this.topicList !== undefined) return this.topicList;
    const rows = readCSV(join(this.resources, TOPIC_FILE)).map((record): TopicRow => ({
      domain_id: record.domain_id ?? '',
      domain_name: record.domain_name ?? '',
      field_id: record.field_id ?? '',
      field_name: record.field_name ?? '',
      subfield_id: record.subfield_id ?? '',
      subfield_name: record.subfield_name ?? '',
      topic_id: record.topic_id ?? '',
      topic_name: record.topic_name ?? '',
      topic_description: record.topic_description ?? '',
      keywords: record.keywords ?? '',
      works_count: record.works_count ?? '',
      cited_by_count: record.cited_by_count ?? '',
    }));
    const collator = new Intl.Collator('en');
    rows.sort((a, b) => collator.compare(a.topic_name, b.topic_name));
    this.topicList = rows.map((row) => ({
      row,
      haystack: `${row.topic_name} ${row.keywords}`.toLowerCase(),
    }));
    return this.topicList;
  }

  private categoriesOf(index: string): string[] {
    let options = this.categoryOptions.get(index);
    if (options === undefined) {
      const set = new Set<string>();
      for (const entry of this.loadJournals()) {
        if (index === '' || entry.row.index === index) for (const c of entry.categorySet) set.add(c);
      }
      options = codePointSorted(set);
      this.categoryOptions.set(index, options);
    }
    return options;
  }

  private topicOptionList(level: 'domain' | 'field' | 'subfield', domain: string, field: string): string[] {
    // The NUL separators keep the parts apart: without them, domain 'ab' with field 'c' and domain
    // 'a' with field 'bc' would share one cache entry.
    const key = `${level}\u0000${domain}\u0000${field}`;
    let options = this.topicOptions.get(key);
    if (options === undefined) {
      const set = new Set<string>();
      for (const { row } of this.loadTopics()) {
        if (domain !== '' && row.domain_name !== domain) continue;
        if (field !== '' && row.field_name !== field) continue;
        set.add(
          level === 'domain' ? row.domain_name : level === 'field' ? row.field_name : row.subfield_name,
        );
      }
      options = codePointSorted(set);
      this.topicOptions.set(key, options);
    }
    return options;
  }
}

function readCSV(file: string): Record<string, string>[] {
  // Keys come from the header line. Without the bom option a leading byte order mark would stick
  // to the first column's name, and looking that column up would find nothing.
  return parseCSV(readFileSync(file, 'utf8'), { columns: true, bom: true, skip_empty_lines: true });
}

export function splitCategories(categories: string): string[] {
  // 'A | B||' gives 'A' and 'B': the blanks around a name and the empty parts are dropped.
  return categories
    .split('|')
    .map((part) => part.trim())
    .filter((part) => part !== '');
}

function codePointSorted(values: Iterable<string>): string[] {
  // Compares UTF-16 code units, unlike the collator used for the rows, so 'Zoology' comes before
  // 'art'.
  return [...values].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** The requested offset made whole and non-negative, capped at the start of the last page. */
export function pageOffset(requested: unknown, total: number): number {
  // Numeric strings count too: '150' gives 150. A missing or non-numeric value becomes NaN and
  // then 0, as does an infinite one.
  const n = typeof requested === 'number' ? requested : Number(requested);
  const offset = Number.isFinite(n) ? Math.max(0, Math.trunc(n)) : 0;
  // With 250 matches there are 3 pages and the cap is 200, so a request for 999 returns the last
  // 50 rows. With exactly 200 the cap is 100, and with none the outer maximum turns -100 into 0.
  // An offset below the cap is not rounded to a page boundary.
  const lastPage = PAGE_LIMIT * Math.max(0, Math.ceil(total / PAGE_LIMIT) - 1);
  return Math.min(offset, lastPage);
}

function page<Row>(matching: Row[], requested: unknown): CatalogPage<Row> {
  const offset = pageOffset(requested, matching.length);
  return {
    items: matching.slice(offset, offset + PAGE_LIMIT),
    total: matching.length,
    offset,
    limit: PAGE_LIMIT,
  };
}
