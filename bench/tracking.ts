/*
 * Times the import of tracking pages into a store whose workflow already holds fetched papers. The
 * pages are built beforehand, so the figures cover only `importPage`; they are imported once, the
 * stored cursor is set back to 0, and the very same pages are imported again. The store lives in a
 * temporary folder that is removed at the end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Store } from '../src/core/storage/store.js';
import { report, time } from './measure.js';

const PAGES = 10;
const PER_PAGE = 100;

/** Ten library pages of 100 new entries each into a workflow that already holds 20 000 papers, then a replay. */
export function run(): void {
  const folder = mkdtempSync(join(tmpdir(), 'quillmark-bench-tracking-'));
  const store = new Store(folder, join(import.meta.dirname, '..', 'resources'));
  try {
    const workflowID = store.workflows()[0]!.id;
    for (let start = 0; start < 20_000; start += 5_000) {
      store.upsertPapers(
        workflowID,
        Array.from({ length: 5_000 }, (_, i) => ({
          openalex_id: `https://openalex.org/W${start + i}`,
          title: `Fetched paper ${start + i}`,
          abstract: 'A fetched abstract long enough to be kept in the paper pool of the workflow.',
          doi: `10.1000/${start + i}`,
          url: `https://doi.org/10.1000/${start + i}`,
        })),
      );
    }
    // The pages below carry these same three identifiers, and the pair is registered before the
    // first import.
    const owner = { account: 'acct', topic: 'topic', workflowID };
    store.tracking.register(owner.account, owner.topic, workflowID);
    const pages = Array.from({ length: PAGES }, (_, p) => ({
      account_id: owner.account,
      topic_id: owner.topic,
      workflow_id: workflowID,
      next_cursor: (p + 1) * PER_PAGE,
      has_more: p < PAGES - 1,
      entries: Array.from({ length: PER_PAGE }, (_, i) => {
        // Entry ids run on across the pages: the second page holds 101 to 200, and its
        // `next_cursor` is 200, the id of its last entry. Only the tenth page says that nothing
        // follows.
        const n = p * PER_PAGE + i + 1;
        return {
          id: n,
          run_id: 'run-1',
          paper: {
            id: `https://openalex.org/W5${String(n).padStart(8, '0')}`,
            title: `Tracked ${n}`,
            abstract: 'Summary.',
            doi: `10.2000/${n}`,
          },
          judgment: { category: 'useful', reason: '方法可借鉴。', evidence: ['摘要'] },
        };
      }),
    }));
    const first = time(() => pages.forEach((page) => store.tracking.importPage(page, owner)));
    // Puts the cursor back before the first page, so that the replay starts from the same position
    // as the first import, but with the entries already stored.
    store.setting(store.tracking.cursorKey(owner.account, owner.topic, workflowID), 0);
    const replay = time(() => pages.forEach((page) => store.tracking.importPage(page, owner)));
    report('Tracking import (10 pages of 100 entries, 20 000 papers in the pool)', [
      ['first import', first.ms, `${store.tracking.count(owner.account, owner.topic, workflowID)} papers`],
      ['replay after the cursor was set back', replay.ms],
    ]);
  } finally {
    store.close();
    rmSync(folder, { recursive: true, force: true });
  }
}
