/// <reference lib="dom" />
import Database from 'better-sqlite3';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeModelServer, VALID_ANALYSIS } from '../fakes/model-server.js';
import { FakeNotion } from '../fakes/notion.js';
import { FakeOpenAlex, generatedWorks } from '../fakes/openalex.js';
import { startApp, type RunningApp } from '../helpers/app-process.js';
import { launchBrowser, openPage } from '../helpers/browser.js';
import { tempFolder } from '../helpers/folders.js';

/**
 * The three fakes are started once and shared by every test here, so their addresses stay fixed
 * while their recorded requests and queued answers are cleared between tests.
 */
const openalex = new FakeOpenAlex();
const notion = new FakeNotion();
const model = new FakeModelServer('chat');
let browser: Browser;
/**
 * Applications that still have to be stopped. `start` adds to the list, `afterEach` empties it,
 * and `killWhen` takes out the one it has already ended.
 */
const running: RunningApp[] = [];

beforeAll(async () => {
  await openalex.start();
  await model.start();
  await notion.start();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
  await openalex.stop();
  await model.stop();
  await notion.stop();
});
// Lifts a Notion hang left by the previous test, which would otherwise block the next delivery.
// The page list is emptied in place, so the fake keeps using the same array.
beforeEach(() => {
  openalex.reset();
  model.reset();
  notion.hangWhen(null);
  notion.pages.length = 0;
});
afterEach(async () => {
  // `splice(0)` empties the list before the first stop is awaited, so a stop that throws leaves no
  // old entries for the next test.
  for (const app of running.splice(0)) await app.stop();
});

interface Started {
  app: RunningApp;
  page: Page;
}

/**
 * Starts an application whose OpenAlex and Notion addresses point at the fakes. Passing the same
 * two folders again reopens the same data and configuration, which the restart tests depend on.
 */
async function start(folder: string, keys: string): Promise<Started> {
  const app = await startApp(['--headless', `--data-dir=${folder}`], {
    XDG_CONFIG_HOME: keys,
    QUILLMARK_OPENALEX_URL: openalex.url,
    QUILLMARK_NOTION_URL: notion.url,
  });
  // Registered before the page is opened, so the process is still stopped if opening the page
  // throws.
  running.push(app);
  return { app, page: await openPage(browser, app.address) };
}

async function call<T = Record<string, unknown>>(
  page: Page,
  name: string,
  args: Record<string, unknown> = {},
): Promise<T> {
  // The function runs inside the page and cannot see this scope, so name and arguments travel as
  // one serialised tuple. `as const` keeps the pair typed by position. The result is cast to `T`,
  // not checked.
  return page.evaluate(([n, a]) => window.quillmark.call(n, a), [name, args] as const) as Promise<T>;
}

/**
 * Just the snapshot fields these tests read. Runs come newest first, so after a fetch and a digest
 * `runs[0]` is the digest.
 */
interface Snapshot {
  profiles: { id: string }[];
  metrics: { delivered: number; deliveredReports: number; total: number };
  runs: { kind: string; status: string; stats: Record<string, unknown> }[];
  reports: { id: number; delivery_state: string }[];
}

/** A journal source, the default profile pointed at the model fake with a key, Markdown and PDF outputs. */
async function configure(page: Page, reports: string): Promise<void> {
  // Read first because the profile's id is known only to the application, and `saveProfile` needs
  // it to address the existing profile.
  const snapshot = await call<Snapshot>(page, 'snapshot');
  await call(page, 'saveSource', { data: { issn: '0028-0836', journal_title: 'Nature' } });
  await call(page, 'saveProfile', {
    data: {
      id: snapshot.profiles[0]!.id,
      provider: 'deepseek',
      model: 'deepseek-flash',
      base_url: model.url,
    },
    secret: 'sk-test-0123456789abcdef',
  });
  await call(page, 'saveOutputs', {
    outputs: [
      { kind: 'markdown', enabled: true, config: { directory: reports } },
      { kind: 'pdf', enabled: true, config: { directory: reports } },
    ],
  });
}

describe('runs through the bridge', () => {
  it('fetches two works and delivers a digest to Markdown and PDF files', async () => {
    const folder = tempFolder();
    const reports = tempFolder();
    const { page } = await start(folder, tempFolder());
    await configure(page, reports);
    openalex.pages(generatedWorks(2));
    // One answer per work, queued before the digest starts because the call below returns only
    // when the run is over.
    model.answer({ text: VALID_ANALYSIS }, { text: VALID_ANALYSIS });

    await call(page, 'fetch');
    const after = await call<Snapshot>(page, 'digest');
    expect(openalex.received[0]!.params.get('filter')).toBe(
      'type:article,primary_location.source.issn:0028-0836',
    );
    // Comparing the whole list checks two things: the saved key is sent as the bearer token, and
    // exactly two requests were made for two works.
    expect(model.received.map((r) => r.headers.authorization)).toEqual([
      'Bearer sk-test-0123456789abcdef',
      'Bearer sk-test-0123456789abcdef',
    ]);
    // Two papers went out in one report. Writing it to both Markdown and PDF still counts as one
    // delivered report.
    expect(after.metrics).toMatchObject({ total: 2, delivered: 2, deliveredReports: 1 });
    expect(after.reports.map((r) => r.delivery_state)).toEqual(['completed']);
    expect(after.runs.map((r) => [r.kind, r.status])).toEqual([
      ['digest', 'succeeded'],
      ['fetch', 'succeeded'],
    ]);
    expect(after.runs[1]!.stats).toEqual({ inserted: 2, updated: 0, sources: 1 });
    const files = readdirSync(reports).sort();
    // The checks below rely on the sort order: behind an equal stem, `.md` comes before `.pdf`.
    expect(files).toHaveLength(2);
    expect(files[0]).toMatch(/\.md$/);
    expect(readFileSync(join(reports, files[0]!), 'utf8')).toContain('2 篇文献');
    expect(readFileSync(join(reports, files[1]!)).subarray(0, 5).toString()).toBe('%PDF-');

    // The newest run is the digest, so its id is taken from a fresh snapshot. One attempt per job
    // shows that nothing was retried.
    const details = await call<{ jobs: { title: string; attempts: { phase: string; status: string }[] }[] }>(
      page,
      'runDetails',
      { id: (await call<{ runs: { id: number }[] }>(page, 'snapshot')).runs[0]!.id },
    );
    expect(details.jobs.map((j) => [j.title, j.attempts.map((a) => `${a.phase}:${a.status}`)])).toEqual([
      ['Generated work 1', ['analyze:succeeded']],
      ['Generated work 2', ['analyze:succeeded']],
    ]);
  });

  it('recovers a digest killed midway and reuses the analysis it had finished', async () => {
    const folder = tempFolder();
    const keys = tempFolder();
    const first = await start(folder, keys);
    await configure(first.page, tempFolder());
    openalex.pages(generatedWorks(2));
    await call(first.page, 'fetch');
    // The first paper gets its analysis and the second request never gets an answer, which holds
    // the digest at a known point.
    model.answer({ text: VALID_ANALYSIS }, { hang: true });
    // Not awaited, because the call cannot finish while the model hangs. The catch absorbs the
    // rejection when the process dies, which would otherwise surface as an unhandled error.
    void call(first.page, 'digest').catch(() => undefined);
    const second = await killWhen(first, () => model.received.length === 2, folder, keys);
    // Read after the restart. A process ended by SIGKILL cannot write its own failure, so the
    // failed and interrupted rows below are what the second start made of the leftovers.
    const db = new Database(join(folder, 'app.db'), { readonly: true });
    try {
      expect(db.prepare('PRAGMA integrity_check').pluck().get()).toBe('ok');
      expect(db.prepare("SELECT status, error_message FROM runs WHERE kind = 'digest'").get()).toEqual({
        status: 'failed',
        error_message: '应用退出时运行被中断。',
      });
      expect(db.prepare('SELECT status FROM llm_attempts ORDER BY id').pluck().all()).toEqual([
        'succeeded',
        'interrupted',
      ]);
      expect(db.prepare('SELECT status FROM digest_paper_jobs ORDER BY id').pluck().all()).toEqual([
        'succeeded',
        'failed',
      ]);
      // Both papers are queued again, including the one already analysed, so the next digest picks
      // up the pair.
      expect(db.prepare('SELECT DISTINCT state FROM papers').pluck().all()).toEqual(['queued']);
    } finally {
      db.close();
    }
    // Drops the hanging answer and the old request count. The single request counted below is then
    // for the second paper alone, while two papers are delivered.
    model.reset();
    model.answer({ text: VALID_ANALYSIS });
    const after = await call<Snapshot>(second.page, 'digest');
    expect(model.received).toHaveLength(1);
    expect(after.metrics.delivered).toBe(2);
    expect(existsSync(join(folder, 'app.db'))).toBe(true);
  });

  /** Kills the application with SIGKILL once `ready` holds, and starts it again on the same folders. */
  async function killWhen(
    first: Started,
    ready: () => boolean,
    folder: string,
    keys: string,
  ): Promise<Started> {
    // Polls up to 200 times at 50 ms, about 10 seconds. The check after the loop turns a timeout
    // into a failure here instead of killing the process at the wrong moment.
    for (let i = 0; i < 200 && !ready(); i++) await new Promise((r) => setTimeout(r, 50));
    expect(ready()).toBe(true);
    first.app.child.kill('SIGKILL');
    // Awaited before the restart, because a second instance does not start on a data folder that
    // is still in use.
    await first.app.stop();
    // Keeps `afterEach` from stopping it again. `first` must come from `start`: for an entry not
    // in the list, `indexOf` gives -1 and the splice would remove the last one.
    running.splice(running.indexOf(first.app), 1);
    return start(folder, keys);
  }

  it('keeps what a fetch killed midway had stored, and the database whole', async () => {
    const folder = tempFolder();
    const keys = tempFolder();
    const first = await start(folder, keys);
    await configure(first.page, tempFolder());
    await call(first.page, 'saveSource', { data: { issn: '1476-4687', journal_title: 'Nature Online' } });
    // With two journals the fetch asks twice. The first answer holds both works and the second
    // never completes, so the kill lands after one source was stored and before the run ended.
    openalex.answer({ body: { meta: { count: 2 }, results: generatedWorks(2) } }, { body: null, hang: true });
    void call(first.page, 'fetch').catch(() => undefined);
    await killWhen(first, () => openalex.received.length >= 2, folder, keys);
    const db = new Database(join(folder, 'app.db'), { readonly: true });
    try {
      expect(db.prepare('PRAGMA integrity_check').pluck().get()).toBe('ok');
      expect(db.prepare("SELECT status, error_message FROM runs WHERE kind = 'fetch'").get()).toEqual({
        status: 'failed',
        error_message: '应用退出时运行被中断。',
      });
      expect(db.prepare('SELECT title FROM papers ORDER BY id').pluck().all()).toEqual([
        'Generated work 1',
        'Generated work 2',
      ]);
    } finally {
      db.close();
    }
  });

  it('keeps the report of a delivery killed midway and resumes it on the same Notion page', async () => {
    const folder = tempFolder();
    const keys = tempFolder();
    const first = await start(folder, keys);
    await configure(first.page, tempFolder());
    await call(first.page, 'saveNotionCredential', { secret: notion.token });
    await call(first.page, 'saveOutputs', {
      outputs: [{ kind: 'notion', enabled: true, config: { parentID: 'parent-page', parentType: 'page' } }],
    });
    openalex.pages(generatedWorks(2));
    await call(first.page, 'fetch');
    model.answer({ text: VALID_ANALYSIS }, { text: VALID_ANALYSIS });
    // Holds the delivery after the page exists but before its content is accepted, the state in
    // which a careless retry would create a second page.
    notion.hangWhen((request) => request.method === 'PATCH');
    void call(first.page, 'digest').catch(() => undefined);
    const second = await killWhen(
      first,
      () => notion.received.some((r) => r.method === 'PATCH'),
      folder,
      keys,
    );
    const db = new Database(join(folder, 'app.db'), { readonly: true });
    try {
      expect(db.prepare('PRAGMA integrity_check').pluck().get()).toBe('ok');
      // The report and its entries are stored before delivery begins, so a broken delivery loses
      // no analysis.
      expect(db.prepare('SELECT COUNT(*) FROM report_entries').pluck().get()).toBe(2);
      expect(
        db.prepare("SELECT status, error_message FROM deliveries WHERE output_kind = 'notion'").get(),
      ).toEqual({
        status: 'failed',
        error_message: '应用退出时投递被中断，请检查目标后补发。',
      });
      expect(db.prepare('SELECT DISTINCT state FROM papers').pluck().all()).toEqual(['delivery_failed']);
    } finally {
      db.close();
    }
    // Must come before the retry, which would otherwise hang on the same request.
    notion.hangWhen(null);
    const after = await call<Snapshot>(second.page, 'retryDeliveries');
    expect(after.metrics.delivered).toBe(2);
    // Still one page, so the retry went on with the existing one. The model count was not reset,
    // and staying at two means that nothing was analysed again.
    expect(notion.pages).toHaveLength(1);
    expect(model.received).toHaveLength(2);
  });
});
