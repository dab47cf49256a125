/*
 * Fills a paper store with synthetic papers, reports, entries and deliveries, then times the
 * queries, an upsert and the snapshot handler against it. `fetched` makes the paper records,
 * `snapshotContext` builds what the handler needs around the live store, and `rebuildSearchIndex`
 * measures refilling the search index. The rows passed to `report` are evaluated from top to
 * bottom, so their order is part of the benchmark: the upserts enlarge the pool before the
 * queries, and the index rebuild, which closes the store, comes last.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FetchedPaper } from '../src/core/storage/records.js';
import { Store } from '../src/core/storage/store.js';
import { Vault } from '../src/core/storage/vault.js';
import { Cloud } from '../src/core/cloud/cloud.js';
import type { HandlerContext } from '../src/main/handler-context.js';
import { snapshot } from '../src/main/snapshot.js';
import { UserDataProtection } from '../src/platform/data-protection.js';
import { median, report, time } from './measure.js';

const PAPERS = 100_000;
const REPORTS = 2_000;
const ABSTRACT =
  'A synthetic abstract about graph neural networks and protein folding, long enough to keep. '.repeat(6);

/**
 * The same number gives the same identifiers, so a repeated number stands for a known work and a
 * new one for a new work. Every seventh paper gets the other journal: among the numbers 0 to 99
 * 999 that is 14 286 papers.
 */
export function fetched(n: number): FetchedPaper {
  return {
    openalex_id: `https://openalex.org/W${n}`,
    title: `Synthetic study number ${n} of learning systems`,
    abstract: ABSTRACT,
    issn: '0028-0836',
    journal: n % 7 === 0 ? 'Journal of Neural Computation' : 'Nature',
    authors: `Author ${n % 997}, Second Author`,
    url: `https://doi.org/10.1000/${n}`,
    doi: `10.1000/${n}`,
    publication_date: '2026-01-01',
    publication_year: 2026,
  };
}

/** How long a database that had no search index takes to get one filled (done once, at opening). */
function rebuildSearchIndex(store: Store): number {
  // Removes the index table along with the triggers that write to it, which leaves the database as
  // one that never had an index.
  store.db.exec(`DROP TRIGGER papers_search_insert; DROP TRIGGER papers_search_update;
    DROP TRIGGER papers_search_delete; DROP TABLE papers_search;`);
  // The caller's store is closed here and a second one is opened on the same folder, so nothing
  // may query the passed store afterwards. The time covers opening, filling and closing.
  store.close();
  return time(() => new Store(store.directory, store.resources).close()).ms;
}

/** What the snapshot handler reads, with the live store and vault and nothing running. */
function snapshotContext(store: Store, folder: string): HandlerContext {
  const vault = new Vault(folder, new UserDataProtection(join(folder, 'keys')));
  // Lists only the members given here and is cast to the full type on return, so the compiler will
  // not report a missing one: when the handler starts to read another member, it has to be added
  // here or it is undefined at run time.
  const context: Partial<HandlerContext> = {
    store,
    vault,
    pipeline: { busy: null } as HandlerContext['pipeline'],
    tracking: {
      view: () => ({ snapshot: null, counts: {}, loaded: false, error: '', bound: false }),
    } as unknown as HandlerContext['tracking'],
    cloud: new Cloud(store, vault, {
      baseURL: 'http://127.0.0.1:9',
      version: '0.0.0',
      resources: store.resources,
    }),
    zoteroSync: { state: () => null, sync: () => Promise.resolve(null), isRunning: () => false },
    updater: { state: { status: 'idle', currentVersion: '0.0.0', message: '' } } as HandlerContext['updater'],
    loginItem: { isEnabled: () => false, set: () => undefined },
    desktop: { defaultReports: '/reports', documents: '/', open: async () => {}, openURL: async () => {} },
    dataFolder: folder,
    resources: store.resources,
    version: '0.0.0',
    cloudURL: 'https://cloud.example',
  };
  return context as HandlerContext;
}

/** A pool of 100 000 papers and 2 000 reports with deliveries, then the queries the interface runs most. */
export async function run(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'quillmark-bench-'));
  const store = new Store(folder, join(import.meta.dirname, '..', 'resources'));
  try {
    const workflowID = store.workflows()[0]!.id;
    const fill = time(() => {
      for (let start = 0; start < PAPERS; start += 5_000) {
        store.upsertPapers(
          workflowID,
          Array.from({ length: 5_000 }, (_, i) => fetched(start + i)),
        );
      }
      // One transaction around all these writes, so that the thousands of inserts do not each pay
      // for a commit of their own.
      store.transaction(() => {
        store.run("UPDATE papers SET state = 'delivered' WHERE id % 3 = 0");
        for (let r = 0; r < REPORTS; r++) {
          const reportID = store.run(
            `INSERT INTO reports (workflow_id, report_date, title, markdown, html, report_structure_json, created_at)
             VALUES (?, '2026-12-01', ?, ?, ?, '{}', ?)`,
            workflowID,
            `Report ${r}`,
            '# report\n'.repeat(200),
            '<p>report</p>'.repeat(200),
            new Date().toISOString(),
          ).lastInsertRowid;
          // Each report takes the next five papers: report 0 gets ids 1 to 5 and report 1 999 gets
          // 9 996 to 10 000. The 1 is added because the row ids count from 1, while the remainder
          // starts at 0.
          for (let e = 0; e < 5; e++) {
            store.run(
              `INSERT INTO report_entries (report_id, paper_id, position, original_abstract, short_hook, apa_citation,
                 abstract_translation, plain_explanation, relevance_status, relevance_text)
               VALUES (?, ?, ?, '', '', '', '', '', 'not_evaluated', '')`,
              reportID,
              ((r * 5 + e) % PAPERS) + 1,
              e,
            );
          }
          // Two deliveries for each report; the PDF one fails for every tenth report, which makes
          // 200 failures among 2 000.
          for (const kind of ['markdown', 'pdf']) {
            store.run(
              "INSERT INTO deliveries (report_id, output_kind, started_at, status) VALUES (?, ?, 'now', ?)",
              reportID,
              kind,
              r % 10 === 0 && kind === 'pdf' ? 'failed' : 'succeeded',
            );
          }
        }
      });
    });

    // Counts the upsert runs and lives outside the function, so that each run moves on to other
    // papers.
    let batch = 0;
    const upsert = (): void => {
      // Half known works, half new ones, different on every run.
      const known = Array.from({ length: 250 }, (_, i) => fetched(batch * 250 + i));
      // Run 0 takes the known papers 0 to 249 and the new ones 100 000 to 100 249; run 1 takes 250
      // to 499 and 100 250 to 100 499. With fixed numbers the second half would be new only once.
      const fresh = Array.from({ length: 250 }, (_, i) => fetched(PAPERS + batch * 250 + i));
      store.upsertPapers(workflowID, [...known, ...fresh]);
      batch++;
    };
    const context = snapshotContext(store, folder);
    // One snapshot outside the timing, so that first-use costs do not enter the samples.
    await snapshot(context);
    const snapshots: number[] = [];
    for (let i = 0; i < 15; i++) {
      // Timed by hand because `median` does not wait for a promise.
      const start = process.hrtime.bigint();
      await snapshot(context);
      snapshots.push(Number(process.hrtime.bigint() - start) / 1e6);
    }
    // Once the 15 samples are sorted, index 7 is the median.
    snapshots.sort((a, b) => a - b);
    report(`Paper store (${PAPERS} papers, ${REPORTS} reports; aim under 50 ms each)`, [
      ['snapshot, as the handler builds it (aim under 20 ms)', snapshots[7] ?? 0],
      ['fill the pool', fill.ms],
      ['upsertPapers: 500 records, half new', median(upsert, 11)],
      ['papers: default page', median(() => store.papers(workflowID))],
      [
        'papers: search "neural computation" (14 286 matches)',
        median(() => store.papers(workflowID, { search: 'neural computation' })),
      ],
      [
        'papers: search "number 12 " (1 111 matches, index)',
        median(() => store.papers(workflowID, { search: 'number 12 ' })),
      ],
      [
        'papers: search "study number 4242" (11 matches, index)',
        median(() => store.papers(workflowID, { search: 'study number 4242' })),
      ],
      [
        'papers: search "number 12_" (same matches, scan: LIKE wildcard)',
        median(() => store.papers(workflowID, { search: 'number 12_' })),
      ],
      [
        'papers: pending, second page',
        median(() => store.papers(workflowID, { state: 'pending', offset: 300 })),
      ],
      ['metrics', median(() => store.metrics(workflowID))],
      ['reportHistory: first page', median(() => store.reportHistory(workflowID))],
      ['first filling of the search index for an existing database', rebuildSearchIndex(store)],
    ]);
  } finally {
    store.close();
    rmSync(folder, { recursive: true, force: true });
  }
}
