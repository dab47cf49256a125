/// <reference lib="dom" />
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { pastGuide } from '../helpers/data-folder.js';
import { startApp, type RunningApp } from '../helpers/app-process.js';
import { launchBrowser } from '../helpers/browser.js';
import { lowContrastTexts } from '../helpers/contrast.js';
import { ROOT, tempFolder } from '../helpers/folders.js';

/**
 * Screenshots are written for people to look at. No test compares them with a stored image.
 */
const SCREENSHOTS = join(ROOT, 'test-output', 'screenshots');
let browser: Browser;
const running: RunningApp[] = [];

beforeAll(async () => {
  mkdirSync(SCREENSHOTS, { recursive: true });
  browser = await launchBrowser();
});
afterAll(() => browser.close());
afterEach(async () => {
  for (const app of running.splice(0)) await app.stop();
});

/**
 * The part of a stored subscription that the tests read. `keyword` may be null, so a test has to
 * know it holds a theme before reading its clauses.
 */
interface Source {
  issn: string;
  journal_title: string;
  source_index: string | null;
  latest_within_days: number | null;
  classic_min_citations: number | null;
  keyword: {
    clauses?: { keyword: string; inclusionMode: string }[];
    operators?: string[];
    expression: string;
  } | null;
}

/**
 * Opens the subscriptions page of a new application. Default arguments are evaluated on each call,
 * so every test without its own folder gets a new one. A test passes `folder` when it also needs
 * to open the database itself.
 */
async function start(size = { width: 1000, height: 720 }, folder = pastGuide()): Promise<Page> {
  const app = await startApp(['--headless', `--data-dir=${folder}`], { XDG_CONFIG_HOME: tempFolder() });
  running.push(app);
  // A context of its own gives each test a separate browser storage and the viewport size it asks
  // for.
  const context = await browser.newContext({ viewport: size });
  const page = await context.newPage();
  await page.goto(app.address);
  // The navigation appears only once the page has been drawn, so waiting for it keeps the click
  // from coming too early.
  await page.getByRole('navigation', { name: '主导航' }).waitFor();
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '文献订阅' }).click();
  await page.getByRole('tab', { name: '按期刊订阅' }).waitFor();
  return page;
}

/**
 * Asks the application through the bridge instead of reading the rows on screen, so the checks see
 * what was stored.
 */
const sources = async (page: Page): Promise<Source[]> =>
  ((await page.evaluate(() => window.quillmark.call('snapshot'))) as { sources: Source[] }).sources;

describe('the subscriptions page', () => {
  it('adds journals one after another from the catalog, keeping the dialog, its filters and its scroll', async () => {
    const page = await start();
    await expect(page.getByRole('tab', { name: '按期刊订阅' }).getAttribute('aria-selected')).resolves.toBe(
      'true',
    );
    await page.getByText('尚未添加订阅。添加期刊或主题，开始阅读。').waitFor();
    await page.getByRole('button', { name: '＋ 添加订阅' }).click();
    await page.getByRole('button', { name: '浏览期刊目录' }).click();
    const dialog = page.getByRole('dialog', { name: '浏览期刊目录' });
    await dialog.getByText(/^共 \d+ 项，当前 1–100 项$/).waitFor();

    // A new index clears the category.
    await dialog.getByLabel('索引').selectOption('SSCI');
    await dialog.getByText(/^共 \d+ 项/).waitFor();
    const category = dialog.getByLabel('学科');
    // Option 0 is the empty choice, so index 1 is the first real category.
    const firstCategory = await category.locator('option').nth(1).getAttribute('value');
    await category.selectOption(firstCategory ?? '');
    await expect.poll(() => dialog.locator('.catalog-row').count()).toBeGreaterThan(1);
    await dialog.getByLabel('索引').selectOption('AHCI');
    // Polled because the category is cleared as a result of the index change, not necessarily by
    // the time `selectOption` returns.
    await expect.poll(() => category.inputValue()).toBe('');

    await dialog.getByLabel('索引').selectOption('SSCI');
    // A full page holds 100 rows. Waiting for that number makes sure that the unfiltered list is
    // back before paging, so the next page shows items 101 to 200.
    await expect.poll(() => dialog.locator('.catalog-row').count()).toBe(100);
    await dialog.getByRole('button', { name: '下一页' }).click();
    await dialog.getByText(/当前 101–200 项$/).waitFor();
    await dialog.getByRole('button', { name: '上一页' }).click();
    await dialog.getByText(/当前 1–100 项$/).waitFor();

    // Classic mode: the threshold becomes 100; 0 is refused before any request.
    await dialog.getByLabel('订阅方式').selectOption('classic');
    await expect(dialog.getByLabel('订阅范围').inputValue()).resolves.toBe('100');
    await dialog.getByLabel('订阅范围').fill('0');
    const rows = dialog.locator('.catalog-row');
    await rows.nth(0).getByRole('button', { name: '添加' }).click();
    await expect.poll(() => sources(page).then((list) => list.length)).toBe(0);
    await dialog.getByLabel('订阅方式').selectOption('latest');
    // Going back to the latest mode replaces the refused 0 with 30, the value that the two
    // subscriptions stored below carry.
    await expect(dialog.getByLabel('订阅范围').inputValue()).resolves.toBe('30');

    const list = dialog.locator('.catalog-results');
    // Scrolled by script to a known offset, which is compared again after both journals are added.
    await list.evaluate((element) => (element.scrollTop = 600));
    // Read before adding, since the toasts and the stored rows are matched against these titles.
    // `rows` is a lazy locator that is looked up again on each use, so positions 20 and 21 must
    // keep their order throughout.
    const titles = [
      await rows.nth(20).locator('strong').textContent(),
      await rows.nth(21).locator('strong').textContent(),
    ];
    // Pressed without moving the list (a pointer click would scroll the row into view first).
    await rows
      .nth(20)
      .getByRole('button', { name: '添加' })
      .evaluate((button) => (button as HTMLElement).click());
    // Filtered by title, so that the wait for the second journal cannot be satisfied by the first
    // one's toast.
    await page
      .locator('.toast')
      .filter({ hasText: `已添加：${titles[0]}` })
      .waitFor();
    await rows
      .nth(21)
      .getByRole('button', { name: '添加' })
      .evaluate((button) => (button as HTMLElement).click());
    await page
      .locator('.toast')
      .filter({ hasText: `已添加：${titles[1]}` })
      .waitFor();
    await expect(rows.nth(20).getByRole('button').textContent()).resolves.toBe('已添加');
    await expect(rows.nth(21).getByRole('button').isDisabled()).resolves.toBe(true);
    // Still exactly 600 after two additions, so marking the rows as added did not send the list
    // back to the top.
    await expect(list.evaluate((element) => element.scrollTop)).resolves.toBe(600);
    await expect(dialog.getByLabel('索引').inputValue()).resolves.toBe('SSCI');
    await page.screenshot({ path: join(SCREENSHOTS, 'catalog-dialog-light.png') });
    // The helper returns the texts with too little contrast, so an empty list is a pass and a
    // failure shows the offending texts. It runs once per colour scheme because each scheme has
    // its own colours.
    expect(await lowContrastTexts(page)).toEqual([]);
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.screenshot({ path: join(SCREENSHOTS, 'catalog-dialog-dark.png') });
    expect(await lowContrastTexts(page)).toEqual([]);
    await page.emulateMedia({ colorScheme: 'light' });

    const stored = await sources(page);
    // The index comes from the filter and the 30 days from the range field, so this shows that the
    // dialog's settings reach the stored rows, in the order they were added.
    expect(stored.map((s) => [s.journal_title, s.source_index, s.latest_within_days])).toEqual([
      [titles[0], 'SSCI', 30],
      [titles[1], 'SSCI', 30],
    ]);
    await dialog.getByRole('button', { name: '完成' }).click();
    await page.getByText('2 个订阅正在启用').waitFor();
    // With journals subscribed, the other routes are disabled and the status line names the route.
    await expect(page.getByRole('tab', { name: '按主题订阅' }).isDisabled()).resolves.toBe(true);
    await expect(page.getByRole('tab', { name: '问题主动追踪' }).isDisabled()).resolves.toBe(true);
    await page
      .getByText('当前工作流已选择按期刊订阅，其余订阅方式已禁用。切换前请先移除现有订阅。')
      .waitFor();
    await page.screenshot({ path: join(SCREENSHOTS, 'subscriptions-light.png') });
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.screenshot({ path: join(SCREENSHOTS, 'subscriptions-dark.png') });
    expect(await lowContrastTexts(page)).toEqual([]);

    // A source can be switched off and removed.
    await page.getByLabel(`启用 ${titles[0]}`).uncheck();
    // The flag is stored as 0 or 1, not as a boolean. It is missing from `Source`, hence the cast.
    // Checking both rows shows that only the first one was switched off.
    await expect
      .poll(() => sources(page).then((list) => list.map((s) => (s as { enabled?: number }).enabled)))
      .toEqual([0, 1]);
    // Two rows each have such a button, and Playwright refuses to click a locator that matches
    // more than one element, so the first is chosen explicitly.
    await page.getByRole('button', { name: '移除' }).first().click();
    await page.locator('.toast').filter({ hasText: '已完成' }).waitFor();
    await expect.poll(() => sources(page).then((list) => list.length)).toBe(1);
  });

  it('saves a theme subscription with keywords in rows 1 and 3 as two clauses and one operator', async () => {
    const page = await start({ width: 1280, height: 800 });
    await page.getByRole('tab', { name: '按主题订阅' }).click();
    await page.getByRole('button', { name: '＋ 添加订阅' }).click();
    await page.getByRole('button', { name: '填写主题与英文关键词' }).click();
    const form = page.getByRole('dialog', { name: '添加文献订阅' });
    await form.getByLabel('订阅名称').fill('图学习');
    // `exact` is needed because labels match on substrings by default: the label of keyword 3 is
    // also the beginning of the labels of its operator and its include/exclude field.
    await form.getByLabel('关键词 1', { exact: true }).fill('graph neural network');
    await form.getByLabel('关键词 3', { exact: true }).fill('benchmark');
    // Row 2 stays empty, so the operator in front of row 3 ends up joining rows 1 and 3. Two
    // clauses need one operator, and the OR chosen here is the one that must be kept.
    await form.getByLabel('关键词 3 前的运算').selectOption('OR');
    await form.getByLabel('关键词 3 包含或排除').selectOption('exclude');
    await form.getByRole('button', { name: '添加订阅' }).click();
    await page.locator('.toast').filter({ hasText: '已保存' }).waitFor();
    // The data folder started without subscriptions, so the first entry is the theme just saved.
    const [theme] = await sources(page);
    expect(theme!.keyword).toMatchObject({
      clauses: [
        { keyword: 'graph neural network', inclusionMode: 'include' },
        { keyword: 'benchmark', inclusionMode: 'exclude' },
      ],
      operators: ['OR'],
    });
    await page.getByText('图学习').waitFor();
    // The row names the keyword expression, not the internal key of its ISSN column.
    await page.getByText(`${theme!.keyword!.expression} · 最新 30 天`).waitFor();
    await page.screenshot({ path: join(SCREENSHOTS, 'subscriptions-1280-light.png') });
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.screenshot({ path: join(SCREENSHOTS, 'subscriptions-1280-dark.png') });
    expect(await lowContrastTexts(page)).toEqual([]);
    // The colour scheme stays set on the page until changed, so it is put back before the light
    // screenshot of the form.
    await page.emulateMedia({ colorScheme: 'light' });

    // The form comes back filled for an edit.
    await page.getByRole('button', { name: '编辑' }).click();
    const edit = page.getByRole('dialog', { name: '编辑文献订阅' });
    // The empty row was not stored, so the keyword typed into row 3 comes back in row 2, along
    // with its exclude setting.
    await expect(edit.getByLabel('关键词 2', { exact: true }).inputValue()).resolves.toBe('benchmark');
    await expect(edit.getByLabel('关键词 2 包含或排除').inputValue()).resolves.toBe('exclude');
    await page.screenshot({ path: join(SCREENSHOTS, 'subscription-form-light.png') });
    await edit.getByRole('button', { name: '取消' }).click();
  });

  it('clears field and subfield with a new domain in the topic catalog, and keeps a refused ISSN in the form', async () => {
    const page = await start({ width: 1280, height: 800 });
    await page.getByRole('tab', { name: '按主题订阅' }).click();
    await page.getByRole('button', { name: '＋ 添加订阅' }).click();
    await page.getByRole('button', { name: '浏览 OpenAlex 学科主题' }).click();
    const dialog = page.getByRole('dialog', { name: '浏览 OpenAlex 主题' });
    // Waits for the unfiltered total, which also means that the drop-downs are filled before their
    // options are read.
    await dialog.getByText(/^共 4516 项/).waitFor();
    const select = (name: string) => dialog.locator(`select[name="${name}"]`);
    // Reads the option's value at the time of the call. The choices for field and subfield depend
    // on the level above, so they cannot be collected in advance. Index 0 is the empty choice.
    const option = async (name: string, n: number): Promise<string> =>
      (await select(name).locator('option').nth(n).getAttribute('value')) ?? '';
    // Each change reloads at once; the next drop-down is read once its answer is drawn.
    const settled = () => dialog.getByText(/^共 \d+ 项/).waitFor();
    await select('domain').selectOption(await option('domain', 1));
    await settled();
    await select('field').selectOption(await option('field', 1));
    await settled();
    await select('subfield').selectOption(await option('subfield', 1));
    await settled();
    // A different domain from the one chosen first, so the selected field and subfield no longer
    // belong to it.
    await select('domain').selectOption(await option('domain', 2));
    await settled();
    // Only the field needs polling: once it is seen empty, the subfield is expected to have been
    // cleared as well.
    await expect.poll(() => select('field').inputValue()).toBe('');
    await expect(select('subfield').inputValue()).resolves.toBe('');
    await page.screenshot({ path: join(SCREENSHOTS, 'topic-catalog-1280-light.png') });
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.screenshot({ path: join(SCREENSHOTS, 'topic-catalog-1280-dark.png') });
    expect(await lowContrastTexts(page)).toEqual([]);
    await dialog.getByRole('button', { name: '完成' }).click();

    // A wrong check digit is refused by the core; the form keeps what was typed.
    await page.getByRole('tab', { name: '按期刊订阅' }).click();
    await page.getByRole('button', { name: '＋ 添加订阅' }).click();
    await page.getByRole('button', { name: '手动添加 ISSN' }).click();
    const form = page.getByRole('dialog', { name: '添加文献订阅' });
    // Weighted 8 down to 2, the first seven digits give 12 + 40 + 24 + 6 = 82. The remainder by 11
    // is 5 and 11 - 5 = 6, so the right check digit is 6 and this 7 is refused.
    await form.getByLabel('ISSN').fill('0028-0837');
    await form.getByRole('button', { name: '添加订阅' }).click();
    await page.locator('.toast').filter({ hasText: 'ISSN 校验位不正确。' }).waitFor();
    // The dialog is still open with the typed value, so a refusal costs the user no input.
    await expect(form.getByLabel('ISSN').inputValue()).resolves.toBe('0028-0837');
    await form.getByRole('button', { name: '取消' }).click();
  });

  it('locks editing in a workflow that holds both kinds of subscription, and still removes', async () => {
    const folder = pastGuide();
    const page = await start({ width: 1000, height: 720 }, folder);
    // The journal goes in through the application itself. Only the theme row has to be written
    // directly.
    await page.evaluate(() =>
      window.quillmark.call('saveSource', { data: { issn: '0028-0836', journal_title: 'Nature' } }),
    );
    // Such a workflow comes from an older version; the core no longer makes one.
    const db = new Database(join(folder, 'app.db'));
    const workflowID = db.prepare('SELECT id FROM workflows').pluck().get() as string;
    // The new row needs the id of the workflow on display, or it would not be counted as part of
    // the mix.
    db.prepare(
      `INSERT INTO journal_sources (id, workflow_id, issn, journal_title, source_kind, topic_id, latest_within_days, enabled, created_at, updated_at)
       VALUES ('old-theme', ?, 'theme:old-theme', 'Old topic', 'topic', 'T10001', 30, 1, 'now', 'now')`,
    ).run(workflowID);
    // Closed before the reload, so the test's own writable connection is gone when the application
    // reads the new row.
    db.close();
    // The page was drawn before the row existed. Reloading makes it read the subscriptions again,
    // after which the subscriptions page has to be opened once more.
    await page.reload();
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '文献订阅' }).click();
    await page
      .getByText('当前工作流存在混合订阅链路，请先删除到只剩一种订阅链路后再继续编辑订阅。')
      .waitFor();
    // Both tabs stay reachable so that either kind can be removed, while adding, editing and
    // switching on or off are blocked.
    await expect(page.getByRole('tab', { name: '按期刊订阅' }).isDisabled()).resolves.toBe(false);
    await expect(page.getByRole('tab', { name: '按主题订阅' }).isDisabled()).resolves.toBe(false);
    await expect(page.getByRole('button', { name: '＋ 添加订阅' }).isDisabled()).resolves.toBe(true);
    await expect(page.getByRole('button', { name: '编辑' }).isDisabled()).resolves.toBe(true);
    await expect(page.getByLabel('启用 Nature').isDisabled()).resolves.toBe(true);
    // Needs no `first()`: the open journal tab lists only Nature, so there is a single button
    // although two subscriptions are stored.
    await page.getByRole('button', { name: '移除' }).click();
    await page.locator('.toast').filter({ hasText: '已完成' }).waitFor();
    // With the journal gone only the theme is left, so the mixed state ends by itself: the status
    // line names the theme route and its tab becomes the selected one.
    await page
      .getByText('当前工作流已选择按主题订阅，其余订阅方式已禁用。切换前请先移除现有订阅。')
      .waitFor();
    await expect(page.getByRole('tab', { name: '按主题订阅' }).getAttribute('aria-selected')).resolves.toBe(
      'true',
    );
  });
});
