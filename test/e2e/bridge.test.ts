/// <reference lib="dom" />
import Database from 'better-sqlite3';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { pastGuide } from '../helpers/data-folder.js';
import { startApp, type RunningApp } from '../helpers/app-process.js';
import { launchBrowser, openPage } from '../helpers/browser.js';
import { ROOT, tempFolder } from '../helpers/folders.js';

/**
 * What `post` resolves with. A refusal is an answer like any other, so tests compare its status
 * and text.
 */
interface Answered {
  status: number;
  body: string;
}

let browser: Browser;
const running: RunningApp[] = [];
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});
afterEach(async () => {
  for (const app of running.splice(0)) await app.stop();
});

/**
 * Starts an app on a prepared folder and opens its page. The secret is read from the fragment of
 * the printed address, with the `#` cut off, because the page removes it from its own address once
 * loaded.
 */
async function start(): Promise<{
  app: RunningApp;
  page: Page;
  folder: string;
  origin: string;
  secret: string;
}> {
  const folder = pastGuide();
  const app = await startApp(['--headless', `--data-dir=${folder}`], { XDG_CONFIG_HOME: tempFolder() });
  running.push(app);
  const page = await openPage(browser, app.address);
  const url = new URL(app.address);
  return { app, page, folder, origin: url.origin, secret: url.hash.slice(1) };
}

/**
 * Calls the bridge from inside the page and turns both outcomes into plain objects: `{ result }`
 * on success, `{ error }` with the message on refusal. The promise never rejects for a refused
 * call. Tests leave it pending while they work a dialog that the call is waiting for, and await it
 * afterwards.
 */
function call(page: Page, name: string, args: Record<string, unknown> = {}): Promise<unknown> {
  return page.evaluate(
    async ([n, a]) => {
      try {
        return { result: await window.quillmark.call(n, a) };
      } catch (error) {
        return { error: (error as Error).message };
      }
    },
    [name, args] as const,
  );
}

/** A raw POST to the bridge with exactly these headers. */
function post(origin: string, headers: Record<string, string>, body: string): Promise<Answered> {
  // Node's `request` is used because browser code may not set `Host` or `Origin` itself. The
  // promise resolves for every status and rejects only when the request itself fails.
  return new Promise((resolve, reject) => {
    const req = request(`${origin}/bridge`, { method: 'POST', headers }, (res) => {
      let text = '';
      res.on('data', (chunk: Buffer) => (text += chunk.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Reads the count from the database file over its own read-only connection, so it shows what was
 * really stored and not what the bridge reports.
 */
function workflowCount(folder: string): number {
  const db = new Database(join(folder, 'app.db'), { readonly: true });
  try {
    return db.prepare('SELECT COUNT(*) FROM workflows').pluck().get() as number;
  } finally {
    db.close();
  }
}

describe('the request bridge in a real page', () => {
  it('answers calls by name and refuses names outside the table', async () => {
    const { page } = await start();
    const answer = (await call(page, 'snapshot')) as { result: { workflow: { name: string } } };
    expect(answer.result.workflow.name).toBe('我的研究');
    // 0 lies just below the allowed range of 1 to 100, and the refusal reaches the page as the
    // message of the rejected call.
    expect(await call(page, 'saveWorkflow', { data: { batch_size: 0 } })).toEqual({
      error: '数值须在 1–100 之间。',
    });
    // The first four names exist on every plain object through its prototype. A handler lookup
    // that accepted inherited properties would find them, so they must be refused exactly like the
    // unknown name at the end.
    for (const name of ['constructor', '__proto__', 'toString', 'hasOwnProperty', 'noSuchHandler']) {
      expect(await call(page, name)).toEqual({ error: '无效应用请求。' });
    }
  });

  it('takes the secret off the address and keeps the session through a reload', async () => {
    const { app, page } = await start();
    expect(page.url()).not.toContain('#');
    // The address no longer holds the secret, so after this reload the page has to get its session
    // from elsewhere.
    await page.reload();
    await page.waitForFunction(() => 'quillmark' in window);
    const answer = (await call(page, 'snapshot')) as { result: { workflow: { name: string } } };
    expect(answer.result.workflow.name).toBe('我的研究');
    // The printed address stays good for any number of pages.
    const second = await openPage(browser, app.address);
    expect(((await call(second, 'snapshot')) as { result: unknown }).result).toBeTruthy();
    await second.close();
  });

  it('refuses requests without the secret, from another origin or host, and from a sandboxed frame', async () => {
    const { page, origin, secret, folder } = await start();
    const body = JSON.stringify({ name: 'createWorkflow', args: { name: '入侵' } });
    // Headers of a genuine request apart from the secret. Each case below spreads them and alters
    // as little as possible, so the refusal can be put down to that one difference.
    const own = { 'Content-Type': 'application/json', Origin: origin, Host: new URL(origin).host };
    const refused = { status: 403, body: '无效应用请求。' };
    expect(await post(origin, own, body)).toEqual(refused);
    expect(await post(origin, { ...own, 'X-Quillmark-Secret': 'x'.repeat(43) }, body)).toEqual(refused);
    expect(
      await post(origin, { ...own, 'X-Quillmark-Secret': secret, Origin: 'http://evil.example' }, body),
    ).toEqual(refused);
    // The text `null` is what browsers send as the origin of a document with an opaque origin,
    // such as a sandboxed frame.
    expect(await post(origin, { ...own, 'X-Quillmark-Secret': secret, Origin: 'null' }, body)).toEqual(
      refused,
    );
    // Secret, origin and port are right and the connection goes to the same server. Only the host
    // name differs, and that is answered with 421 instead of 403.
    expect(
      await post(
        origin,
        { ...own, 'X-Quillmark-Secret': secret, Host: `localhost:${new URL(origin).port}` },
        body,
      ),
    ).toMatchObject({ status: 421, body: '无效应用请求。' });

    // A report preview is a sandboxed frame: even holding the secret, its opaque origin is refused.
    await page.evaluate(() => {
      const frame = document.createElement('iframe');
      // `allow-scripts` without `allow-same-origin` lets code run in the frame but gives it an
      // opaque origin.
      frame.setAttribute('sandbox', 'allow-scripts');
      frame.srcdoc = '<p>preview</p>';
      document.body.append(frame);
    });
    // `contentDocument` is null once the frame's document counts as foreign. While there is no
    // frame at all the expression is `undefined`, so the wait goes on.
    await page.waitForFunction(() => document.querySelector('iframe')?.contentDocument === null);
    const frame = page.frames().find((f) => f !== page.mainFrame());
    // The browser may block the answer, which makes `fetch` throw, or hand over the refusal. Both
    // become a string, and the check below only rules out a status of 200.
    const fromFrame = await frame!.evaluate(
      async ([bridge, key]) => {
        try {
          const response = await fetch(bridge, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json', 'X-Quillmark-Secret': key },
            body: JSON.stringify({ name: 'createWorkflow', args: { name: '框架' } }),
          });
          return `${response.status} ${await response.text()}`;
        } catch (error) {
          return `failed: ${(error as Error).message}`;
        }
      },
      [`${origin}/bridge`, secret] as const,
    );
    expect(fromFrame).not.toMatch(/^200/);
    // The one workflow is the one the prepared folder came with, so none of the refused requests
    // took effect before being turned down.
    expect(workflowCount(folder)).toBe(1);
  });

  it('survives a request that breaks off in the middle of its body', async () => {
    const { page, origin, secret } = await start();
    await new Promise<void>((resolve) => {
      // Announces 1000 bytes but sends 13, so the server is still waiting for the rest when the
      // connection is destroyed 100 ms later.
      const req = request(`${origin}/bridge`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          Origin: origin,
          'X-Quillmark-Secret': secret,
          'Content-Length': '1000',
        },
      });
      // Destroying the request can raise an error event, which would be thrown if nobody listened.
      // Resolving twice does no harm, as the second call is ignored.
      req.on('error', () => resolve());
      req.write('{"name":"snap');
      setTimeout(() => {
        req.destroy();
        resolve();
      }, 100);
    });
    // Gives the server time to notice the broken connection before it is asked to answer again.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const answer = (await call(page, 'snapshot')) as { result: { workflow: { name: string } } };
    expect(answer.result.workflow.name).toBe('我的研究');
  });

  it('ignores a blind cross-site request from a page of another origin', async () => {
    const { origin, folder } = await start();
    // Serves a page whose script posts to the bridge. With `no-cors` and a text body the browser
    // sends it without asking first, and the script cannot read the answer. The title is set in
    // `finally`, so it shows only that the attempt is over; whether it had an effect is read from
    // the database.
    const attacker: Server = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end(`<script>
        fetch(${JSON.stringify(`${origin}/bridge`)}, { method: 'POST', mode: 'no-cors',
          body: JSON.stringify({ name: 'createWorkflow', args: { name: 'x' } }) })
          .finally(() => { document.title = 'sent'; });
      </script>`);
    });
    // Port 0 lets the system pick a free port, and the different port alone makes this another
    // origin than the app's.
    await new Promise<void>((resolve) => attacker.listen(0, '127.0.0.1', resolve));
    try {
      const page = await browser.newPage();
      await page.goto(`http://127.0.0.1:${(attacker.address() as AddressInfo).port}/`);
      await page.waitForFunction(() => document.title === 'sent');
      await page.close();
    } finally {
      attacker.close();
    }
    expect(workflowCount(folder)).toBe(1);
  });

  it('asks before deleting a workflow: cancelled changes nothing, confirmed backs up first', async () => {
    const { page, folder } = await start();
    // The new workflow becomes the current one, so `deleteWorkflow`, called without arguments,
    // asks about 第二个.
    await call(page, 'createWorkflow', { name: '第二个' });
    const files = (): string[] => readdirSync(folder).filter((f) => f.startsWith('before-delete-'));

    // Not awaited: the call settles only once the question has been answered.
    const cancelled = call(page, 'deleteWorkflow');
    const box = page.getByRole('alertdialog');
    await box.waitFor();
    expect(await box.textContent()).toContain('删除“第二个”？');
    expect(await box.textContent()).toContain(
      '该工作流的本地文献、报告与运行记录将被删除。删除前会自动备份数据库。',
    );
    await page.getByRole('button', { name: '取消' }).click();
    // Cancelling is not an error. The call resolves with a result that still lists both workflows.
    expect(((await cancelled) as { result: { workflows: unknown[] } }).result.workflows).toHaveLength(2);
    expect(files()).toEqual([]);
    expect(workflowCount(folder)).toBe(2);

    const confirmed = call(page, 'deleteWorkflow');
    await page.getByRole('button', { name: '删除工作流' }).click();
    const after = (await confirmed) as {
      result: { workflows: { name: string }[]; workflow: { name: string } };
    };
    expect(after.result.workflows.map((w) => w.name)).toEqual(['我的研究']);
    expect(after.result.workflow.name).toBe('我的研究');
    expect(files()).toHaveLength(1);
    expect(files()[0]).toMatch(/^before-delete-\d{13}\.db$/);
    // The copy still holds both workflows, which shows that the backup was made before the
    // deletion.
    const copy = new Database(join(folder, files()[0]!), { readonly: true });
    try {
      expect(copy.prepare('SELECT name FROM workflows ORDER BY created_at').pluck().all()).toEqual([
        '我的研究',
        '第二个',
      ]);
    } finally {
      copy.close();
    }
  });

  it('asks before a backup replaces an existing file, with 取消 as the default', async () => {
    const home = tempFolder();
    mkdirSync(join(home, 'Documents'));
    const existing = join(home, 'Documents', 'existing.db');
    writeFileSync(existing, 'not a database');
    // Started directly and not through `start`, because this test needs its own `HOME` with a
    // Documents folder in it.
    const app = await startApp(['--headless', `--data-dir=${tempFolder()}`], {
      XDG_CONFIG_HOME: tempFolder(),
      HOME: home,
    });
    running.push(app);
    const page = await openPage(browser, app.address);
    // Only the file name is typed, so the picker must already stand in the Documents folder. The
    // path returned by the second backup confirms it.
    const save = async (): Promise<void> => {
      const picker = page.getByRole('dialog', { name: '备份数据库' });
      await picker.waitFor();
      await picker.getByLabel('文件名').fill('existing.db');
      await picker.getByRole('button', { name: '保存' }).click();
    };

    const cancelled = call(page, 'backup');
    await save();
    const question = page.getByRole('alertdialog');
    await question.waitFor();
    expect(await question.textContent()).toContain('“existing.db”已存在。要替换它吗？');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('取消');
    // Enter presses the focused button, so a hasty key press keeps the existing file.
    await page.keyboard.press('Enter');
    expect(await cancelled).toEqual({ result: null });
    expect(readFileSync(existing, 'utf8')).toBe('not a database');

    const replaced = call(page, 'backup');
    await save();
    await page.getByRole('alertdialog').getByRole('button', { name: '替换' }).click();
    expect(await replaced).toEqual({ result: existing });
    // A SQLite database file begins with these 15 characters, so the old text has been replaced by
    // a real database.
    expect(readFileSync(existing).subarray(0, 15).toString()).toBe('SQLite format 3');
    // No temporary file or second copy is left beside the replaced one.
    expect(readdirSync(join(home, 'Documents'))).toEqual(['existing.db']);
  });

  it('answers 50 concurrent mixed calls, every one of them', async () => {
    const { page } = await start();
    const answers = await page.evaluate(async (): Promise<string[]> => {
      const mixed: [string, Record<string, unknown>][] = [
        ['snapshot', {}],
        ['papers', { limit: 20 }],
        ['reportHistory', {}],
        ['journalCatalog', { search: 'nature' }],
        ['saveSettings', { theme: 'dark' }],
        ['reportHistory', { limit: 5, offset: 0 }],
        ['topicCatalog', { search: 'graph' }],
        ['saveSettings', { contactEmail: 'reader@example.org' }],
        ['saveWorkflow', { data: { batch_size: 7 } }],
        ['papers', { state: 'pending' }],
      ];
      // Starts all calls before awaiting one. The index runs through the ten entries in turn, so
      // each is sent five times; call 23 uses entry 3, the journal search. Failures are turned
      // into text with the call's name, so one rejection does not hide the other answers.
      const calls = Array.from({ length: 50 }, (_, i) => {
        const [name, args] = mixed[i % mixed.length]!;
        return window.quillmark.call(name, args).then(
          () => 'ok',
          (error: Error) => `${name}: ${error.message}`,
        );
      });
      return Promise.all(calls);
    });
    expect(answers).toEqual(Array.from({ length: 50 }, () => 'ok'));
  });

  it('pushes changed events to the page and never puts a credential in a snapshot', async () => {
    const { page } = await start();
    await page.evaluate(() => {
      (window as unknown as { changes: number }).changes = 0;
      // Subscribed before the first save, so no event can be missed.
      window.quillmark.changed(() => (window as unknown as { changes: number }).changes++);
    });
    const secret = 'secret_notion_0123456789abcdef';
    const saved = (await call(page, 'saveNotionCredential', { secret })) as { result: unknown };
    expect(JSON.stringify(saved.result)).not.toContain(secret);
    // The page learns only that a credential is stored, as a flag, and not its value.
    expect((saved.result as { credentials: unknown }).credentials).toEqual({ notion: true });
    await call(page, 'saveSettings', { theme: 'dark' });
    // Events arrive on their own time and their number is not fixed, so the test waits for at
    // least one.
    await page.waitForFunction(() => (window as unknown as { changes: number }).changes > 0);
  });

  it('prints a report without a printer through the print view in the page', async () => {
    const { page, folder } = await start();
    // Opened for writing beside the running app: the report is put straight into its tables,
    // without a run to produce it.
    const db = new Database(join(folder, 'app.db'));
    try {
      const workflowID = db.prepare('SELECT id FROM workflows').pluck().get() as string;
      const paperID = db
        .prepare(
          `INSERT INTO papers (workflow_id, openalex_id, issn, title, abstract, url, first_seen_at, last_seen_at, state, created_at, updated_at)
           VALUES (?, 'W1', '', 'T', 'A', '', 'now', 'now', 'delivered', 'now', 'now')`,
        )
        .run(workflowID).lastInsertRowid;
      // The stored HTML is a stale `<p>old</p>` and the paper's title stands only in the entry row
      // below. Finding that title in the answer shows that the report is built from its entries.
      const reportID = db
        .prepare(
          `INSERT INTO reports (workflow_id, report_date, title, markdown, html, report_structure_json, created_at)
           VALUES (?, '2026-12-22', '打印测试', '# 打印测试', '<p>old</p>', '{}', 'now')`,
        )
        .run(workflowID).lastInsertRowid;
      db.prepare(
        `INSERT INTO report_entries (report_id, paper_id, position, paper_title, original_abstract, short_hook, apa_citation,
           abstract_translation, plain_explanation, relevance_status, relevance_text, entry_modules_json)
         VALUES (?, ?, 0, '可打印的论文', 'A', '要点', '', '', '', 'not_evaluated', '', '["short_hook"]')`,
      ).run(reportID, paperID);

      // `lastInsertRowid` may be a number or a bigint, hence the conversion before it is sent as
      // an argument.
      const shown = (await call(page, 'report', { id: Number(reportID) })) as { result: { html: string } };
      expect(shown.result.html).toContain('可打印的论文');

      // Left pending while the print view is open. Unlike a cancelled backup, a cancelled print
      // ends as an error with its own message.
      const cancelled = call(page, 'printReport', { id: Number(reportID) });
      const view = page.getByRole('dialog', { name: '打印报告' });
      await view.waitFor();
      const frame = page.frameLocator('iframe.qm-host-print-frame');
      await frame.getByText('可打印的论文').waitFor();
      // The report is shown in the shipped serif face, served by the host.
      await expect
        .poll(() =>
          frame
            .locator('body')
            .evaluate(() => document.fonts.check('bold 19.5pt "Noto Serif SC"', '可打印的论文')),
        )
        .toBe(true);
      // Taken after the font check has passed, so the picture shows the report in its proper face.
      await page.screenshot({ path: join(ROOT, 'test-output', 'screenshots', 'print-view.png') });
      await page.getByRole('button', { name: '取消' }).click();
      expect(await cancelled).toEqual({ error: '打印已取消。' });

      const printed = call(page, 'printReport', { id: Number(reportID) });
      await page.getByRole('button', { name: '打印', exact: true }).click();
      expect(await printed).toEqual({ result: null });
    } finally {
      db.close();
    }
  });
});
