/// <reference lib="dom" />
import Database from 'better-sqlite3';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Store } from '../../src/core/storage/store.js';
import { FakeModelServer } from '../fakes/model-server.js';
import { FakeOpenAlex, generatedWorks } from '../fakes/openalex.js';
import { FakeZoteroConnector } from '../fakes/zotero-connector.js';
import { startApp, type RunningApp } from '../helpers/app-process.js';
import { launchBrowser } from '../helpers/browser.js';
import { lowContrastTexts } from '../helpers/contrast.js';
import { RESOURCES, ROOT, tempFolder } from '../helpers/folders.js';
import { addPapers } from '../helpers/pool.js';

const SCREENSHOTS = join(ROOT, 'test-output', 'screenshots');
/**
 * These three servers are shared by every test in the file. `beforeEach` puts their state back,
 * and each application is pointed at them by address, so a test may change their behaviour while
 * its application runs.
 */
const openalex = new FakeOpenAlex();
const model = new FakeModelServer('chat');
const connector = new FakeZoteroConnector();
let browser: Browser;
/**
 * Applications that `start` has launched and `afterEach` still has to stop. A test may add more
 * than one, as the screenshot test does with its two window sizes.
 */
const running: RunningApp[] = [];
const VALID = JSON.stringify({
  short_hook: '土壤碳储量对升温的响应比预期更快',
  apa_citation: 'Lovelace, A. (2026). Soil carbon. Journal of Tests, 12(3), 101–109.',
  abstract_translation: '本文研究了升温条件下土壤碳的变化。',
  plain_explanation: '温度升高时，土壤里的碳会更快地释放到空气中。',
  relevance: '无直接相关',
});

beforeAll(async () => {
  mkdirSync(SCREENSHOTS, { recursive: true });
  // The fakes must be up before any test, because `start` and `configureDigest` pass their `url`
  // on to the application.
  await Promise.all([openalex.start(), model.start(), connector.start()]);
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
  await Promise.all([openalex.stop(), model.stop(), connector.stop()]);
});
beforeEach(() => {
  openalex.reset();
  model.reset();
  // A test that failed between setting `down` and clearing it would otherwise leave Zotero
  // unreachable for the next one, and leftover sessions would spoil the quick-save test's count of
  // 1.
  connector.down = false;
  connector.sessions.clear();
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands over the entries, so a stop that throws does not make
  // the next test's cleanup stop the same applications again.
  for (const app of running.splice(0)) await app.stop();
});

interface Started {
  page: Page;
  /**
   * The data folder; tests open its `app.db` directly to check or add rows behind the
   * application's back.
   */
  folder: string;
  /**
   * The file to which the opener script appends each address. It does not exist until something
   * has been opened.
   */
  opened: string;
}

/** The application on a data folder that `prepare` filled first, and a page on it. */
async function start(
  prepare: (store: Store, workflowID: string) => void = () => undefined,
  size = { width: 1280, height: 800 },
): Promise<Started> {
  const folder = tempFolder();
  // The store is filled and closed in the test's own process before the application starts, so the
  // application finds the prepared data at its first read. A new store already has one workflow,
  // which `prepare` receives by its id.
  const store = new Store(folder, RESOURCES);
  prepare(store, store.workflows()[0]!.id);
  // Without this the first-run guide would be active, and `navigate` would turn a click on the
  // library into a guide step, since `database` is not in `GUIDE_SECTIONS`.
  store.setting('onboardingCompleted', true);
  store.close();
  const tools = tempFolder();
  const opened = join(tools, 'opened.txt');
  const opener = join(tools, 'opener.sh');
  // A shell script in place of the system's opener: it writes its first argument as one line to
  // `opened`. The doubled backslashes leave `\n` for `printf` to interpret.
  writeFileSync(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`);
  // `writeFileSync` creates a file without execute permission, so the application could not run
  // the script as a program.
  chmodSync(opener, 0o755);
  // The configuration home is a fresh folder as well, so settings of the machine running the tests
  // do not reach the application.
  const app = await startApp(['--headless', `--data-dir=${folder}`], {
    XDG_CONFIG_HOME: tempFolder(),
    QUILLMARK_OPENALEX_URL: openalex.url,
    QUILLMARK_ZOTERO_CONNECTOR_URL: connector.url,
    QUILLMARK_OPENER: opener,
  });
  // Registered before the page opens, so the application is stopped even when a later line of
  // `start` fails.
  running.push(app);
  const context = await browser.newContext({ viewport: size });
  const page = await context.newPage();
  // This limit covers the page's own actions and waits. `expect.poll` does not use it and follows
  // vitest's timeout.
  page.setDefaultTimeout(8000);
  await page.goto(app.address);
  await page.locator('.frame').waitFor();
  return { page, folder, opened };
}

function call<T = Record<string, unknown>>(
  page: Page,
  name: string,
  args: Record<string, unknown> = {},
): Promise<T> {
  // `evaluate` carries a single serializable argument into the page, hence the pair. A refused
  // call rejects here with the page's message wrapped in Playwright's text, so tests compare it
  // with `toContain`. `T` is only a cast; nothing checks the answer's shape.
  return page.evaluate(([n, a]) => window.quillmark.call(n, a), [name, args] as const) as Promise<T>;
}

const nav = (page: Page, name: string) =>
  page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name }).click();
/**
 * A locator is looked up again at each use, so the same expression counts the current rows after
 * every search, tab change or removal.
 */
const rows = (page: Page) => page.locator('.paper-table tbody tr.paper-row');
const toast = (page: Page, text: string) => page.locator('.toast').filter({ hasText: text });

/** A fetch of new works and a real digest of them, with the model fake answering. */
async function digest(page: Page, works: number, first = 1): Promise<void> {
  openalex.pages(generatedWorks(works, first));
  // One model answer is queued per work: `digest(page, 2)` queues two copies of `VALID`.
  model.answer(...Array.from({ length: works }, () => ({ text: VALID })));
  // The order matters: the digest reports on papers that the fetch has put into the pool. Both
  // requests go through `call`, so their answers do not pass through the interface's `take`;
  // callers reload the page afterwards.
  await call(page, 'fetch');
  await call(page, 'digest');
}

async function configureDigest(page: Page): Promise<void> {
  // The profile to fill in is the first existing one, so its id has to be read before
  // `saveProfile` can name it.
  const snapshot = await call<{ profiles: { id: string }[] }>(page, 'snapshot');
  await call(page, 'saveSource', { data: { issn: '0028-0836', journal_title: 'Nature' } });
  // The base address is the fake's, so analysis requests end there instead of at the real
  // provider.
  await call(page, 'saveProfile', {
    data: {
      id: snapshot.profiles[0]!.id,
      provider: 'deepseek',
      model: 'deepseek-flash',
      base_url: model.url,
    },
    secret: 'sk-test-0123456789abcdef',
  });
  // The Markdown output gives each report a delivery. The history test depends on it for the
  // completed filter and for the success chip in the report dialog.
  await call(page, 'saveOutputs', {
    outputs: [{ kind: 'markdown', enabled: true, config: { directory: tempFolder() } }],
  });
}

describe('the library', () => {
  it('pages 310 matches by 300, finds a journal by ISSN and appends without redrawing the shown rows', async () => {
    const { page } = await start((store, wid) => {
      // With the one below, the pool holds 311 papers. The search for "Paper" finds the 310
      // generated ones, because the extra paper has that word in none of its fields.
      addPapers(store, wid, 310);
      store.upsertPapers(wid, [
        {
          openalex_id: 'https://openalex.org/W9000001',
          title: '气候变化下的冻土碳',
          abstract: 'An abstract of the permafrost study that is long enough to be kept in the pool.',
          issn: '9999-0001',
          journal: 'Permafrost Letters',
          url: 'https://example.org/permafrost',
        },
      ]);
    });
    await nav(page, '文献库');
    await expect.poll(() => rows(page).count()).toBe(300);
    await page.getByLabel('搜索文献').fill('Paper');
    // The wait is set up before Enter is pressed, so a quick answer cannot be missed. It is needed
    // because the table shows 300 rows both before and after the search, so polling the count
    // would pass at once.
    const searched = page.waitForResponse(
      (r) => r.request().postData()?.includes('"name":"papers"') === true,
    );
    await page.getByLabel('搜索文献').press('Enter');
    await searched;
    // The second number counts the whole pool and stays at 311 although only 310 papers match.
    await expect
      .poll(() => page.locator('.list-foot').first().textContent())
      .toContain('显示 300 条 · 累计入库 311 篇');
    // A property set on the DOM element itself lives only as long as that element. If loading more
    // rebuilt the first row, the later check would read `undefined`.
    await rows(page)
      .first()
      .evaluate((row) => ((row as HTMLElement & { marked?: boolean }).marked = true));
    await page.getByRole('button', { name: '加载更多' }).click();
    await expect.poll(() => rows(page).count()).toBe(310);
    expect(await page.getByRole('button', { name: '加载更多' }).count()).toBe(0);
    expect(
      await rows(page)
        .first()
        .evaluate((row) => (row as HTMLElement & { marked?: boolean }).marked),
    ).toBe(true);

    await page.getByLabel('搜索文献').fill('9999-0001');
    await page.getByRole('button', { name: '搜索', exact: true }).click();
    await expect.poll(() => rows(page).count()).toBe(1);
    await expect.poll(() => page.locator('.paper-details h2').textContent()).toBe('气候变化下的冻土碳');
    await page.getByRole('button', { name: '清空' }).click();
    await expect.poll(() => rows(page).count()).toBe(300);
    // A search of 10 000 characters is cut at 500 and answered normally.
    const long = await call<{ total: number }>(page, 'papers', { search: 'x'.repeat(10_000) });
    expect(long.total).toBe(0);
  });

  it('chooses the visible columns per workflow and refuses an empty choice', async () => {
    const { page } = await start((store, wid) => void addPapers(store, wid, 1));
    await nav(page, '文献库');
    await rows(page).first().waitFor();
    await page.getByRole('button', { name: '显示字段' }).click();
    const dialog = page.getByRole('dialog', { name: '文献库显示字段' });
    // all() does not wait: the dialog's boxes first.
    await dialog.getByRole('checkbox').first().waitFor();
    for (const box of await dialog.getByRole('checkbox').all()) await box.uncheck();
    await dialog.getByRole('button', { name: '保存' }).click();
    // The refused submission must leave the dialog open, since the next lines go on ticking boxes
    // in it.
    await toast(page, '至少选择一个字段。').waitFor();
    // DOI is ticked before the title, yet the header and the saved setting list the title first:
    // the order of the clicks does not decide the order of the columns.
    await dialog.getByRole('checkbox', { name: 'DOI' }).check();
    await dialog.getByRole('checkbox', { name: '标题' }).check();
    await dialog.getByRole('button', { name: '保存' }).click();
    // `allTextContents` reads the header at once without waiting, so the dialog has to be gone
    // first.
    await dialog.waitFor({ state: 'hidden' });
    expect(await page.locator('.paper-table th').allTextContents()).toEqual(['文献条目', 'DOI']);
    const snapshot = await call<{ settings: { columns: string[] } }>(page, 'snapshot');
    expect(snapshot.settings.columns).toEqual(['title', 'doi']);
  });

  it('removes the shown paper, moves the details on, and lists it under 已移除', async () => {
    const { page, folder } = await start((store, wid) => void addPapers(store, wid, 3));
    await nav(page, '文献库');
    // Paper 3, the last one added, heads the list and is shown. After its removal the details fall
    // to the new first row, Paper 2.
    await expect.poll(() => page.locator('.paper-details h2').textContent()).toContain('Paper 3');
    await page.getByRole('button', { name: '移除推送池' }).click();
    await toast(page, '已移除推送池，后续不会再次入库或推送').waitFor();
    await expect.poll(() => rows(page).count()).toBe(2);
    await expect.poll(() => page.locator('.paper-details h2').textContent()).toContain('Paper 2');
    await page.getByRole('tab', { name: '已移除' }).click();
    await expect.poll(() => rows(page).count()).toBe(1);
    await expect
      .poll(() => page.locator('.paper-details').textContent())
      .toContain('已移除推送池；后续不会再次入库或推送。历史报告保留。');
    // A second, read-only connection reads the stored state while the application runs: the
    // removed paper is still a row, marked `excluded`. `pluck` returns the bare count instead of a
    // row object.
    const db = new Database(join(folder, 'app.db'), { readonly: true });
    try {
      expect(db.prepare("SELECT COUNT(*) FROM papers WHERE state = 'excluded'").pluck().get()).toBe(1);
    } finally {
      db.close();
    }
    // A paper removed by another window meanwhile: a clear message, nothing changed.
    expect(
      await call(page, 'paperState', { id: 99_999, state: 'queued' }).catch((e: Error) => e.message),
    ).toContain('文献不存在。');
  });

  it('shows ! after a quick save while Zotero is not running and ✓ after a saved one', async () => {
    const { page } = await start((store, wid) => void addPapers(store, wid, 1));
    await nav(page, '文献库');
    const save = rows(page).first().locator('.quick-save');
    expect(await save.textContent()).toBe('Z');
    connector.down = true;
    await save.click();
    await expect.poll(() => save.textContent()).toBe('!');
    expect(await save.getAttribute('title')).toBe('上次收藏失败，点击重试');
    await expect.poll(() => page.locator('.pairs').textContent()).toContain('收藏失败');
    connector.down = false;
    await save.click();
    await toast(page, '已收藏到 Zotero 当前文件夹').waitFor();
    await expect.poll(() => save.textContent()).toBe('✓');
    // Two clicks but one session: the failed attempt left none behind.
    expect(connector.sessions.size).toBe(1);
    // The quick-save button stays inside the entry column at the narrowest window.
    await page.setViewportSize({ width: 1000, height: 720 });
    const cell = await rows(page).first().locator('td').first().boundingBox();
    const button = await save.boundingBox();
    expect(button!.x + button!.width).toBeLessThanOrEqual(cell!.x + cell!.width);
  });

  it('resizes the split with the keyboard and the pointer, keeping the minimums', async () => {
    const { page } = await start((store, wid) => void addPapers(store, wid, 2), { width: 1000, height: 720 });
    await nav(page, '文献库');
    const divider = page.getByRole('separator', { name: '调整文献分栏宽度' });
    const width = async (): Promise<number> => Number(await divider.getAttribute('aria-valuenow'));
    // The value is positive only once the split has been measured; reading it sooner would spoil
    // `before`, on which the later sums rest.
    await expect.poll(width).toBeGreaterThan(0);
    const before = await width();
    await divider.focus();
    await divider.press('ArrowRight');
    expect(await width()).toBe(before + 16);
    // Changing the tab draws the list again, and the width chosen with the arrow key must survive
    // that. Home then brings back the initial width.
    await page.getByRole('tab', { name: '未推送' }).click();
    await expect.poll(width).toBe(before + 16);
    await divider.press('Home');
    expect(await width()).toBe(before);
    const box = (await divider.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + 50);
    await page.mouse.down();
    // The pointer goes far beyond the 1000 px window, so the split has to stop where the details
    // still have 300 px.
    await page.mouse.move(2000, box.y + 50);
    await page.mouse.up();
    const details = (await page.locator('.split-right').boundingBox())!;
    expect(details.width).toBeGreaterThanOrEqual(300);
    // A window narrowed later shrinks the list so that the details keep their minimum.
    await page.setViewportSize({ width: 900, height: 720 });
    await expect
      .poll(async () => (await page.locator('.split-right').boundingBox())!.width)
      .toBeGreaterThanOrEqual(300);
    expect((await page.locator('.split-left').boundingBox())!.width).toBeGreaterThanOrEqual(240);
    await page.setViewportSize({ width: 1000, height: 720 });
    // The split follows the wider window on its next size report; grab the divider where it settles.
    let moved = (await divider.boundingBox())!;
    // Two readings 100 ms apart must agree before the drag begins; otherwise the pointer could be
    // pressed where the divider no longer is.
    await expect
      .poll(async () => {
        const last = moved;
        await new Promise((resolve) => setTimeout(resolve, 100));
        moved = (await divider.boundingBox())!;
        return moved.x === last.x;
      })
      .toBe(true);
    await page.mouse.move(moved.x + moved.width / 2, moved.y + 50);
    await page.mouse.down();
    await page.mouse.move(0, moved.y + 50);
    await page.mouse.up();
    // Dragging to x = 0 asks for no list at all and ends at its minimum of 240 px.
    expect(await width()).toBe(240);
  });
});

describe('the report history', () => {
  it('reads the newest report at once, filters by delivery, and opens links in the browser', async () => {
    const { page, opened } = await start();
    await configureDigest(page);
    // The two reports differ in size, so a card count tells which one is open: two cards in the
    // older, one in the newest.
    await digest(page, 2, 1);
    await digest(page, 1, 10);
    await page.reload();
    await nav(page, '报告记录');
    const frame = page.frameLocator('.reader .report-frame');
    await frame.locator('.paper-card').first().waitFor();
    // No script of the report runs: the frame allows none, and the page is served under its own policy.
    expect(await page.locator('.reader .report-frame').getAttribute('sandbox')).toBe('allow-same-origin');
    const address = await page.locator('.reader .report-frame').getAttribute('src');
    // The frame's `src` may be relative, so it is resolved against the page's address.
    // `page.request` shares the page's cookies.
    const served = await page.request.get(new URL(address!, page.url()).href);
    expect(served.headers()['content-security-policy']).toContain("default-src 'none'");
    expect(served.headers()['content-security-policy']).not.toContain('script-src');
    const shown = await call<{ reports: { id: number; title: string }[] }>(page, 'snapshot');
    expect(await page.locator('.report-block.reading strong').textContent()).toBe(shown.reports[0]!.title);
    expect(await frame.locator('.paper-card').count()).toBe(1);

    // Both reports were delivered, so this filter leaves nothing to list and `readTarget` finds no
    // target. Choosing the completed ones brings the reader back.
    await page.getByRole('combobox', { name: '推送状态' }).selectOption('incomplete');
    await page.getByText('选择一份报告开始阅读').waitFor();
    expect(await page.getByText('暂无符合条件的报告').count()).toBe(1);
    await page.getByRole('combobox', { name: '推送状态' }).selectOption('completed');
    await frame.locator('.paper-card').first().waitFor();

    // The older report, by a click; then a link inside it goes to the system browser.
    await page.locator('.report-select').nth(1).click();
    await expect.poll(() => frame.locator('.paper-card').count()).toBe(2);
    const link = frame.locator('a[href^="http"]').first();
    const href = await link.getAttribute('href');
    await link.click();
    // The opener runs in another process, so the file may not exist yet at the first polls; an
    // empty text stands for it until then.
    await expect.poll(() => (existsSync(opened) ? readFileSync(opened, 'utf8') : '')).toContain(href!);
    // Still two cards: the click was cancelled inside the frame, which therefore did not leave the
    // report.
    expect(await frame.locator('.paper-card').count()).toBe(2);
    // The reader scales the 794 px page down to its width and never up.
    const zoom = await frame.locator('html').evaluate((html) => Number((html as HTMLElement).style.zoom));
    const frameWidth = (await page.locator('.reader .report-frame').boundingBox())!.width;
    // The measured box includes the frame's border, which `clientWidth` leaves out, hence the 2;
    // the 18 is the margin `fitReportFrame` takes off. A box 614 px wide gives 594 / 794, about
    // 0.75.
    expect(zoom).toBeCloseTo(Math.min(1, (frameWidth - 2 - 18) / 794), 2);

    await page.getByRole('button', { name: '预览' }).first().click();
    const dialog = page.getByRole('dialog');
    await dialog.frameLocator('.report-frame').locator('.paper-card').first().waitFor();
    expect(await dialog.getByText('Markdown 导出：成功').count()).toBe(1);
    await dialog.getByRole('button', { name: '关闭' }).click();

    // A report deleted meanwhile: a clear message; the reader keeps what it showed.
    expect(await call(page, 'report', { id: 9999 }).catch((e: Error) => e.message)).toContain('报告不存在。');
  });

  it('never shows the former workflow’s report after a switch during its request', async () => {
    const { page } = await start();
    await configureDigest(page);
    await digest(page, 1);
    await call(page, 'createWorkflow', { name: '第二个工作流' });
    const first = (await call<{ workflows: { id: string }[] }>(page, 'snapshot')).workflows[0]!.id;
    // The first workflow is selected explicitly, so the reload opens on the one that has a report,
    // whichever was current after the creation.
    await call(page, 'select', { wid: first });
    await page.reload();
    await page.route('**/bridge', async (route) => {
      const body = JSON.parse(route.request().postData() ?? '{}') as { name: string };
      // Only report requests are held back, for 800 ms; the switch of workflow overtakes the one
      // in flight. The new workflow has no reports, so no further request raises the history
      // counter, and it is the workflow comparison in `readReport` that must drop the late answer.
      if (body.name === 'report') await new Promise((resolve) => setTimeout(resolve, 800));
      await route.continue().catch(() => undefined);
    });
    await nav(page, '报告记录');
    await page.getByRole('combobox', { name: '当前工作流' }).selectOption({ label: '第二个工作流' });
    // A fixed wait longer than the 800 ms delay. Polling for an empty reader would succeed before
    // the late answer had arrived and prove nothing.
    await page.waitForTimeout(1200);
    expect(await page.locator('.reader').count()).toBe(0);
    expect(await page.getByText('选择一份报告开始阅读').count()).toBe(1);
  });

  it('lists the runs with a running run’s "—" and opens the execution details', async () => {
    const { page, folder } = await start();
    await configureDigest(page);
    await digest(page, 1);
    const db = new Database(join(folder, 'app.db'));
    try {
      const wid = db.prepare('SELECT id FROM workflows').pluck().get() as string;
      // A run in progress is written straight into the database, without an end time, so it stays
      // that way while the test looks at it. The reload then fetches a snapshot that contains it.
      db.prepare(
        "INSERT INTO runs (workflow_id, kind, started_at, status) VALUES (?, 'fetch', ?, 'running')",
      ).run(wid, new Date().toISOString());
    } finally {
      db.close();
    }
    await page.reload();
    await nav(page, '仪表盘');
    await page.getByRole('button', { name: '查看运行记录 →' }).click();
    await expect
      .poll(() => page.getByRole('tab', { name: '运行记录' }).getAttribute('aria-selected'))
      .toBe('true');
    const runs = page.locator('.run-row');
    // Newest first: the inserted run, then the digest, then the fetch. The checks below address
    // them by that position.
    await expect.poll(() => runs.count()).toBe(3);
    await runs.first().locator('summary').click();
    expect(await runs.first().textContent()).toContain('结束：—');
    await runs.nth(1).locator('summary').click();
    await runs.nth(1).getByRole('button', { name: '查看执行详情' }).click();
    const dialog = page.getByRole('dialog', { name: '执行详情' });
    // One work was digested and its first answer was accepted, so the diagnosis lists a single
    // model request.
    await dialog.getByText('模型请求诊断 · 1 次').waitFor();
    await dialog.getByRole('button', { name: '关闭' }).click();
    await runs.nth(2).locator('summary').click();
    expect(await runs.nth(2).textContent()).toContain('新增 1 篇 · 更新 0 篇');
  });

  it('looks right in both sizes and themes, the library and the history with real content', async () => {
    for (const size of [
      { width: 1280, height: 800 },
      { width: 1000, height: 720 },
    ]) {
      const { page } = await start(undefined, size);
      await configureDigest(page);
      await digest(page, 3);
      await page.reload();
      await nav(page, '文献库');
      await page.locator('.paper-details h2').waitFor();
      // Opens the first collapsible section so that its text is part of the contrast check and the
      // picture.
      await page.locator('.entry-section summary').first().click();
      for (const theme of ['light', 'dark'] as const) {
        // The emulated scheme shows only while the theme setting is neither light nor dark,
        // because `applyTheme` then leaves the choice to the system.
        await page.emulateMedia({ colorScheme: theme });
        // Comparing with an empty list, rather than its length with 0, makes a failure print the
        // texts concerned.
        expect(await lowContrastTexts(page)).toEqual([]);
        await page.screenshot({ path: join(SCREENSHOTS, `library-${size.width}-${theme}.png`) });
      }
      await nav(page, '报告记录');
      // The report loads in its own frame after the page is drawn; without this wait the check and
      // the pictures could meet an empty reader.
      await page.frameLocator('.reader .report-frame').locator('.paper-card').first().waitFor();
      for (const theme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme: theme });
        expect(await lowContrastTexts(page)).toEqual([]);
        await page.screenshot({ path: join(SCREENSHOTS, `history-${size.width}-${theme}.png`) });
      }
    }
  });
});
