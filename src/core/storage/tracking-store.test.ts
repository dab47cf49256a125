/*
 * Checks the import of library pages against a real store, reading the tables directly to see what
 * was written. Each test opens a store, binds one topic to its first workflow, builds pages from
 * small default entries and passes them to importPage. Together they cover replays, matching by
 * identifier or DOI, rollback of refused pages, the recommendation text, removed papers and
 * deletion of the workflow.
 */
import { describe, expect, it } from 'vitest';
import { useStores } from '../../../test/helpers/store.js';
import type { Store } from './store.js';

const openStore = useStores();
const ACCOUNT = 'acct-1';
const TOPIC = 'topic-1';

/**
 * Builds an entry that passes validation once the caller gives the paper an id. Overrides are
 * spread last and so replace defaults. The spaces around the reason are deliberate: the expected
 * text shows them trimmed.
 */
function entry(
  id: number,
  paper: Record<string, unknown>,
  judgment: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    id,
    run_id: 'run-1',
    paper: { title: `Paper ${id}`, abstract: 'Short.', authors: ['Ada Lovelace', 'Grace Hopper'], ...paper },
    judgment: { category: 'direct', reason: ' 保存的理由 ', evidence: ['原文片段'], ...judgment },
  };
}

/**
 * Takes the first listed workflow as the page's owner, which has to match the one setUp returns,
 * or importPage refuses the page.
 */
function page(store: Store, entries: unknown[], next: number, more = false): Record<string, unknown> {
  return {
    account_id: ACCOUNT,
    topic_id: TOPIC,
    workflow_id: store.workflows()[0]!.id,
    entries,
    next_cursor: next,
    has_more: more,
  };
}

function setUp(): {
  store: Store;
  wid: string;
  owner: { account: string; topic: string; workflowID: string };
} {
  const store = openStore();
  const wid = store.workflows()[0]!.id;
  // importPage compares the page with the owner argument and does not read this binding; the row
  // matters to the test that deletes the workflow.
  store.tracking.register(ACCOUNT, TOPIC, wid);
  return { store, wid, owner: { account: ACCOUNT, topic: TOPIC, workflowID: wid } };
}

describe('importing a library page', () => {
  it('imports once: a replay keeps the count, the cursor, the title and the delivered state', () => {
    const { store, wid, owner } = setUp();
    const first = page(
      store,
      [
        entry(
          1,
          { id: 'https://openalex.org/W1', doi: 'https://doi.org/10.1/A' },
          { limitation: '仅依据摘要' },
        ),
      ],
      1,
    );
    expect(store.tracking.importPage(first, owner)).toEqual({ inserted: 1 });
    const paper = store.one<{ id: number; state: string; tracking_recommendation: string; authors: string }>(
      'SELECT * FROM papers',
    )!;
    expect(paper.state).toBe('queued');
    expect(paper.authors).toBe('Ada Lovelace, Grace Hopper');
    // Three parts joined by blank lines: 'direct' becomes the first label with the trimmed reason,
    // followed by the evidence and the limitation.
    expect(paper.tracking_recommendation).toBe(
      '直接相关：保存的理由\n\n原文依据：原文片段\n\n判断限度：仅依据摘要',
    );
    // Stands for changes made after the import, which a replay must not undo.
    store.run("UPDATE papers SET title = '改过的标题', state = 'delivered' WHERE id = ?", paper.id);

    // Cursor 1 with next_cursor 1 is accepted because has_more is false. The paper is then found
    // by its identifier, so nothing is inserted.
    expect(store.tracking.importPage(first, owner)).toEqual({ inserted: 0 });
    expect(store.one('SELECT title, state FROM papers')).toEqual({ title: '改过的标题', state: 'delivered' });
    expect(store.tracking.count(ACCOUNT, TOPIC, wid)).toBe(1);
    expect(store.tracking.cursor(ACCOUNT, TOPIC, wid)).toBe(1);
    // A run row is written only when something was inserted, so the replay adds none.
    expect(store.all("SELECT * FROM runs WHERE kind = 'trackingImport'")).toHaveLength(1);
  });

  it('matches a fetched paper by DOI ignoring case and resolver, and a "doi:" paper by a later OpenAlex id', () => {
    const { store, wid, owner } = setUp();
    store.upsertPapers(wid, [
      {
        openalex_id: 'https://openalex.org/W9',
        title: 'Fetched',
        abstract: 'x'.repeat(60),
        doi: 'https://doi.org/10.5/XYZ',
        url: 'u',
      },
    ]);
    // W77 is unknown, so matching falls back to the DOI: the stored and the incoming form both
    // reduce to 10.5/xyz.
    expect(
      store.tracking.importPage(
        page(store, [entry(1, { id: 'https://openalex.org/W77', doi: 'HTTPS://DX.DOI.ORG/10.5/xyz' })], 1),
        owner,
      ),
    ).toEqual({ inserted: 0 });
    // A match updates the recommendation but keeps the fetched title.
    expect(store.one('SELECT COUNT(*) AS n, title FROM papers')).toEqual({ n: 1, title: 'Fetched' });

    expect(
      store.tracking.importPage(page(store, [entry(2, { id: 'doi:10.7/abc', doi: '10.7/abc' })], 2), owner),
    ).toEqual({ inserted: 1 });
    // The same fallback in the other direction: W8 is new, but its DOI reduces to 10.7/abc, which
    // the previous page stored.
    expect(
      store.tracking.importPage(
        page(store, [entry(3, { id: 'https://openalex.org/W8', doi: 'https://doi.org/10.7/ABC' })], 3),
        owner,
      ),
    ).toEqual({ inserted: 0 });
    // The paper keeps the identifier it was first stored with.
    expect(store.one("SELECT openalex_id FROM papers WHERE doi = '10.7/abc'")).toEqual({
      openalex_id: 'doi:10.7/abc',
    });
    expect(store.tracking.cursor(ACCOUNT, TOPIC, wid)).toBe(3);
  });

  // Each case holds a name, a function that makes the page and the expected message. The first two
  // fail before the transaction starts. The third fails inside it, on an entry without a paper,
  // after entry 1 was already inserted.
  const refusals: [string, (store: Store) => Record<string, unknown>, string][] = [
    [
      'another account',
      (s) => ({ ...page(s, [], 0), account_id: 'other' }),
      '云端追踪归属已变化，等待重新同步。',
    ],
    ['more announced without progress', (s) => page(s, [], 0, true), '云端同步进度无效。'],
    [
      'an incomplete second entry',
      (s) =>
        page(
          s,
          [entry(1, { id: 'W1' }), { id: 2, judgment: { category: 'direct', reason: '', evidence: [] } }],
          2,
        ),
      '主动追踪文献尚未完整，未更新同步进度。',
    ],
  ];
  it.each(refusals)('stores nothing for a page with %s', (_case, make, message) => {
    const { store, wid, owner } = setUp();
    expect(() => store.tracking.importPage(make(store), owner)).toThrow(message);
    // For the incomplete page this proves the rollback, since its first entry was valid.
    expect(store.one('SELECT COUNT(*) AS n FROM papers')).toEqual({ n: 0 });
    expect(store.one('SELECT COUNT(*) AS n FROM tracking_library_receipts')).toEqual({ n: 0 });
    expect(store.tracking.cursor(ACCOUNT, TOPIC, wid)).toBe(0);
  });

  it('cites page and paragraph of a claim review and keeps the review in the receipt', () => {
    const { store, owner } = setUp();
    // The same citation appears twice to show that repeated source lines are merged.
    const review = {
      checks: [
        {
          citations: [
            { source_url: 'https://x.org/a.pdf', page: 3, paragraph: 2 },
            { source_url: 'https://x.org/a.pdf', page: 3, paragraph: 2 },
          ],
        },
      ],
      verdict: 'ok',
    };
    store.tracking.importPage(page(store, [entry(1, { id: 'W1' }, { claim_review: review })], 1), owner);
    const text = store.one<{ t: string }>('SELECT tracking_recommendation AS t FROM papers')!.t;
    expect(text).toContain('出处：https://x.org/a.pdf（PDF 物理第 3 页，第 2 段）');
    // Splitting at a label that occurs once gives two pieces; a repeated line would give three.
    expect(text.split('出处：').length).toBe(2);
    // The receipt stores the whole judgment, including the verdict, which the recommendation text
    // leaves out.
    const receipt = store.one<{ judgment_json: string }>(
      'SELECT judgment_json FROM tracking_library_receipts',
    )!;
    expect((JSON.parse(receipt.judgment_json) as { claim_review: unknown }).claim_review).toEqual(review);
  });

  it('skips a removed paper without a receipt, also after the cursor is set back', () => {
    const { store, wid, owner } = setUp();
    const first = page(store, [entry(1, { id: 'W1', doi: '10.1/x' })], 1);
    store.tracking.importPage(first, owner);
    const paperID = store.one<{ id: number }>('SELECT id FROM papers')!.id;
    store.excludePaper(wid, paperID);
    // Clears the receipt of the first import, so that a count of 0 afterwards shows the second
    // import wrote none.
    store.run('DELETE FROM tracking_library_receipts');
    // Without this the cursor would already be 1, and the last check would prove nothing.
    store.setting(store.tracking.cursorKey(ACCOUNT, TOPIC, wid), 0);
    store.tracking.importPage(first, owner);
    expect(store.one('SELECT COUNT(*) AS n FROM tracking_library_receipts')).toEqual({ n: 0 });
    expect(store.one('SELECT state FROM papers')).toEqual({ state: 'excluded' });
    // Skipped entries still move the cursor, so a removed paper does not hold up the sync.
    expect(store.tracking.cursor(ACCOUNT, TOPIC, wid)).toBe(1);
  });

  it('loses bindings and receipts with the workflow', () => {
    const { store, wid, owner } = setUp();
    // The new workflow must be listed after the first, because page takes the first one and the
    // owner is still wid.
    store.createWorkflow('另一个');
    store.tracking.importPage(page(store, [entry(1, { id: 'W1' })], 1), owner);
    // Nothing here deletes the bindings or receipts by hand; their foreign keys to workflows
    // cascade, which needs foreign_keys to be on.
    store.deleteWorkflow(wid);
    expect(store.one('SELECT COUNT(*) AS n FROM workflow_tracking_topics')).toEqual({ n: 0 });
    expect(store.one('SELECT COUNT(*) AS n FROM tracking_library_receipts')).toEqual({ n: 0 });
  });
});
