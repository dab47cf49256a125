import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeModelServer, VALID_ANALYSIS } from '../../../test/fakes/model-server.js';
import { RecordingDesktop } from '../../../test/helpers/desktop.js';
import { RESOURCES, tempFolder } from '../../../test/helpers/folders.js';
import { useStores } from '../../../test/helpers/store.js';
import { UserDataProtection } from '../../platform/data-protection.js';
import { Destinations } from '../reports/destinations.js';
import { Zotero } from '../zotero/zotero.js';
import { NO_ZOTERO } from '../../../test/fakes/zotero-api.js';
import { Models } from '../analysis/models.js';
import { Pipeline, BUSY_MESSAGE } from './pipeline.js';
import type { FetchedPaper, Paper } from '../storage/records.js';
import type { Store } from '../storage/store.js';
import { Vault } from '../storage/vault.js';

const openStore = useStores();
const model = new FakeModelServer('chat');
beforeAll(() => model.start());
afterAll(() => model.stop());
beforeEach(() => model.reset());

/**
 * The number also sets the date, so a higher number means a newer paper: work(3) is dated
 * 2026-01-03. Tests rely on this to know which paper a digest takes first.
 */
function work(n: number, date = `2026-01-${String(n).padStart(2, '0')}`): FetchedPaper {
  return {
    openalex_id: `https://openalex.org/W${n}`,
    title: `Paper ${n}`,
    abstract: `The abstract of paper ${n}, comfortably longer than forty code units.`,
    doi: `https://doi.org/10.1/${n}`,
    url: `https://doi.org/10.1/${n}`,
    publication_date: date,
  };
}

interface Setup {
  store: Store;
  vault: Vault;
  workflowID: string;
  pipeline: Pipeline;
  desktop: RecordingDesktop;
  fetched: FetchedPaper[];
  /**
   * While wait holds a promise, fetchSource hangs on it, which lets a test keep a fetch running
   * for as long as it needs.
   */
  gate: { wait: Promise<void> | null };
}

async function setUp(): Promise<Setup> {
  const folder = tempFolder();
  const store = openStore(folder);
  const vault = new Vault(folder, new UserDataProtection(tempFolder()));
  await vault.set('provider:deepseek', 'key');
  const desktop = new RecordingDesktop(join(folder, 'Reports'));
  const workflowID = store.workflows()[0]!.id;
  const [profile] = store.profiles(workflowID);
  // Points the workflow's first profile at the local model server, so analyses are answered by
  // what the test has queued.
  store.saveProfile(workflowID, { ...profile, base_url: model.url });
  const fetched: FetchedPaper[] = [];
  const gate: Setup['gate'] = { wait: null };
  const pipeline = new Pipeline({
    store,
    literature: {
      // Ignores the source it is given and returns the shared array, so a test can push works
      // after setUp() has finished.
      fetchSource: async () => {
        if (gate.wait) await gate.wait;
        return fetched;
      },
    },
    models: new Models({ store, resources: RESOURCES, vault, wait: () => Promise.resolve() }),
    destinations: new Destinations(
      store,
      vault,
      desktop,
      'http://127.0.0.1:9',
      new Zotero(store, vault, NO_ZOTERO),
    ),
    // Behaves as if the user were signed out: cloud profiles never reach the pipeline.
    availableProfiles: (profiles) =>
      Promise.resolve(profiles.filter((p) => p.provider !== 'quillmark_cloud')),
    notify: () => undefined,
  });
  return { store, vault, workflowID, pipeline, desktop, fetched, gate };
}

/**
 * Keyed by title, so the papers within one test need different titles.
 */
const states = (s: Setup): Record<string, string> =>
  Object.fromEntries(s.store.all<Paper>('SELECT * FROM papers ORDER BY id').map((p) => [p.title, p.state]));

describe('fetch and digest', () => {
  it('fetches two works and delivers one report with two entries to every enabled output', async () => {
    const s = await setUp();
    s.store.saveSource(s.workflowID, { issn: '2167-8359' });
    s.store.saveOutputs(s.workflowID, [{ kind: 'pdf', enabled: true }]);
    s.fetched.push(work(1), work(2));
    expect(await s.pipeline.fetch(s.workflowID)).toEqual({ inserted: 2, updated: 0, sources: 1 });
    // One answer for each paper, since the digest makes one model call for each of the two.
    model.answer({ text: VALID_ANALYSIS }, { text: VALID_ANALYSIS });
    const { reportID, count } = await s.pipeline.digest(s.workflowID);
    expect(count).toBe(2);
    const report = s.store.report(s.workflowID, reportID);
    // Deliveries are listed newest first here, so the Markdown delivery is at index 1 although it
    // was sent before the PDF. The runs below come in the same order, with the digest ahead of the
    // fetch.
    expect(report.deliveries.map((d) => [d.output_kind, d.status])).toEqual([
      ['pdf', 'succeeded'],
      ['markdown', 'succeeded'],
    ]);
    const markdownPath = (JSON.parse(report.deliveries[1]!.detail_json!) as { path: string }).path;
    // The file on disk has to match the stored Markdown exactly, not merely exist.
    expect(readFileSync(markdownPath, 'utf8')).toBe(report.markdown);
    expect(report.pdf_path).toBe(s.desktop.pdfs[0]!.path);
    expect(states(s)).toEqual({ 'Paper 1': 'delivered', 'Paper 2': 'delivered' });
    expect(s.store.metrics(s.workflowID)).toMatchObject({ delivered: 2, deliveredReports: 1 });
    expect(s.store.runs(s.workflowID).map((r) => [r.kind, r.status, r.stats])).toEqual([
      ['digest', 'succeeded', { reportID, count: 2 }],
      ['fetch', 'succeeded', { inserted: 2, updated: 0, sources: 1 }],
    ]);
    const entries = s.store.all<{ position: number; short_hook: string; relevance_status: string }>(
      'SELECT position, short_hook, relevance_status FROM report_entries WHERE report_id = ? ORDER BY position',
      reportID,
    );
    expect(entries).toEqual([
      { position: 0, short_hook: '一句话', relevance_status: 'related' },
      { position: 1, short_hook: '一句话', relevance_status: 'related' },
    ]);
    expect(s.pipeline.busy).toBeNull();
  });

  it('refuses a second run while one works, for any workflow', async () => {
    const s = await setUp();
    s.store.saveSource(s.workflowID, { issn: '2167-8359' });
    const other = s.store.createWorkflow('其他').id;
    let release = (): void => undefined;
    // A promise runs its executor at once, so release already holds the resolver before the fetch
    // begins.
    s.gate.wait = new Promise((resolve) => (release = resolve));
    const first = s.pipeline.fetch(s.workflowID);
    // The first fetch has claimed the pipeline before its promise is returned, so no wait is
    // needed before trying a second run.
    await expect(s.pipeline.fetch(s.workflowID)).rejects.toThrow(BUSY_MESSAGE);
    await expect(s.pipeline.digest(other)).rejects.toThrow(BUSY_MESSAGE);
    expect(s.pipeline.busy).toMatchObject({ wid: s.workflowID, kind: 'fetch' });
    release();
    await first;
    // The two refused calls leave no runs row, because they are turned away before a run is
    // started.
    expect(s.store.all('SELECT kind, status FROM runs')).toEqual([{ kind: 'fetch', status: 'succeeded' }]);
  });

  it('fails on the second paper, then reuses the first analysis when digesting again', async () => {
    const s = await setUp();
    s.store.upsertPapers(s.workflowID, [work(1), work(2)]);
    // Answers are used in order. Paper 2 is newer and takes the valid one, then Paper 1 gets the
    // 401. That is why the error names Paper 1 while Paper 2 returns to the queue with its
    // analysis saved.
    model.answer({ text: VALID_ANALYSIS }, { status: 401, message: 'bad key' });
    await expect(s.pipeline.digest(s.workflowID)).rejects.toThrow('《Paper 1》：deepseek-flash：bad key');
    // The newer paper goes first.
    expect(states(s)).toEqual({ 'Paper 1': 'analysis_failed', 'Paper 2': 'queued' });
    expect(s.store.all('SELECT COUNT(*) AS n FROM reports')).toEqual([{ n: 0 }]);
    expect(s.store.all('SELECT status FROM digest_paper_jobs ORDER BY id')).toEqual([
      { status: 'succeeded' },
      { status: 'failed' },
    ]);
    expect(s.store.all('SELECT status FROM llm_attempts ORDER BY id')).toEqual([
      { status: 'succeeded' },
      { status: 'failed' },
    ]);
    expect(s.pipeline.busy).toBeNull();

    s.store.run("UPDATE papers SET state = 'queued'");
    model.reset();
    // A single answer is enough: Paper 2 reuses its saved analysis, and only Paper 1 reaches the
    // model.
    model.answer({ text: VALID_ANALYSIS });
    await s.pipeline.digest(s.workflowID);
    expect(model.received).toHaveLength(1);
    expect(JSON.stringify(model.received[0]!.body.messages)).toContain('Paper 1');
    expect(states(s)).toEqual({ 'Paper 1': 'delivered', 'Paper 2': 'delivered' });

    s.store.run("UPDATE papers SET state = 'queued'");
    model.reset();
    // Both analyses now belong to a run that produced a report, so neither is reused and the model
    // is asked twice, even though the papers have not changed.
    model.answer({ text: VALID_ANALYSIS }, { text: VALID_ANALYSIS });
    await s.pipeline.digest(s.workflowID);
    expect(model.received).toHaveLength(2);
  });

  it('retries only the outputs that failed, without any model call', async () => {
    const s = await setUp();
    s.store.upsertPapers(s.workflowID, [work(1)]);
    s.store.saveOutputs(s.workflowID, [{ kind: 'pdf', enabled: true }]);
    // Only the PDF fails. The Markdown delivery of the same report still succeeds, which gives the
    // retry something to leave out.
    s.desktop.failPDF = new Error('磁盘已满');
    model.answer({ text: VALID_ANALYSIS });
    await expect(s.pipeline.digest(s.workflowID)).rejects.toThrow('磁盘已满');
    expect(states(s)).toEqual({ 'Paper 1': 'delivery_failed' });
    expect(s.store.one<{ last_error: string }>('SELECT last_error FROM papers')!.last_error).toBe('磁盘已满');
    expect(s.store.metrics(s.workflowID).deliveredReports).toBe(0);

    s.desktop.failPDF = null;
    model.reset();
    expect(await s.pipeline.retry(s.workflowID)).toEqual({ reports: 1 });
    expect(model.received).toHaveLength(0);
    // A retry adds a row instead of changing the failed one. Markdown has a single row, which
    // shows it was not sent again.
    expect(s.store.all('SELECT output_kind, status FROM deliveries ORDER BY id')).toEqual([
      { output_kind: 'markdown', status: 'succeeded' },
      { output_kind: 'pdf', status: 'failed' },
      { output_kind: 'pdf', status: 'succeeded' },
    ]);
    expect(states(s)).toEqual({ 'Paper 1': 'delivered' });
    expect(s.store.metrics(s.workflowID).deliveredReports).toBe(1);
    // With the paper delivered, no report qualifies any more, so a further retry finds nothing to
    // do.
    expect(await s.pipeline.retry(s.workflowID)).toEqual({ reports: 0 });
  });

  it('passes over an older, fully delivered report of a paper that failed in a newer one', async () => {
    const s = await setUp();
    s.store.upsertPapers(s.workflowID, [work(1)]);
    s.store.saveOutputs(s.workflowID, [{ kind: 'pdf', enabled: true }]);
    model.answer({ text: VALID_ANALYSIS });
    const older = await s.pipeline.digest(s.workflowID);
    s.store.run("UPDATE papers SET state = 'queued'");
    s.desktop.failPDF = new Error('磁盘已满');
    model.answer({ text: VALID_ANALYSIS });
    await expect(s.pipeline.digest(s.workflowID)).rejects.toThrow('磁盘已满');
    s.desktop.failPDF = null;
    // The paper's failed state brings in both reports that contain it. The count is of reports
    // looked at, so it is 2 although only the newer one is sent.
    expect(await s.pipeline.retry(s.workflowID)).toEqual({ reports: 2 });
    const newer = s.store.reports(s.workflowID).find((r) => r.id !== older.reportID)!;
    expect(s.store.report(s.workflowID, newer.id).deliveries.map((d) => [d.output_kind, d.status])).toEqual(
      expect.arrayContaining([['pdf', 'succeeded']]),
    );
    // Still the two rows from its own digest, PDF and Markdown: the retry sent nothing for this
    // report.
    expect(
      s.store.all('SELECT report_id, output_kind FROM deliveries WHERE report_id = ?', older.reportID),
    ).toHaveLength(2);
    expect(states(s)).toEqual({ 'Paper 1': 'delivered' });

    // A report whose failed output was switched off still asks for it to be switched on.
    s.store.run("UPDATE papers SET state = 'queued'");
    s.desktop.failPDF = new Error('磁盘已满');
    model.answer({ text: VALID_ANALYSIS });
    await expect(s.pipeline.digest(s.workflowID)).rejects.toThrow('磁盘已满');
    // Markdown already succeeded and the PDF is now switched off, so no enabled output is left to
    // send while the PDF is still unfinished. Retry must then complain instead of reporting
    // success.
    s.store.saveOutputs(s.workflowID, [{ kind: 'pdf', enabled: false }]);
    await expect(s.pipeline.retry(s.workflowID)).rejects.toThrow('请重新启用失败的输出目标后补发。');
  });

  it('never stores a key without a known prefix that a provider echoes in its error', async () => {
    const s = await setUp();
    const key = 'AIzaSyGeminiStyleKey0123456789abcdef';
    await s.vault.set('provider:deepseek', key);
    s.store.upsertPapers(s.workflowID, [work(1)]);
    const echo = { status: 401, message: `API key not valid: ${key}. Please pass a valid API key.` };
    model.answer(echo, echo, echo);
    await expect(s.pipeline.digest(s.workflowID)).rejects.toThrow('[密钥已隐藏]');
    // These are the four tables in which a failed analysis leaves its error text, so each of them
    // is searched.
    const rows = ['runs', 'llm_attempts', 'digest_paper_jobs', 'papers']
      .map((table) => JSON.stringify(s.store.all(`SELECT * FROM ${table}`)))
      .join('\n');
    // Proves that the message was stored at all; without this, the check for the missing key would
    // also pass on empty rows.
    expect(rows).toContain('API key not valid: [密钥已隐藏]');
    expect(rows).not.toContain(key);
  });

  it('stops retrying a report whose paper was excluded', async () => {
    const s = await setUp();
    s.store.upsertPapers(s.workflowID, [work(1)]);
    // A plain file stands where the output path needs a folder, so the Markdown delivery must
    // fail.
    const blocker = join(tempFolder(), 'a-file.txt');
    writeFileSync(blocker, 'x');
    s.store.saveOutputs(s.workflowID, [
      { kind: 'markdown', enabled: true, config: { directory: join(blocker, 'Reports') } },
    ]);
    model.answer({ text: VALID_ANALYSIS });
    // Our own file failure reads in Chinese and names the path, never the engine's English.
    const unusable = `路径中有一段不是文件夹：${join(blocker, 'Reports')}`;
    await expect(s.pipeline.digest(s.workflowID)).rejects.toThrow(unusable);
    expect(s.store.all('SELECT status, error_message FROM deliveries')).toEqual([
      { status: 'failed', error_message: unusable },
    ]);
    const paperID = s.store.papers(s.workflowID).items[0]!.id;
    s.store.excludePaper(s.workflowID, paperID);
    // The excluded paper keeps its report out of the retry query. The direct call to deliver below
    // checks the second guard, for callers that bring their own report.
    expect(await s.pipeline.retry(s.workflowID)).toEqual({ reports: 0 });
    const report = s.store.report(s.workflowID, s.store.reports(s.workflowID)[0]!.id);
    await expect(s.pipeline.deliver(report, [{ kind: 'markdown', config: {} }])).rejects.toThrow(
      '这份历史报告含已移除的文献，已停止补发。',
    );
    // Still the one row of the first attempt: the refusal comes before a delivery row is inserted.
    expect(s.store.all('SELECT COUNT(*) AS n FROM deliveries')).toEqual([{ n: 1 }]);
  });

  it('needs no model for the original abstract alone, and takes the newest papers of a batch', async () => {
    const s = await setUp();
    // With no profiles at all, the digest can only pass if the original abstract is treated as
    // needing none.
    s.store.run('DELETE FROM llm_profiles');
    s.store.updateWorkflow(s.workflowID, { modules: ['original_abstract'], batch_size: 5 });
    s.store.upsertPapers(
      s.workflowID,
      [1, 2, 3, 4, 5, 6, 7].map((n) => work(n)),
    );
    // Paper 7 would be the newest by its date. Without one it sorts last, so the batch of five is
    // papers 6, 5, 4, 3 and 2.
    s.store.run("UPDATE papers SET publication_date = NULL WHERE title = 'Paper 7'");
    const { count } = await s.pipeline.digest(s.workflowID);
    expect(count).toBe(5);
    expect(model.received).toHaveLength(0);
    expect(states(s)).toEqual({
      'Paper 1': 'queued',
      'Paper 2': 'delivered',
      'Paper 3': 'delivered',
      'Paper 4': 'delivered',
      'Paper 5': 'delivered',
      'Paper 6': 'delivered',
      'Paper 7': 'queued',
    });
  });

  // Each case breaks one precondition on an otherwise workable setup, so the message shows which
  // check refused the digest.
  it.each([
    [
      'no output',
      (s: Setup) => s.store.saveOutputs(s.workflowID, [{ kind: 'markdown', enabled: false }]),
      '请至少启用一个推送或导出目标。',
    ],
    [
      'only a cloud profile while signed out',
      (s: Setup) => s.store.run("UPDATE llm_profiles SET provider = 'quillmark_cloud'"),
      '请在“分析模型”中配置个人 API 或本地模型后生成报告。',
    ],
    [
      'nothing queued',
      (s: Setup) => s.store.run("UPDATE papers SET state = 'ignored'"),
      '暂无待分析文献，请先抓取或将文献加入队列。',
    ],
  ])('refuses a digest with %s and leaves the papers', async (_case, arrange, message) => {
    const s = await setUp();
    s.store.upsertPapers(s.workflowID, [work(1)]);
    arrange(s);
    // Taken after arrange, because the last case changes the paper states itself.
    const before = states(s);
    await expect(s.pipeline.digest(s.workflowID)).rejects.toThrow(message);
    expect(states(s)).toEqual(before);
    // A refused digest still counts as a run: the checks happen after the runs row is opened, so
    // the failure and its message are on record.
    expect(s.store.runs(s.workflowID)[0]).toMatchObject({
      status: 'failed',
      error_message: message,
      stats: {},
    });
  });
});
