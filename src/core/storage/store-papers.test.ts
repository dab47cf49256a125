/*
 * Tests the papers of a store through its methods: what an upsert takes in or skips, how an
 * exclusion spreads and lasts, what filters, search and pages return, and how metrics and report
 * states follow from the rows. Papers enter through upsertPapers; many cases then set states,
 * dates or deliveries by direct SQL and read the outcome back. The search index and the state
 * counts are each compared with a plain query over papers. Some cases close a store and open its
 * folder again to see what lasts or is rebuilt.
 */
import { describe, expect, it } from 'vitest';
import { tempFolder } from '../../../test/helpers/folders.js';
import { useStores } from '../../../test/helpers/store.js';
import type { FetchedPaper } from './records.js';
import type { Store } from './store.js';

const openStore = useStores();
/**
 * An abstract of 39 characters gets a record skipped below, so the default has to be longer or the
 * other cases would insert nothing.
 */
const ABSTRACT = 'An abstract that is comfortably longer than forty code units.';

/**
 * The number goes into both the id and the title, so a case can find its paper by either. extra is
 * spread last and can therefore override any default, even with a blank value.
 */
function work(n: number, extra: Partial<FetchedPaper> = {}): FetchedPaper {
  return { openalex_id: `https://openalex.org/W${n}`, title: `Paper ${n}`, abstract: ABSTRACT, ...extra };
}

function setUp(): { store: Store; workflowID: string } {
  const store = openStore();
  return { store, workflowID: store.workflows()[0]!.id };
}

/**
 * Inserts the rows directly, with one entry per paper and positions counted from 0 in the order
 * given. The returned row id is what the deliveries and assertions refer to.
 */
function addReport(store: Store, workflowID: string, paperIDs: number[]): number {
  const reportID = store.run(
    `INSERT INTO reports (workflow_id, report_date, title, markdown, html, report_structure_json, created_at)
     VALUES (?, '2026-12-01', 'R', '', '', '{}', ?)`,
    workflowID,
    new Date().toISOString(),
  ).lastInsertRowid;
  paperIDs.forEach((paperID, position) =>
    store.run(
      `INSERT INTO report_entries (report_id, paper_id, position, original_abstract, short_hook, apa_citation,
         abstract_translation, plain_explanation, relevance_status, relevance_text)
       VALUES (?, ?, ?, '', 'hook', '', '', '', 'not_evaluated', '')`,
      reportID,
      paperID,
      position,
    ),
  );
  return reportID;
}

/**
 * started_at is the same on each row, so which delivery of a kind is newest can only follow from
 * the order of insertion.
 */
function addDelivery(store: Store, reportID: number, kind: string, status: string): void {
  store.run(
    "INSERT INTO deliveries (report_id, output_kind, started_at, status) VALUES (?, ?, '2026-12-01', ?)",
    reportID,
    kind,
    status,
  );
}

describe('upsertPapers', () => {
  it('inserts new works, updates known ones without touching their state, and skips incomplete records', () => {
    const { store, workflowID } = setUp();
    // Only the first two are complete. The short abstract, the blank title and the empty id are
    // passed over without an error and appear in neither count.
    expect(
      store.upsertPapers(workflowID, [
        work(1, { issn: '0028-0836', doi: '10.1/a' }),
        work(2),
        work(3, { abstract: 'x'.repeat(39) }),
        work(4, { title: '  ' }),
        work(5, { openalex_id: '' }),
      ]),
    ).toEqual({ inserted: 2, updated: 0 });
    const [first] = store.papers(workflowID).items.filter((p) => p.openalex_id.endsWith('W1'));
    expect(first).toMatchObject({
      state: 'queued',
      issn: '0028-0836',
      url: '',
      journal: null,
      zotero_status: null,
    });

    // Stands in for a finished delivery, so that the next upsert has a state and a push time it
    // could wrongly reset.
    store.run("UPDATE papers SET state = 'delivered', pushed_at = 'then' WHERE id = ?", first!.id);
    expect(store.upsertPapers(workflowID, [work(1, { title: 'New title', doi: '10.1/a' })])).toEqual({
      inserted: 0,
      updated: 1,
    });
    // The new record carries no ISSN, and the stored one becomes empty: an update replaces the
    // bibliographic fields even where the new record lacks them, but leaves state, push time and
    // first sighting alone.
    expect(store.paper(workflowID, String(first!.id))).toMatchObject({
      title: 'New title',
      state: 'delivered',
      pushed_at: 'then',
      first_seen_at: first!.first_seen_at,
      issn: '',
    });
  });

  it('keeps the same work in two workflows independent', () => {
    const { store, workflowID } = setUp();
    const other = store.createWorkflow('其他').id;
    store.upsertPapers(workflowID, [work(1)]);
    store.upsertPapers(other, [work(1)]);
    const mine = store.papers(workflowID).items[0]!;
    // The same openalex_id gives each workflow a row of its own, so this change must not reach the
    // other one, nor may the other workflow read this row by its id.
    store.run("UPDATE papers SET state = 'delivered' WHERE id = ?", mine.id);
    expect(store.papers(other).items[0]!.state).toBe('queued');
    expect(() => store.paper(other, mine.id)).toThrow('文献不存在。');
    store.deleteWorkflow(other);
    expect(store.papers(workflowID).items.map((p) => p.state)).toEqual(['delivered']);
  });

  it('forgets the cached full text when the DOI changes, keeping state and reports', () => {
    const { store, workflowID } = setUp();
    store.upsertPapers(workflowID, [work(1, { doi: 'https://doi.org/10.1/A' })]);
    const paper = store.papers(workflowID).items[0]!;
    // Fills each cached column, so the reset further down can be seen on all of them.
    store.run(
      `UPDATE papers SET state = 'delivered', pushed_at = 'then', cached_pdf_path = '/p.pdf', cached_pdf_file_name = 'p.pdf',
         cached_pdf_byte_size = 10, cached_pdf_downloaded_at = 'then', full_text_status = 'available',
         full_text_checked_at = 'then', full_text_error = 'x', full_text_page_count = 3 WHERE id = ?`,
      paper.id,
    );
    addReport(store, workflowID, [paper.id]);

    // Without its address prefix and letter case this is the DOI already stored, so the cached
    // file stays.
    store.upsertPapers(workflowID, [work(1, { doi: '10.1/a' })]);
    expect(store.paper(workflowID, paper.id).cached_pdf_path).toBe('/p.pdf');

    // A different DOI means that the cached file may belong to another text. The file and check
    // columns go back to null and the status to 'unchecked', while delivery state and report
    // entries remain.
    store.upsertPapers(workflowID, [work(1, { doi: '10.1/b' })]);
    expect(store.paperDetails(workflowID, paper.id)).toMatchObject({
      state: 'delivered',
      pushed_at: 'then',
      cached_pdf_path: null,
      cached_pdf_file_name: null,
      cached_pdf_byte_size: null,
      cached_pdf_downloaded_at: null,
      full_text_status: 'unchecked',
      full_text_checked_at: null,
      full_text_error: null,
      full_text_page_count: null,
      reports: [{ title: 'R', paper_id: paper.id, short_hook: 'hook' }],
    });
  });
});

describe('exclusions', () => {
  it('drops the work under either identity for good, in this workflow only', () => {
    // A folder of its own lets the same data be opened a second time further down.
    const folder = tempFolder();
    const store = openStore(folder);
    const workflowID = store.workflows()[0]!.id;
    const other = store.createWorkflow('其他').id;
    store.upsertPapers(workflowID, [work(1, { doi: '10.1000/ABC' })]);
    const paperID = store.papers(workflowID).items[0]!.id;
    store.excludePaper(workflowID, paperID);

    // Excluded papers are hidden from the plain list and appear only when that state is asked for.
    expect(store.papers(workflowID)).toEqual({ total: 0, items: [] });
    expect(store.papers(workflowID, { state: 'excluded' }).items.map((p) => p.id)).toEqual([paperID]);
    expect(store.metrics(workflowID)).toMatchObject({ total: 0, pending: 0 });

    // W1 is known by its id in both forms. The first W2 shares the excluded DOI under another
    // prefix, and that ties the id W2 to the exclusion too, so the W2 without a DOI right after it
    // is dropped as well. W3 shows that spaces and capitals around the DOI do not matter.
    const again = [
      work(1),
      { ...work(1), openalex_id: 'W1' },
      work(2, { doi: 'https://dx.doi.org/10.1000/abc' }),
      work(2),
      work(3, { doi: ' HTTP://DOI.ORG/10.1000/Abc ' }),
    ];
    expect(store.upsertPapers(workflowID, again)).toEqual({ inserted: 0, updated: 0 });
    expect(store.upsertPapers(other, [work(1, { doi: '10.1000/abc' })])).toEqual({ inserted: 1, updated: 0 });
    store.close();

    const reopened = openStore(folder);
    // After reopening, the id learned from the skipped record still counts, in lower case and
    // without a DOI. W9 was never seen, so it matches by DOI alone, and an empty DOI matches
    // nothing.
    expect(reopened.isPaperExcluded(workflowID, 'w2', null)).toBe(true);
    expect(reopened.isPaperExcluded(workflowID, 'W9', '10.1000/ABC')).toBe(true);
    expect(reopened.isPaperExcluded(workflowID, 'W9', '')).toBe(false);
    expect(reopened.isPaperExcluded(other, 'W1', '10.1000/abc')).toBe(false);
  });

  it('takes every copy of the work with it, through chains of shared identities', () => {
    const { store, workflowID } = setUp();
    // W1 and the first W2 share a DOI, the short W2 is the same work under another DOI, and W3
    // shares that second DOI. Excluding W1 must follow these links to four rows; W4 has no link
    // and stays.
    store.upsertPapers(workflowID, [
      work(1, { doi: '10.1/x' }),
      work(2, { doi: 'https://doi.org/10.1/X' }),
      { ...work(2), openalex_id: 'W2', doi: '10.1/other' },
      work(3, { doi: '10.1/other' }),
      work(4),
    ]);
    // Gives each paper an error, so the null expected below shows that exclusion clears it.
    store.run("UPDATE papers SET last_error = 'old'");
    const target = store.papers(workflowID).items.find((p) => p.openalex_id.endsWith('W1'))!;
    store.excludePaper(workflowID, target.id);
    const remaining = store.papers(workflowID).items.map((p) => p.openalex_id);
    expect(remaining).toEqual(['https://openalex.org/W4']);
    const excluded = store.papers(workflowID, { state: 'excluded' }).items;
    expect(excluded.map((p) => [p.state, p.last_error])).toEqual(Array(4).fill(['excluded', null]));
    expect(() => store.excludePaper(workflowID, 999)).toThrow('文献不存在。');
  });

  it('marks a report holding an excluded paper', () => {
    const { store, workflowID } = setUp();
    store.upsertPapers(workflowID, [work(1), work(2)]);
    const [a, b] = store.papers(workflowID).items;
    const reportID = addReport(store, workflowID, [a!.id]);
    const otherReport = addReport(store, workflowID, [b!.id]);
    store.excludePaper(workflowID, a!.id);
    // Only the report with an entry for the excluded paper is marked; the other one holds a paper
    // that is still in the pool.
    expect([store.reportHasExcludedPaper(reportID), store.reportHasExcludedPaper(otherReport)]).toEqual([
      true,
      false,
    ]);
  });
});

describe('papers', () => {
  it('filters by state, searches with LIKE semantics and pages newest first', () => {
    const { store, workflowID } = setUp();
    store.upsertPapers(workflowID, [
      work(1, { issn: '1234-5679', authors: 'Ada Lovelace' }),
      work(2, { journal: 'Journal of 100% Results' }),
      work(3, { doi: '10.5555/abc_def' }),
      work(4),
    ]);
    // Looks ids up by title, so the state changes below do not depend on the order of the list.
    // Paper 4 is left queued.
    const ids = Object.fromEntries(store.papers(workflowID).items.map((p) => [p.title, p.id]));
    store.run("UPDATE papers SET state = 'delivered' WHERE id = ?", ids['Paper 1']!);
    store.run("UPDATE papers SET state = 'analysis_failed' WHERE id = ?", ids['Paper 2']!);
    store.run("UPDATE papers SET state = 'ignored' WHERE id = ?", ids['Paper 3']!);
    const titles = (query: Parameters<Store['papers']>[1]): string[] =>
      store.papers(workflowID, query).items.map((p) => p.title);

    expect(titles({})).toEqual(['Paper 4', 'Paper 3', 'Paper 2', 'Paper 1']);
    // total counts all matches, not the page: a page of two still reports 4.
    expect(store.papers(workflowID, { limit: 2, offset: 1 })).toMatchObject({ total: 4 });
    expect(titles({ limit: 2, offset: 1 })).toEqual(['Paper 3', 'Paper 2']);
    // Pending means everything not delivered, so failed and ignored papers are included along with
    // queued ones.
    expect(titles({ state: 'pending' })).toEqual(['Paper 4', 'Paper 3', 'Paper 2']);
    expect(titles({ state: 'needsAttention' })).toEqual(['Paper 2']);
    expect(titles({ state: 'ignored' })).toEqual(['Paper 3']);
    expect(titles({ search: '1234-5679' })).toEqual(['Paper 1']);
    expect(titles({ search: 'ADA lovelace' })).toEqual(['Paper 1']);
    expect(titles({ search: 'abc_def' })).toEqual(['Paper 3']);
    expect(titles({ search: 'abcXdef' })).toEqual([]);
    // The percent sign in a search acts as a wildcard: the text reads 'of 100% Results', which
    // does not contain 'of%results' literally.
    expect(titles({ search: 'of%results' })).toEqual(['Paper 2']);
    // No title contains w4; the match comes from the openalex_id, regardless of case.
    expect(titles({ search: 'w4' })).toEqual(['Paper 4']);
    // No fetch has run in this store, so there is no time window and the list is empty rather than
    // complete.
    expect(titles({ state: 'recentFetch' })).toEqual([]);
  });

  it('finds through the search index exactly what a scan finds, kept in step with every change', () => {
    const { store, workflowID } = setUp();
    store.upsertPapers(workflowID, [
      work(1, { title: 'École normale: Graph networks', authors: 'Zoë Öberg' }),
      work(2, { title: 'graph NETWORKS revisited', journal: 'Nature' }),
      work(3, { title: 'Quoted "graph" text', doi: '10.1/GRAPH' }),
    ]);
    // The yardstick: a plain LIKE over six columns that does not use the index, in the same order
    // as the list. The values are the workflow id and then the pattern once per column.
    const scan = (search: string): number[] =>
      store
        .all<{ id: number }>(
          `SELECT id FROM papers WHERE workflow_id = ? AND state <> 'excluded' AND (${['title', 'authors', 'journal', 'doi', 'issn', 'openalex_id'].map((c) => `${c} LIKE ?`).join(' OR ')}) ORDER BY first_seen_at DESC, id DESC`,
          workflowID,
          ...Array<string>(6).fill(`%${search}%`),
        )
        .map((r) => r.id);
    const found = (search: string): number[] => store.papers(workflowID, { search }).items.map((p) => p.id);
    // ASCII folds, other letters keep their case as LIKE does; quotes are text.
    for (const search of [
      'graph',
      'GRAPH NET',
      'école',
      'École',
      'zoë',
      'ZOË',
      '"graph"',
      'nat',
      'w2',
      'xyz',
    ])
      expect(found(search), search).toEqual(scan(search));
    // The loop would also pass if both sides found nothing, so these two pin the actual counts.
    expect(found('école')).toEqual([]);
    expect(found('École')).toHaveLength(1);

    const second = store.papers(workflowID, { search: 'revisited' }).items[0]!;
    // Direct SQL passes by the store's methods, so the index has to follow changes to the papers
    // table itself: the old title must stop matching and the new one start.
    store.run("UPDATE papers SET title = 'renamed study' WHERE id = ?", second.id);
    expect(found('revisited')).toEqual([]);
    expect(found('renamed')).toEqual([second.id]);
    store.run('DELETE FROM papers WHERE id = ?', second.id);
    expect(found('renamed')).toEqual([]);
  });

  it('keeps the state counts of the figures equal to a count of the pool, through every change', () => {
    const folder = tempFolder();
    const store = openStore(folder);
    const workflowID = store.workflows()[0]!.id;
    const other = store.createWorkflow('其他').id;
    const counted = (): unknown =>
      store.all('SELECT workflow_id, state, COUNT(*) AS n FROM papers GROUP BY 1, 2 ORDER BY 1, 2');
    // A state that has lost its last paper may keep a row at 0, which a GROUP BY over papers would
    // never list, so such rows are left out of the comparison.
    const kept = (): unknown =>
      store.all('SELECT workflow_id, state, n FROM paper_state_counts WHERE n > 0 ORDER BY 1, 2');
    store.upsertPapers(workflowID, [work(1), work(2), work(3)]);
    store.upsertPapers(other, [work(4)]);
    store.upsertPapers(workflowID, [work(1), work(5)]);
    const first = store.papers(workflowID).items[0]!;
    store.run("UPDATE papers SET state = 'delivered' WHERE id = ?", first.id);
    store.excludePaper(workflowID, store.papers(workflowID).items[1]!.id);
    // An update that leaves the state alone must not move any count.
    store.run("UPDATE papers SET last_error = 'x' WHERE workflow_id = ?", workflowID);
    store.run('DELETE FROM papers WHERE id = ?', store.papers(workflowID).items[2]!.id);
    expect(kept()).toEqual(counted());
    // W1, W2, W3 and W5 were added. W5, the newest, is delivered, W3 is excluded and W1, last in
    // the remaining list, is deleted. That leaves W5 delivered and W2 queued, so the total is 2.
    expect(store.metrics(workflowID)).toMatchObject({ total: 2, delivered: 1, queued: 1 });
    store.deleteWorkflow(other);
    expect(kept()).toEqual(counted());

    // An older database gets its counts filled once when it opens.
    store.db.exec('DROP TABLE paper_state_counts');
    store.close();
    const again = openStore(folder);
    // No filter on n is needed here: a table filled from existing papers has rows only for states
    // that occur.
    expect(again.all('SELECT workflow_id, state, n FROM paper_state_counts ORDER BY 1, 2')).toEqual(
      again.all('SELECT workflow_id, state, COUNT(*) AS n FROM papers GROUP BY 1, 2 ORDER BY 1, 2'),
    );
  });

  it('fills the search index once for a database that had none', () => {
    const folder = tempFolder();
    const first = openStore(folder);
    const workflowID = first.workflows()[0]!.id;
    first.upsertPapers(workflowID, [work(1, { title: 'Protein folding at scale' })]);
    // Removes the index together with its triggers after the paper was added, so the search below
    // can succeed only if opening fills the index from the existing rows.
    first.db.exec(`DROP TRIGGER papers_search_insert; DROP TRIGGER papers_search_update;
      DROP TRIGGER papers_search_delete; DROP TABLE papers_search;`);
    first.close();
    const again = openStore(folder);
    expect(again.papers(workflowID, { search: 'folding' }).items.map((p) => p.title)).toEqual([
      'Protein folding at scale',
    ]);
  });

  // Both ends of each range are allowed, so the cases sit just outside them. Text that is not a
  // number is refused with the range message and does not fall back to a default.
  it.each([
    [{ limit: 0 }, '数值须在 1–500 之间。'],
    [{ limit: 501 }, '数值须在 1–500 之间。'],
    [{ offset: -1 }, '数值须在 0–10000000 之间。'],
    [{ offset: 'many' }, '数值须在 0–10000000 之间。'],
  ])('refuses the page bounds %j', (query, message) => {
    const { store, workflowID } = setUp();
    expect(() => store.papers(workflowID, query)).toThrow(message);
  });

  it('lists the papers of the latest finished fetch for recentFetch', () => {
    const { store, workflowID } = setUp();
    // The upsert sets its own first_seen_at, so the wanted time has to be written over it
    // afterwards.
    const insert = (n: number, seen: string): void => {
      store.upsertPapers(workflowID, [work(n)]);
      store.run('UPDATE papers SET first_seen_at = ? WHERE openalex_id = ?', seen, work(n).openalex_id);
    };
    const run = (started: string, finished: string | null, stats: string | null): void => {
      store.run(
        "INSERT INTO runs (workflow_id, kind, started_at, finished_at, status, stats_json) VALUES (?, 'fetch', ?, ?, 'succeeded', ?)",
        workflowID,
        started,
        finished,
        stats,
      );
    };
    insert(1, '2026-12-01T10:00:00.000Z');
    insert(2, '2026-12-02T10:00:00.000Z');
    insert(3, '2026-12-02T10:05:00.000Z');
    run('2026-12-01T09:00:00.000Z', '2026-12-01T11:00:00.000Z', '{"inserted":1}');
    run('2026-12-02T10:00:00.000Z', '2026-12-02T10:05:00.000Z', '{}');
    // The newest run has not finished, so the one before it counts as the latest fetch. Papers 2
    // and 3 were seen exactly at its start and end, which shows that both bounds are inclusive;
    // Paper 1 belongs to the older run.
    run('2026-12-03T10:00:00.000Z', null, null);
    expect(store.papers(workflowID, { state: 'recentFetch' }).items.map((p) => p.title)).toEqual([
      'Paper 3',
      'Paper 2',
    ]);
    // The whole run, as the run list shows it, with its statistics decoded.
    expect(store.metrics(workflowID).latest).toEqual({
      ...store.runs(workflowID)[1],
      stats: {},
    });
    expect(store.metrics(workflowID).latest).toMatchObject({
      kind: 'fetch',
      status: 'succeeded',
      started_at: '2026-12-02T10:00:00.000Z',
      finished_at: '2026-12-02T10:05:00.000Z',
    });
  });
});

describe('reports and metrics', () => {
  it('marks a report completed only when the newest delivery of each kind succeeded', () => {
    const { store, workflowID } = setUp();
    store.upsertPapers(workflowID, [work(1)]);
    const paperID = store.papers(workflowID).items[0]!.id;
    // Without any delivery a report is incomplete. The second one has a failed PDF beside a good
    // markdown, and the third has a PDF that succeeded and then failed, so the later failure is
    // what counts.
    const none = addReport(store, workflowID, [paperID]);
    const retried = addReport(store, workflowID, [paperID]);
    addDelivery(store, retried, 'markdown', 'succeeded');
    addDelivery(store, retried, 'pdf', 'failed');
    const failedAgain = addReport(store, workflowID, [paperID]);
    addDelivery(store, failedAgain, 'pdf', 'succeeded');
    addDelivery(store, failedAgain, 'pdf', 'failed');
    const state = (): string[] => store.reportHistory(workflowID).map((r) => `${r.id}:${r.delivery_state}`);

    expect(state()).toEqual([`${failedAgain}:incomplete`, `${retried}:incomplete`, `${none}:incomplete`]);
    // A later success replaces the failed PDF. Now the newest delivery of both kinds has
    // succeeded, and only this report changes its state.
    addDelivery(store, retried, 'pdf', 'succeeded');
    expect(state()).toEqual([`${failedAgain}:incomplete`, `${retried}:completed`, `${none}:incomplete`]);
    expect(store.reportHistory(workflowID, { offset: 1, limit: 1 }).map((r) => r.id)).toEqual([retried]);
    // The list carries no report text.
    expect(Object.keys(store.reportHistory(workflowID)[0]!)).not.toContain('markdown');
    expect(store.metrics(workflowID)).toMatchObject({ totalReports: 3, deliveredReports: 1 });

    // While a run for this report is under way, the report is taken out of the delivered count
    // although its deliveries have succeeded.
    store.run(
      "INSERT INTO runs (workflow_id, kind, started_at, status, report_id) VALUES (?, 'retry', 'now', 'running', ?)",
      workflowID,
      retried,
    );
    expect(store.metrics(workflowID).deliveredReports).toBe(0);
    // All attempts are kept in the order they were made, the failed PDF included. The id may also
    // be given as text.
    expect(store.report(workflowID, String(retried)).deliveries.map((d) => d.status)).toEqual([
      'succeeded',
      'failed',
      'succeeded',
    ]);
    expect(() => store.report(store.createWorkflow('其他').id, retried)).toThrow('报告不存在。');
  });

  it('counts each paper once and the trend by local day, all zero when empty', () => {
    const { store, workflowID } = setUp();
    // Months count from 0, so this is half past midnight on 22 December local time. An hour so
    // close to midnight would show a mix-up of local and UTC days in many time zones.
    const today = new Date(2026, 11, 22, 0, 30);
    expect(store.metrics(workflowID, today)).toEqual({
      total: 0,
      delivered: 0,
      queued: 0,
      failed: 0,
      analysisFailed: 0,
      deliveryFailed: 0,
      checkedFullText: 0,
      cachedPDFs: 0,
      pending: 0,
      totalReports: 0,
      deliveredReports: 0,
      latest: null,
      trend: ['22', '21', '20', '19', '18', '17', '16'].map((d) => ({ day: `2026-12-${d}`, count: 0 })),
    });

    store.upsertPapers(workflowID, [work(1), work(2), work(3), work(4)]);
    // These times sit on the edges: the first minute of the 22nd, the last of the 21st, the first
    // of the 16th, which opens the seven days, and the last of the 15th, which falls outside them.
    const seen = [
      new Date(2026, 11, 22, 0, 0),
      new Date(2026, 11, 21, 23, 59),
      new Date(2026, 11, 16, 0, 0),
      new Date(2026, 11, 15, 23, 59),
    ];
    // The list comes newest first; sorting the ids upwards pairs Paper 1 with the first time,
    // Paper 2 with the second and so on.
    const ids = store
      .papers(workflowID)
      .items.map((p) => p.id)
      .sort((a, b) => a - b);
    ids.forEach((paperID, i) =>
      store.run('UPDATE papers SET first_seen_at = ? WHERE id = ?', seen[i]!.toISOString(), paperID),
    );
    store.run(
      "UPDATE papers SET state = 'delivered', full_text_checked_at = 'x', cached_pdf_path = 'p' WHERE id = ?",
      ids[0]!,
    );
    store.run("UPDATE papers SET state = 'analysis_failed' WHERE id = ?", ids[1]!);
    store.run("UPDATE papers SET state = 'delivery_failed' WHERE id = ?", ids[2]!);
    addReport(store, workflowID, [ids[0]!]);
    // A second report on the same paper raises totalReports to 2, while delivered must stay at 1
    // because papers are counted, not entries.
    addReport(store, workflowID, [ids[0]!]);

    const figures = store.metrics(workflowID, today);
    // One analysis failure and one delivery failure make failed 2, and 4 papers less 1 delivered
    // make pending 3, which takes in the failed ones.
    expect(figures).toMatchObject({
      total: 4,
      delivered: 1,
      queued: 1,
      failed: 2,
      analysisFailed: 1,
      deliveryFailed: 1,
      checkedFullText: 1,
      cachedPDFs: 1,
      pending: 3,
      totalReports: 2,
    });
    // The trend starts with today, so the last place is the 16th. Its sum is 3, not 4, because the
    // paper from the 15th is too old.
    expect(figures.trend.map((d) => d.count)).toEqual([1, 1, 0, 0, 0, 0, 1]);
  });
});
