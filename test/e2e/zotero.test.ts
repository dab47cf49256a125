/// <reference lib="dom" />
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeModelServer, VALID_ANALYSIS } from '../fakes/model-server.js';
import { FakeNotion } from '../fakes/notion.js';
import { FakeOpenAlex, generatedWorks } from '../fakes/openalex.js';
import { FakeZoteroAPI } from '../fakes/zotero-api.js';
import { pastGuide } from '../helpers/data-folder.js';
import { startApp, type RunningApp } from '../helpers/app-process.js';
import { launchBrowser } from '../helpers/browser.js';
import { lowContrastTexts } from '../helpers/contrast.js';
import { ensurePDFPrinter, PDF_PRINTER } from '../helpers/cups.js';
import { ROOT, tempFolder } from '../helpers/folders.js';

/**
 * Checks the outputs page, the Zotero dialog and the runs that end in Zotero, against fake
 * OpenAlex, Notion, model and Zotero servers. The fakes and the browser are shared, so beforeEach
 * brings back the fakes' starting state, while `start` gives each caller a new application and
 * page. Tests prepare settings through `call`, act through the visible controls or the bridge, and
 * then compare the stored outputs or the items that reached the fake Zotero. In the last group
 * papers go from OpenAlex through a fetch and a digest, with analyses from the model server, to
 * Zotero.
 */
const SCREENSHOTS = join(ROOT, 'test-output', 'screenshots');
const openalex = new FakeOpenAlex();
const notion = new FakeNotion();
const model = new FakeModelServer('chat');
const zotero = new FakeZoteroAPI();
let browser: Browser;
/**
 * Can hold more than one application at a time: the layout tests start one for each size.
 */
const running: RunningApp[] = [];

beforeAll(async () => {
  mkdirSync(SCREENSHOTS, { recursive: true });
  // The servers come up before any test, because start hands their addresses to the application.
  await Promise.all([openalex.start(), notion.start(), model.start(), zotero.start()]);
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
  await Promise.all([openalex.stop(), notion.stop(), model.stop(), zotero.stop()]);
});
// The fakes outlive the single test, so items or queued answers left by one would be counted or
// used in the next.
beforeEach(() => {
  openalex.reset();
  model.reset();
  zotero.items.clear();
  // Setting the length empties the array in place, so whoever holds a reference to it sees it
  // empty too.
  zotero.received.length = 0;
  zotero.groups = [{ id: 11, name: '课题组' }];
  // Together with the group above this gives the four targets the dialog lists: the personal
  // library, its two collections and the group.
  zotero.collections.set(`users/${zotero.userID}`, [
    { key: 'COLLONE1', name: '土壤碳' },
    { key: 'COLLTWO2', name: '气候模型' },
  ]);
  notion.searchPages = [];
});
afterEach(async () => {
  for (const app of running.splice(0)) await app.stop();
});

/**
 * Starts an application and opens it in a browser context of its own, so an emulated theme or
 * stored page data does not carry over to the next page. It returns once the bridge exists and the
 * frame is drawn; callers may use `call` at once.
 */
async function start(size = { width: 1280, height: 800 }): Promise<Page> {
  const app = await startApp(['--headless', `--data-dir=${pastGuide()}`], {
    XDG_CONFIG_HOME: tempFolder(),
    QUILLMARK_OPENALEX_URL: openalex.url,
    QUILLMARK_NOTION_URL: notion.url,
    QUILLMARK_ZOTERO_URL: zotero.url,
  });
  running.push(app);
  const context = await browser.newContext({ viewport: size });
  const page = await context.newPage();
  // A missing control fails the step that wanted it, not the whole test's time.
  page.setDefaultTimeout(8000);
  await page.goto(app.address);
  // The navigation can end before the page's script has set up the bridge that `call` relies on.
  await page.waitForFunction(() => 'quillmark' in window);
  await page.locator('.frame').waitFor();
  return page;
}

function call<T = Record<string, unknown>>(
  page: Page,
  name: string,
  args: Record<string, unknown> = {},
): Promise<T> {
  // evaluate takes a single argument, so name and arguments are packed into one tuple and unpacked
  // inside the page.
  return page.evaluate(([n, a]) => window.quillmark.call(n, a), [name, args] as const) as Promise<T>;
}

interface Output {
  kind: string;
  /**
   * Comes back as 1 or 0, although saveOutputs is given a boolean.
   */
  enabled: number;
  config: Record<string, unknown>;
}

/**
 * Asks the application for a new snapshot each time, so a comparison sees what is stored and not
 * what a form shows.
 */
const outputs = async (page: Page): Promise<Output[]> =>
  (await call<{ outputs: Output[] }>(page, 'snapshot')).outputs;
/**
 * The `!` only quiets the type checker; a kind that is not there gives undefined and fails in the
 * expectation that follows.
 */
const output = async (page: Page, kind: string): Promise<Output> =>
  (await outputs(page)).find((o) => o.kind === kind)!;
/**
 * Matches on part of the text, so a short text such as 已保存 also fits a longer toast that contains
 * it.
 */
const toast = (page: Page, text: string) => page.locator('.toast').filter({ hasText: text });
const nav = (page: Page, name: string) =>
  page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name }).click();

describe('the outputs page', () => {
  it('saves folders, the printer and a chosen Notion data source, and leaves the Zotero output as it was', async () => {
    const page = await start();
    // No control on the page knows unknownField, so the comparison at the end of the test also
    // shows that saving keeps fields it does not understand.
    await call(page, 'saveOutputs', {
      outputs: [
        {
          kind: 'zotero',
          enabled: true,
          config: {
            libraryID: '475425',
            libraryType: 'user',
            collectionKey: 'K1',
            unknownField: { kept: true },
          },
        },
      ],
    });
    // Taken after the save and not from the literal above, so whatever saving does to the record
    // is already in it.
    const zoteroBefore = await output(page, 'zotero');
    const title = (text: string): unknown[] => [{ type: 'text', text: { content: text }, plain_text: text }];
    // One hit of each kind. The data source has its title at the top level and a title property
    // called 名称; the page keeps its title inside its properties.
    notion.searchPages = [
      {
        results: [
          {
            object: 'data_source',
            id: 'ds-42',
            title: title('文献数据库'),
            properties: { 名称: { type: 'title' } },
          },
          {
            object: 'page',
            id: 'page-1',
            properties: { title: { type: 'title', title: title('阅读笔记') } },
          },
        ],
        next_cursor: null,
        has_more: false,
      },
    ];
    await nav(page, '推送与导出');
    // Zotero is set up in the library's dialog, so this page must not show a panel for it even
    // though the output is enabled.
    await expect.poll(() => page.getByRole('heading', { name: 'Zotero 同步' }).count()).toBe(0);
    const headings = await page.locator('.output-panel h2').allTextContents();
    expect(headings).toEqual(['Markdown 导出', 'Notion 推送', 'PDF 导出', '打印']);

    const markdown = page.getByRole('region', { name: 'Markdown 导出' });
    await markdown.getByLabel('保存文件夹').fill('');
    await markdown.getByRole('button', { name: '打开目录' }).click();
    await toast(page, '请先选择目录。').waitFor();
    const folder = tempFolder();
    // Not saved yet. The check after the Notion steps shows that storing a token and choosing a
    // target leave this draft alone.
    await markdown.getByLabel('保存文件夹').fill(folder);

    const notionPanel = page.getByRole('region', { name: 'Notion 推送' });
    await notionPanel.getByLabel('Notion Token').fill(notion.token);
    await notionPanel.getByRole('button', { name: '存入 Token' }).click();
    await toast(page, 'Notion Token 已保存').waitFor();
    // The field is looked up by the label it gets once a token is stored, so the poll also waits
    // for that change.
    await expect.poll(() => notionPanel.getByLabel('Notion Token（已保存，留空保留）').inputValue()).toBe('');
    await notionPanel.getByRole('button', { name: '查找已授权的 Notion 页面' }).click();
    const dialog = page.getByRole('dialog', { name: '选择 Notion 目标' });
    await dialog
      .locator('li')
      .filter({ hasText: '文献数据库' })
      .getByRole('button', { name: '选择' })
      .click();
    await dialog.waitFor({ state: 'hidden' });
    // One choice fills three fields: the ID, the type, and the title field, whose name is the key
    // of the property of type title.
    expect(await notionPanel.getByLabel('目标页面 / 数据库 ID').inputValue()).toBe('ds-42');
    expect(await notionPanel.getByLabel('目标类型').inputValue()).toBe('data_source');
    expect(await notionPanel.getByLabel('数据库标题字段名').inputValue()).toBe('名称');
    expect(await markdown.getByLabel('保存文件夹').inputValue()).toBe(folder);

    // A null result means the PDF printer can be used. Otherwise the test just opens and closes
    // the dialog and goes on without checking a printer name.
    const cups = ensurePDFPrinter();
    const print = page.getByRole('region', { name: '打印' });
    await print.getByRole('button', { name: '选择打印机' }).click();
    const printers = page.getByRole('dialog', { name: '选择打印机' });
    if (cups === null) {
      // Listed by its display name; the device name goes into the field.
      await printers
        .locator('li')
        .filter({ hasText: 'Quillmark PDF' })
        .getByRole('button', { name: '选择' })
        .click();
      expect(await print.getByLabel(/^打印机名称/).inputValue()).toBe(PDF_PRINTER);
    } else {
      await printers.getByRole('button', { name: '关闭' }).click();
    }
    await print.getByLabel('纸张大小').selectOption('Letter');
    await print.getByRole('checkbox', { name: '双面打印' }).check();
    await page.getByRole('checkbox', { name: '启用Notion 推送' }).check();

    // One button saves the panels together, including the folder typed before the Notion steps.
    await page.getByRole('button', { name: '保存推送与导出设置' }).click();
    await toast(page, '已保存').waitFor();
    // No step here ticks Markdown, so its enabled state does not come from a click in this test.
    expect(await output(page, 'markdown')).toMatchObject({ enabled: 1, config: { directory: folder } });
    expect(await output(page, 'notion')).toMatchObject({
      enabled: 1,
      config: { parentID: 'ds-42', parentType: 'data_source', titleProperty: '名称' },
    });
    expect((await output(page, 'print')).config).toMatchObject({ paperSize: 'Letter', duplex: true });
    // Strict equality on the whole record: the page's save must neither drop the Zotero output nor
    // rewrite any of its fields.
    expect(await output(page, 'zotero')).toEqual(zoteroBefore);

    await notionPanel.getByRole('button', { name: '测试 Notion 连接' }).click();
    await toast(page, 'Notion 连接成功').waitFor();
    await notionPanel.getByRole('button', { name: '清除目标' }).click();
    expect(await notionPanel.getByLabel('目标页面 / 数据库 ID').inputValue()).toBe('');
  });

  it('looks right in both sizes and themes', async () => {
    // Each size gets its own application and page, so the layout is drawn at that size from the
    // start and not reached by resizing.
    for (const size of [
      { width: 1280, height: 800 },
      { width: 1000, height: 720 },
    ]) {
      const page = await start(size);
      await call(page, 'saveOutputs', {
        outputs: [
          { kind: 'markdown', enabled: true, config: { directory: '/srv/研究/报告/每周文献速递' } },
          { kind: 'notion', enabled: true, config: { parentID: '1f2e3d4c5b6a', parentType: 'page' } },
        ],
        secrets: { notion: notion.token },
      });
      // The settings went in through the bridge after the page was drawn; the reload makes the
      // forms start from them.
      await page.reload();
      await nav(page, '推送与导出');
      await page.locator('.output-panel').first().waitFor();
      for (const theme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme: theme });
        // Checked before the picture, so a theme with unreadable text stops the test there.
        expect(await lowContrastTexts(page)).toEqual([]);
        await page.screenshot({ path: join(SCREENSHOTS, `outputs-${size.width}-${theme}.png`) });
      }
    }
  });
});

describe('the Zotero dialog', () => {
  // Follows one location through its life in a single dialog: picked from the list, saved, kept
  // when the key is cleared, changed by hand, and saved again with the sync switched off. Each
  // part starts from what the one before has stored.
  it('stores a typed key first, lists the targets, and saves the chosen location', async () => {
    const page = await start();
    await nav(page, '文献库');
    await page.getByRole('button', { name: 'Zotero 连接与同步' }).click();
    const dialog = page.getByRole('dialog', { name: 'Zotero 连接与同步' });
    // Polled, because the dialog can open before its state has been filled in.
    await expect.poll(() => dialog.getByText('尚未保存 API Key。').count()).toBe(1);
    expect(await dialog.getByRole('button', { name: '清除 API Key' }).isDisabled()).toBe(true);
    await expect.poll(() => dialog.locator('.location-label').textContent()).toBe('尚未选择同步位置');

    await dialog.getByLabel('Zotero API Key').fill(zotero.apiKey);
    // The key has been typed but not saved. This one click has to store it and then read the
    // targets with it.
    await dialog.getByRole('button', { name: '同步到文献库' }).click();
    await dialog.getByRole('heading', { name: '选择同步位置' }).waitFor();
    expect(await dialog.getByLabel('Zotero API Key').inputValue()).toBe('');
    await dialog.getByText('API Key 已安全保存；此凭证由本机工作流共用。').waitFor();
    // The order counts: the personal library, its collections by path, then the group.
    expect(await dialog.locator('.target-list li span').allTextContents()).toEqual([
      '个人资料库',
      '个人资料库 / 土壤碳',
      '个人资料库 / 气候模型',
      '课题组',
    ]);
    await dialog.getByLabel('搜索资料库或收藏夹').fill('气候');
    expect(await dialog.locator('.target-list li span').allTextContents()).toEqual(['个人资料库 / 气候模型']);
    await dialog.getByLabel('搜索资料库或收藏夹').fill('没有这个');
    await dialog.getByText('没有符合条件的资料库或收藏夹。').waitFor();
    // Leaves one row of the four, so there is a single 选择 button; with several the click would
    // fail as ambiguous.
    await dialog.getByLabel('搜索资料库或收藏夹').fill('土壤');
    await dialog.getByRole('button', { name: '选择' }).click();
    expect(await dialog.locator('.location-label').textContent()).toBe('个人资料库 / 土壤碳');
    await dialog.getByText('手动填写同步位置').click();
    // userID is turned into text because inputValue returns a string.
    expect(await dialog.getByLabel('资料库 ID').inputValue()).toBe(String(zotero.userID));
    expect(await dialog.getByLabel('资料库类型').inputValue()).toBe('user');
    expect(await dialog.getByLabel('收藏夹 Key（可留空）').inputValue()).toBe('COLLONE1');

    await dialog.getByRole('checkbox', { name: '启用 Zotero 同步' }).check();
    await dialog.getByRole('button', { name: '保存同步设置' }).click();
    await toast(page, '已保存').waitFor();
    await dialog.waitFor({ state: 'hidden' });
    // The readable name is stored beside the two keys, exactly as the label showed it.
    expect(await output(page, 'zotero')).toMatchObject({
      enabled: 1,
      config: {
        libraryID: String(zotero.userID),
        libraryType: 'user',
        collectionKey: 'COLLONE1',
        targetName: '个人资料库 / 土壤碳',
      },
    });

    // Clearing the key keeps the location; unchecking and saving keeps it stored too.
    await page.getByRole('button', { name: 'Zotero 连接与同步' }).click();
    // Takes effect at once, without the dialog's save button.
    await dialog.getByRole('button', { name: '清除 API Key' }).click();
    await toast(page, 'Zotero API Key 已清除').waitFor();
    await dialog.getByText('尚未保存 API Key。').waitFor();
    await dialog.getByText('手动填写同步位置').click();
    expect(await dialog.getByLabel('资料库 ID').inputValue()).toBe(String(zotero.userID));
    expect(await dialog.getByLabel('收藏夹 Key（可留空）').inputValue()).toBe('COLLONE1');
    // Typing a key by hand breaks the link to the picked target, whose name no longer fits.
    await dialog.getByLabel('收藏夹 Key（可留空）').fill('COLLTWO2');
    // With no known name the label is put together from the library type, the library ID and the
    // collection key.
    expect(await dialog.locator('.location-label').textContent()).toBe(
      `个人资料库 / ${zotero.userID} / COLLTWO2`,
    );
    // Without a key the listing fails in two places: a line in the dialog and a toast that gives
    // the cause. The dialog stays usable, as the steps below show.
    await dialog.getByRole('button', { name: '同步到文献库' }).click();
    await dialog.getByText('读取失败，请检查 API Key 权限后重试。').waitFor();
    await toast(page, '请先保存 Zotero API Key。').waitFor();
    await dialog.getByRole('checkbox', { name: '启用 Zotero 同步' }).uncheck();
    await dialog.getByRole('button', { name: '保存同步设置' }).click();
    await dialog.waitFor({ state: 'hidden' });
    // Switching off changes the enabled flag alone; the location typed above is saved with it and
    // remains for later.
    expect(await output(page, 'zotero')).toMatchObject({
      enabled: 0,
      config: { libraryID: String(zotero.userID), collectionKey: 'COLLTWO2', targetName: '' },
    });
  });

  it('looks right in both sizes and themes with the target list open', async () => {
    for (const size of [
      { width: 1280, height: 800 },
      { width: 1000, height: 720 },
    ]) {
      const page = await start(size);
      // With the key already stored, the sync button below can list the targets without anything
      // being typed.
      await call(page, 'saveZoteroCredential', { secret: zotero.apiKey });
      await nav(page, '文献库');
      await page.getByRole('button', { name: 'Zotero 连接与同步' }).click();
      const dialog = page.getByRole('dialog', { name: 'Zotero 连接与同步' });
      await dialog.getByRole('button', { name: '同步到文献库' }).click();
      await dialog.getByRole('heading', { name: '选择同步位置' }).waitFor();
      // The action row stays in view at the bottom of the dialog.
      const actions = await dialog.locator('.modal-actions').boundingBox();
      // The box is measured from the top of the viewport, so y plus height is the row's lower
      // edge; at 1000 × 720 it may be at most 720.
      expect(actions!.y + actions!.height).toBeLessThanOrEqual(size.height);
      for (const theme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme: theme });
        expect(await lowContrastTexts(page)).toEqual([]);
        await page.screenshot({ path: join(SCREENSHOTS, `zotero-dialog-${size.width}-${theme}.png`) });
      }
    }
  });
});

describe('Zotero and the runs', () => {
  // Prepares what both run tests share: a journal to fetch, a model profile that points at the
  // fake server, the Markdown and Notion outputs, and the Zotero key. Zotero itself is not enabled
  // here, because the two tests do so in different ways and the way decides whether a background
  // sync starts.
  async function configure(page: Page, notionEnabled: boolean): Promise<void> {
    // The ID of the first existing profile is sent along, so the data folder must already hold at
    // least one.
    const snapshot = await call<{ profiles: { id: string }[] }>(page, 'snapshot');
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
        { kind: 'markdown', enabled: true, config: { directory: tempFolder() } },
        { kind: 'notion', enabled: notionEnabled, config: { parentID: 'page-1', parentType: 'page' } },
      ],
    });
    await call(page, 'saveZoteroCredential', { secret: zotero.apiKey });
  }

  it('brings a digest’s papers and report note to Zotero through the background sync', async () => {
    const page = await start();
    await configure(page, false);
    // Saving through this call, unlike through the outputs record, lets the background sync do the
    // work.
    await call(page, 'saveZoteroSettings', {
      enabled: true,
      config: { libraryID: String(zotero.userID), libraryType: 'user', collectionKey: 'COLLONE1' },
    });
    openalex.pages(generatedWorks(2));
    // One queued answer for each of the two papers; they must be there before the digest asks for
    // them.
    model.answer({ text: VALID_ANALYSIS }, { text: VALID_ANALYSIS });
    await call(page, 'fetch');
    const after = await call<{ reports: { id: number }[] }>(page, 'digest');
    // The sync goes on after the digest has answered, so the notes are waited for, up to ten
    // seconds.
    await expect.poll(() => zotero.itemsOf('note').length, { timeout: 10_000 }).toBe(2);
    // Sorted, because the order in which the papers arrive is not part of what is tested.
    expect(
      zotero
        .itemsOf('journalArticle')
        .map((i) => i.data.title)
        .sort(),
    ).toEqual(['Generated work 1', 'Generated work 2']);
    expect(String(zotero.itemsOf('note')[0]!.data.note)).toContain('关联分析报告');
    const report = await call<{ deliveries: { output_kind: string }[] }>(page, 'report', {
      id: after.reports[0]!.id,
    });
    // The background sync leaves no delivery on the report; the delivery retry in the next test
    // does.
    expect(report.deliveries.map((d) => d.output_kind)).not.toContain('zotero');
    // The notes can be there before the sync has reported its end, so its state is polled as well.
    await expect
      .poll(async () => (await call<{ zoteroSync: unknown }>(page, 'snapshot')).zoteroSync)
      .toEqual({ running: false, error: null, papers: 2 });
  });

  it('delivers to Zotero in a delivery retry, which makes the report delivered', async () => {
    const page = await start();
    // Notion is enabled, but this test has not saved a token yet, so the digest's delivery to it
    // cannot succeed and is left for the retry.
    await configure(page, true);
    openalex.pages(generatedWorks(1));
    model.answer({ text: VALID_ANALYSIS });
    await call(page, 'fetch');
    // A rejection is ignored here: what counts is the report the digest leaves behind with an open
    // delivery.
    await call(page, 'digest').catch(() => undefined);
    // Saved between the digest and the retry, so that Notion, too, can succeed the second time and
    // the report can become complete.
    await call(page, 'saveNotionCredential', { secret: notion.token });
    // Enabled through the outputs record, so that no background sync comes first.
    await call(page, 'saveOutputs', {
      outputs: [
        { kind: 'zotero', enabled: true, config: { libraryID: String(zotero.userID), libraryType: 'user' } },
      ],
    });
    const retried = await call<{
      metrics: { delivered: number };
      reports: { id: number; delivery_state: string }[];
    }>(page, 'retryDeliveries');
    // The report counts as completed once its deliveries have gone through, Zotero's among them
    // although it was enabled after the digest.
    expect(retried.reports[0]!.delivery_state).toBe('completed');
    expect(retried.metrics.delivered).toBe(1);
    const report = await call<{ deliveries: { output_kind: string; status: string; detail_json: string }[] }>(
      page,
      'report',
      { id: retried.reports[0]!.id },
    );
    const delivery = report.deliveries.find((d) => d.output_kind === 'zotero')!;
    // detail_json is stored as text and parsed for the comparison; its count of 1 matches the one
    // generated work.
    expect([delivery.status, JSON.parse(delivery.detail_json)]).toEqual(['succeeded', { papers: 1 }]);
    // Exactly one article: the retry must not create the paper twice.
    expect(zotero.itemsOf('journalArticle')).toHaveLength(1);
  });
});
