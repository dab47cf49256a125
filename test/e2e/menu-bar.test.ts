/// <reference lib="dom" />
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FakeOpenAlex, generatedWorks } from '../fakes/openalex.js';
import { pastGuide } from '../helpers/data-folder.js';
import { startApp, type RunningApp } from '../helpers/app-process.js';
import { launchBrowser } from '../helpers/browser.js';
import { lowContrastTexts } from '../helpers/contrast.js';
import { ROOT, tempFolder } from '../helpers/folders.js';

const SCREENSHOTS = join(ROOT, 'test-output', 'screenshots');
/**
 * One server is shared by the tests in this file; start() hands its url to each application, so it
 * must be started in beforeAll before any test runs.
 */
const openalex = new FakeOpenAlex();
let browser: Browser;
/**
 * Applications started by the current test. start() adds to the list and afterEach empties it, so
 * a test that fails halfway still has its process stopped.
 */
const running: RunningApp[] = [];

beforeAll(async () => {
  mkdirSync(SCREENSHOTS, { recursive: true });
  await openalex.start();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
  await openalex.stop();
});
afterEach(async () => {
  // splice(0) returns the entries and empties the array in one step, so the next test's cleanup
  // does not stop the same application again.
  for (const app of running.splice(0)) await app.stop();
});

async function start(): Promise<Page> {
  const app = await startApp(['--headless', `--data-dir=${pastGuide()}`], {
    XDG_CONFIG_HOME: tempFolder(),
    QUILLMARK_OPENALEX_URL: openalex.url,
  });
  // Registered before the page is opened: if loading or one of the waits below fails, afterEach
  // still finds the process to stop.
  running.push(app);
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  // Applies to Playwright's own waits and actions on this page. The expect.poll calls belong to
  // Vitest and keep their own timeout.
  page.setDefaultTimeout(8000);
  await page.goto(app.address);
  await page.locator('.frame').waitFor();
  await page.getByRole('menubar', { name: '应用菜单' }).waitFor();
  return page;
}

/**
 * Returns a locator, which is looked up again at each use, so it stays valid when the bar is
 * rendered anew.
 */
const bar = (page: Page) => page.getByRole('menubar', { name: '应用菜单' });

describe('the application menu bar', () => {
  it('is used with the keyboard, runs a fetch from 运行 and shows the update check of this platform', async () => {
    const page = await start();
    expect(await bar(page).locator('.qm-menu-title').allTextContents()).toEqual([
      '文件',
      '编辑',
      '视图',
      '运行',
      '帮助',
    ]);
    await page.keyboard.press('F10');
    // F10 moves focus to the first title. Polling gives the page time to move it; pressing
    // ArrowRight too early would start from the wrong place.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('文件');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowDown');
    const edit = page.getByRole('menu', { name: '编辑' });
    // textContent joins an item's label and its shortcut without a space, hence '撤销Ctrl+Z' as one
    // string.
    expect(await edit.getByRole('menuitem').allTextContents()).toEqual([
      '撤销Ctrl+Z',
      '重做Ctrl+Shift+Z',
      '剪切Ctrl+X',
      '复制Ctrl+C',
      '粘贴Ctrl+V',
      '全选Ctrl+A',
    ]);
    // With a menu open, ArrowRight moves on to the next title's menu: 编辑 to 视图, then 视图 to 运行.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    const run = page.getByRole('menu', { name: '运行' });
    await run.waitFor();
    // Both themes are checked while the 运行 menu is still open, so its items are part of the
    // contrast check and of the screenshot.
    for (const theme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: theme });
      expect(await lowContrastTexts(page)).toEqual([]);
      await page.screenshot({ path: join(SCREENSHOTS, `menu-bar-${theme}.png`) });
    }
    await page.keyboard.press('Escape');
    expect(await page.getByRole('menu').count()).toBe(0);

    await page.evaluate(() =>
      window.quillmark.call('saveSource', { data: { issn: '0028-0836', journal_title: 'Nature' } }),
    );
    // The answer has to be in place before Enter starts the fetch below.
    openalex.pages(generatedWorks(1));
    // Back in from the page: F10, along to 运行, down into it and Enter on its first item.
    await page.keyboard.press('F10');
    // After Escape the walk begins at 文件 again: three steps right pass 编辑 and 视图 and reach 运行, and
    // ArrowDown enters its menu.
    for (const key of ['ArrowRight', 'ArrowRight', 'ArrowRight', 'ArrowDown']) await page.keyboard.press(key);
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('立即抓取');
    await page.keyboard.press('Enter');
    await expect
      .poll(async () =>
        (
          (await page.evaluate(() => window.quillmark.call('snapshot'))) as {
            runs: { kind: string; status: string }[];
          }
        ).runs.map((r) => `${r.kind}:${r.status}`),
      )
      // Finished, so that the menus' refresh at its end does not fall into the next clicks.
      .toEqual(['fetch:succeeded']);

    await bar(page).getByRole('menuitem', { name: '帮助' }).click();
    await page.getByRole('menu', { name: '帮助' }).getByRole('menuitem', { name: '检查更新…' }).click();
    // This is the answer given outside the Windows installation, so the test presumes it runs
    // against another kind of build.
    await page.getByText('自动更新适用于 Windows 安装版。').waitFor();

    // A page outside the application's window cannot be zoomed through it; the user is told so.
    await bar(page).getByRole('menuitem', { name: '视图' }).click();
    await page.getByRole('menu', { name: '视图' }).getByRole('menuitem', { name: '放大' }).click();
    const box = page.getByRole('alertdialog', { name: 'Quillmark' });
    await box.getByText('粘贴、缩放和全屏需要 Quillmark 的应用窗口').waitFor();
    await box.getByRole('button', { name: '好' }).click();
  });

  it('keeps an open menu under the pointer when a run starts, leaves typed feedback untouched, and Ctrl+W leaves the core running', async () => {
    const page = await start();
    await page.evaluate(() =>
      window.quillmark.call('saveSource', { data: { issn: '0028-0836', journal_title: 'Nature' } }),
    );
    await bar(page).getByRole('menuitem', { name: '运行' }).click();
    const fetchItem = page.getByRole('menu', { name: '运行' }).getByRole('menuitem', { name: '立即抓取' });
    // A handle pins this very DOM node, whereas the locator would quietly find a replacement. The
    // isConnected check below therefore shows whether the item was kept or rendered anew.
    const before = await fetchItem.elementHandle();
    // OpenAlex never answers, so the run stays busy while the menu is open.
    openalex.answer({ body: null, hang: true });
    // Not awaited, because the call cannot finish while OpenAlex hangs. The catch absorbs the
    // failure of the call if the run is broken off later.
    void page.evaluate(() => window.quillmark.call('fetch').catch(() => undefined));
    // Once the item is disabled, the menu has taken in the running fetch. Checking the node before
    // that would prove nothing about the refresh.
    await expect.poll(() => fetchItem.getAttribute('aria-disabled')).toBe('true');
    expect(await before.evaluate((node) => node.isConnected)).toBe(true);
    await page.keyboard.press('Escape');

    await bar(page).getByRole('menuitem', { name: '帮助' }).click();
    await page.getByRole('menu', { name: '帮助' }).getByRole('menuitem', { name: '发送反馈' }).click();
    const dialog = page.getByRole('dialog', { name: '反馈问题' });
    await dialog.getByLabel('标题').fill('已经写了一半');
    // The open dialog makes the page inert, so the menu action comes as the tray sends it.
    const origin = new URL(page.url()).origin;
    const secret = await page.evaluate(() => sessionStorage.getItem('quillmark-session'));
    // page.request sends from outside the page's scripts, so the origin and the session secret
    // have to be set as headers by hand.
    await page.request.post(`${origin}/host/menu`, {
      headers: { Origin: origin, 'X-Quillmark-Secret': secret ?? '' },
      data: { id: 'feedback' },
    });
    // The toast shows that the action has arrived and been turned down. Only then does the
    // unchanged title mean that the typed text survived it.
    await page.locator('.toast').filter({ hasText: '请先完成或关闭当前对话框。' }).waitFor();
    expect(await dialog.getByLabel('标题').inputValue()).toBe('已经写了一半');
    await dialog.getByRole('button', { name: '取消' }).click();

    await page.keyboard.press('Control+w');
    // The call travels from the page to the core and back, so an answer shows that both outlived
    // Ctrl+W.
    const answer = await page.evaluate(() => window.quillmark.call('snapshot'));
    expect(answer).toBeTruthy();
  });
});
