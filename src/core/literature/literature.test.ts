/*
 * Drives fetchSource against a fake OpenAlex and checks the exact requests, the paging, the index
 * restriction and the failures, then the mapping of works to papers down to a real store. One fake
 * and one Literature serve the whole run: the fake is started before the Literature is built and
 * emptied before each test, so queued answers and recorded requests do not leak between cases. A
 * test queues its answers first, calls fetchSource, then reads what the fake received. The clock
 * is frozen, which lets date filters be compared as literal text.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeOpenAlex, generatedWorks, openalexSample } from '../../../test/fakes/openalex.js';
import { RESOURCES } from '../../../test/helpers/folders.js';
import { useStores } from '../../../test/helpers/store.js';
import { Catalog } from '../reference/catalog.js';
import { Literature } from './literature.js';
import { paperFromWork, restoreAbstract } from './openalex.js';
import type { Source } from '../storage/records.js';

const openStore = useStores();
const fake = new FakeOpenAlex();
/**
 * Fixes the windows expected below: 7 days back is 2026-12-15, and the default 30 days back is
 * 2026-11-22.
 */
const NOW = Date.parse('2026-12-22T03:00:00.000Z');
let literature: Literature;

beforeAll(async () => {
  await fake.start();
  // The address is read from the fake once, here, so start has to finish first.
  literature = new Literature({ openalexURL: fake.url, catalog: new Catalog(RESOURCES), now: () => NOW });
});
afterAll(() => fake.stop());
beforeEach(() => fake.reset());

/**
 * A source with neither topic nor keyword unless a test sets one. The given fields are spread
 * last, so they win over the defaults, even when they are null.
 */
function source(fields: Partial<Source>): Source {
  return {
    id: 's',
    workflow_id: 'w',
    issn: 'theme:s',
    journal_title: null,
    source_kind: 'topic',
    source_index: null,
    selected_category: null,
    identifier_kind: 'issn',
    eissn: null,
    topic_id: null,
    topic_name: null,
    topic_domain_id: null,
    topic_domain_name: null,
    topic_field_id: null,
    topic_field_name: null,
    topic_subfield_id: null,
    topic_subfield_name: null,
    latest_within_days: null,
    classic_min_citations: null,
    keyword_subscription_json: null,
    allowed_journal_indices_json: null,
    enabled: 1,
    created_at: '',
    updated_at: '',
    keyword: null,
    indices: [],
    ...fields,
  };
}

/**
 * The citation minimum only switches this source to the cited_by_count sort. worksQuery adds no
 * citation filter for a journal, as the first expected query shows.
 */
const journal = source({ issn: '2167-8359', source_kind: 'manual', classic_min_citations: 100 });

describe('fetchSource queries', () => {
  // The rows compare the raw encoded string, so the order of keys and filter terms is pinned along
  // with the encoding: a colon is %3A, a comma %2C, a space +. A minimum of 100 becomes >99
  // because OpenAlex compares strictly.
  it.each([
    [
      'a classic journal source',
      journal,
      'filter=type%3Aarticle%2Cprimary_location.source.issn%3A2167-8359&sort=cited_by_count%3Adesc&per-page=20&page=1',
    ],
    [
      'a latest journal source, still without a window',
      { ...journal, classic_min_citations: null, latest_within_days: 7 },
      'filter=type%3Aarticle%2Cprimary_location.source.issn%3A2167-8359&sort=publication_date%3Adesc&per-page=20&page=1',
    ],
    [
      'a latest topic source with a 7-day window',
      source({ topic_id: 'T10346', latest_within_days: 7 }),
      'filter=type%3Aarticle%2Chas_abstract%3Atrue%2Cprimary_location.source.has_issn%3Atrue%2C' +
        'primary_topic.id%3AT10346%2Cfrom_publication_date%3A2026-12-15&sort=publication_date%3Adesc&per-page=100&page=1',
    ],
    [
      'a classic topic source at 100 citations',
      source({ topic_id: 'https://openalex.org/T1', classic_min_citations: 100 }),
      'filter=type%3Aarticle%2Chas_abstract%3Atrue%2Cprimary_location.source.has_issn%3Atrue%2C' +
        'primary_topic.id%3Ahttps%3A%2F%2Fopenalex.org%2FT1%2Ccited_by_count%3A%3E99&sort=cited_by_count%3Adesc&per-page=100&page=1',
    ],
    [
      'a keyword source without a window',
      source({ keyword: { expression: '("graph neural" AND NOT "noise*")' } }),
      'filter=type%3Aarticle%2Chas_abstract%3Atrue%2Cprimary_location.source.has_issn%3Atrue%2C' +
        'from_publication_date%3A2026-11-22&sort=publication_date%3Adesc&per-page=100&page=1' +
        '&search=%28%22graph+neural%22+AND+NOT+%22noise*%22%29',
    ],
  ])('sends the exact query of %s', async (_case, subscription, query) => {
    // An empty page is shorter than either page size, so fetchSource stops after one request and
    // the recorded list holds a single entry.
    fake.pages([]);
    await literature.fetchSource(subscription);
    expect(fake.received.map((r) => [r.path, r.query])).toEqual([['/works', query]]);
    expect(fake.received[0]!.headers.accept).toBe('application/json');
  });

  // Three stopping rules in turn: a theme source stops at a page of fewer than 100 works (100,
  // then 37), a journal source after its only page even when all 20 works came back, and a theme
  // source after five pages at the latest.
  it('reads theme pages until a short one, and journal sources one page only', async () => {
    fake.pages(generatedWorks(100), generatedWorks(37, 101));
    const papers = await literature.fetchSource(source({ topic_id: 'T1' }));
    expect(fake.received.map((r) => r.params.get('page'))).toEqual(['1', '2']);
    expect(papers).toHaveLength(137);
    // A theme source lends no ISSN to its papers, while the journal source further down stamps its
    // own on them.
    expect(new Set(papers.map((p) => p.issn))).toEqual(new Set(['']));

    // The record is emptied by hand because the reset runs only between tests, and the counts
    // below must cover one call each.
    fake.received.length = 0;
    fake.pages(generatedWorks(20));
    const journalPapers = await literature.fetchSource(journal);
    expect(fake.received).toHaveLength(1);
    expect(new Set(journalPapers.map((p) => p.issn))).toEqual(new Set(['2167-8359']));

    fake.received.length = 0;
    // Six full pages are queued but five are asked for, so it is the page cap that ends the loop
    // here and not a short page.
    fake.pages(...Array.from({ length: 6 }, (_, i) => generatedWorks(100, i * 100)));
    expect(await literature.fetchSource(source({ topic_id: 'T1' }))).toHaveLength(500);
    expect(fake.received).toHaveLength(5);
  });

  it('keeps only works of journals listed in the chosen indices, under either number', async () => {
    // With null the issn_l key is left out altogether. workISSNL then gives an empty string, which
    // the allowed set cannot contain, so the work is dropped.
    const work = (id: string, issnL: string | null): Record<string, unknown> => ({
      id: `https://openalex.org/${id}`,
      display_name: id,
      primary_location: { source: issnL === null ? { display_name: 'No ISSN-L' } : { issn_l: issnL } },
    });
    fake.pages([
      work('W1', '2053-1583'), // 2D Materials: SCIE only
      work('W2', '1467-6281'), // Abacus: SSCI, by its eISSN
      work('W3', null),
      work('W4', '0001-3072'), // Abacus by its print ISSN
    ]);
    // The set built for SSCI holds the print and the electronic number of each listed journal, so
    // W2 and W4 both pass, still in the order of the answer.
    const papers = await literature.fetchSource(source({ topic_id: 'T1', indices: ['SSCI'] }));
    expect(papers.map((p) => p.openalex_id)).toEqual(['https://openalex.org/W2', 'https://openalex.org/W4']);
  });

  // The expected text is matched as a substring, so the 400 row only asks that the error message
  // contain that token.
  it.each([
    [
      'an answer without results',
      { body: openalexSample('works-group-by-type.json') },
      'OpenAlex 返回格式不正确。',
    ],
    ['results that are not a list', { body: { results: {} } }, 'OpenAlex 返回格式不正确。'],
    ['a 400 answer', { status: 400, body: openalexSample('error-400-invalid-filter.json') }, 'DOESNTEXIST'],
  ])('fails on %s', async (_case, answer, message) => {
    fake.answer(answer);
    await expect(literature.fetchSource(journal)).rejects.toThrow(message);
  });

  // The full first page makes fetchSource ask for a second one. Its error leaves the loop before
  // anything is returned, so the caller gets no partial list.
  it('discards earlier pages when a later one is malformed', async () => {
    fake.pages(generatedWorks(100));
    fake.answer({ body: { meta: {} } });
    await expect(literature.fetchSource(source({ topic_id: 'T1' }))).rejects.toThrow(
      'OpenAlex 返回格式不正确。',
    );
    expect(fake.received).toHaveLength(2);
  });
});

describe('works to papers', () => {
  // Row two keeps positions 0 and 99 999, the highest accepted, and drops 100 000, -1 and 1.5; the
  // holes between them add no spaces. In row three two words claim position 0 and the later key
  // wins, while the empty word is skipped.
  it.each([
    [{ Knowledge: [0, 3], is: [1], social: [2] }, 'Knowledge is social Knowledge'],
    [{ a: [0], b: [100_000], c: [-1], d: [1.5], e: [99_999] }, 'a e'],
    [{ first: [0], second: [0], '': [1], gap: [5] }, 'second gap'],
    [null, ''],
    [{ word: 'not a list' }, ''],
  ])('restores the abstract %j', (index, abstract) => {
    expect(restoreAbstract(index)).toBe(abstract);
  });

  it('maps a work with only an id, a one-word abstract and a source name', () => {
    const paper = paperFromWork(
      {
        id: 'https://openalex.org/W1',
        abstract_inverted_index: { Word: [0] },
        primary_location: { source: { display_name: 'Journal' } },
      },
      journal,
    );
    // Optional fields are set only when they have text, so none show up here. The url falls back
    // from DOI to landing page to id, and only the id is present.
    expect(paper).toEqual({
      openalex_id: 'https://openalex.org/W1',
      issn: '2167-8359',
      title: '',
      abstract: 'Word',
      authors: '',
      journal: 'Journal',
      url: 'https://openalex.org/W1',
    });
    // Without a source the ISSN is taken from the work's own journal.
    expect(paperFromWork({ id: 'W2', primary_location: { source: { issn_l: '1234-5679' } } }).issn).toBe(
      '1234-5679',
    );
  });

  it('maps real works that the store keeps, and the store drops the one without an abstract', () => {
    const work = openalexSample('work-single-W2741809807.json');
    const paper = paperFromWork(work, journal);
    expect(paper).toMatchObject({
      openalex_id: 'https://openalex.org/W2741809807',
      title: 'The state of OA: a large-scale analysis of the prevalence and impact of Open Access articles',
      journal: 'PeerJ',
      doi: 'https://doi.org/10.7717/peerj.4375',
      url: 'https://doi.org/10.7717/peerj.4375',
      publication_date: '2018-02-13',
      publication_year: 2018,
      volume: '6',
      first_page: 'e4375',
      last_page: 'e4375',
      source_pdf_url: 'https://peerj.com/articles/4375.pdf',
      source_landing_url: 'https://doi.org/10.7717/peerj.4375',
    });
    // A missing or empty value leaves the key off the paper instead of storing an empty string.
    expect(paper.issue).toBeUndefined();
    expect(paper.authors?.split(', ')).toHaveLength(9);
    expect(paper.authors).toMatch(/^Heather Piwowar, Jason Priem, /);
    expect(paper.abstract).toMatch(/^Despite growing interest in Open Access/);

    const store = openStore();
    const workflowID = store.workflows()[0]!.id;
    const list = openalexSample('works-list-filter-cites-5.json').results as unknown[];
    const papers = [
      paper,
      paperFromWork(openalexSample('work-single-W2162348455-no-abstract.json'), journal),
    ];
    papers.push(...list.map((w) => paperFromWork(w, journal)));
    // The expected count is worked out from the samples with a minimum of 40 characters, which
    // must agree with the store's own threshold for keeping a paper.
    const withAbstract = papers.filter((p) => p.abstract.length >= 40).length;
    expect(store.upsertPapers(workflowID, papers)).toEqual({ inserted: withAbstract, updated: 0 });
    // Makes sure at least one sample falls short; otherwise the insert count would match even if
    // the store dropped nothing.
    expect(withAbstract).toBeLessThan(papers.length);
    expect(store.papers(workflowID).items.map((p) => p.openalex_id)).not.toContain(
      'https://openalex.org/W2162348455',
    );
    expect(store.papers(workflowID, { search: 'state of OA' }).items[0]).toMatchObject({
      doi: 'https://doi.org/10.7717/peerj.4375',
      authors: paper.authors,
    });
  });
});
