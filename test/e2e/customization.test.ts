/// <reference lib="dom" />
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
 * Drives the report customization page of a running application in a real browser and checks what
 * it shows, sends and stores. Each test calls `start`, which boots an application, intercepts the
 * page's bridge requests and returns the page with a list that grows with every save. The tests
 * edit the form and compare that list with the toasts and the status text. One browser serves all
 * tests, while the applications are collected in `running` and stopped after each test.
 */
const SCREENSHOTS = join(ROOT, 'test-output', 'screenshots');
let browser: Browser;
/**
 * `start` adds to this list as soon as an application is up, so afterEach can stop it even when
 * the test fails halfway.
 */
const running: RunningApp[] = [];

beforeAll(async () => {
  mkdirSync(SCREENSHOTS, { recursive: true });
  browser = await launchBrowser();
});
afterAll(() => browser.close());
afterEach(async () => {
  // splice(0) empties the list while handing over its content, so no application is stopped twice
  // by a later test.
  for (const app of running.splice(0)) await app.stop();
});

/**
 * `at` and `answeredAt` are both Date.now() of the test process and can therefore be compared.
 * `answeredAt` stays null while a request is held, and for good if the application stops before
 * answering.
 */
interface Saved {
  at: number;
  answeredAt: number | null;
  data: Record<string, unknown>;
}

/** The page on the customization section, with every saveWorkflow request it sends recorded. */
async function start(
  delayMs = 0,
  refuseFirst = false,
  size = { width: 1000, height: 720 },
): Promise<{ page: Page; saves: Saved[] }> {
  const app = await startApp(['--headless', `--data-dir=${pastGuide()}`], { XDG_CONFIG_HOME: tempFolder() });
  running.push(app);
  const context = await browser.newContext({ viewport: size });
  const page = await context.newPage();
  const saves: Saved[] = [];
  // Installed before goto, so requests sent while the page loads pass through here too.
  await page.route('**/bridge', async (route) => {
    // A request without a body is parsed as an empty object, has no name and goes on unchanged.
    const body = JSON.parse(route.request().postData() ?? '{}') as { name: string; args: { data: never } };
    if (body.name !== 'saveWorkflow') return route.continue();
    const saved: Saved = { at: Date.now(), answeredAt: null, data: body.args.data };
    // Recorded before the delay, so `saves.length` counts requests that have left the page,
    // answered or not.
    saves.push(saved);
    // The request is held before it reaches the application, which keeps the page in its saving
    // state for at least this long.
    if (delayMs > 0) await new Promise((resolve) => setTimeout(resolve, delayMs));
    if (refuseFirst && saves.length === 1) {
      saved.answeredAt = Date.now();
      // The refusal is made up here and the application never receives the request, so nothing of
      // the first save is stored.
      return route.fulfill({ json: { ok: false, error: '任务运行时暂不能修改配置，请稍候。' } });
    }
    try {
      const response = await route.fetch();
      // Stamped before the answer is passed on, so a request the page sends after receiving it
      // cannot carry an earlier `at`.
      saved.answeredAt = Date.now();
      await route.fulfill({ response });
    } catch {
      // The application stopped at the end of the test.
    }
  });
  await page.goto(app.address);
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '报告定制' }).click();
  // Tests begin from a settled page, with no save pending.
  await page.getByText('✓ 已保存').waitFor();
  return { page, saves };
}

const toast = (page: Page, text: string) => page.locator('.toast').filter({ hasText: text });

describe('the report customization page', () => {
  it('saves a burst of changes once, and a change made during a save after it', async () => {
    // 600 ms leaves time to read the saving status and make another change before the first
    // answer.
    const { page, saves } = await start(600);
    await page.getByLabel('单次报告篇数').fill('7');
    // fill only fires the input event; leaving the field with Tab also fires its change event.
    await page.getByLabel('单次报告篇数').press('Tab');
    await page.getByRole('checkbox', { name: /^原文摘要/ }).check();
    await page.getByRole('checkbox', { name: /^中文摘要翻译/ }).uncheck();
    // Three edits were made, yet one request is expected. It is still being held when this passes.
    await expect.poll(() => saves.length).toBe(1);
    expect(saves[0]!.data).toMatchObject({
      batch_size: 7,
      modules: ['short_hook', 'apa_citation', 'plain_explanation', 'relevance', 'original_abstract'],
    });
    await expect(page.locator('.draft-status').textContent()).resolves.toBe('正在保存…');
    // A change while the first save is on its way goes in a second save, after the first answered.
    await page.getByRole('checkbox', { name: /^通俗化解释/ }).uncheck();
    await expect.poll(() => saves.length, { timeout: 5_000 }).toBe(2);
    // If the first save arrives at 0 ms and is answered at about 600 ms, the second must not
    // arrive before that.
    expect(saves[1]!.at).toBeGreaterThanOrEqual(saves[0]!.answeredAt!);
    // The second save carries the whole list, including the module ticked in the first burst, and
    // the order counts.
    expect(saves[1]!.data.modules).toEqual(['short_hook', 'apa_citation', 'relevance', 'original_abstract']);
    await page.getByText('✓ 已保存').waitFor({ timeout: 5_000 });
    // Asks the application instead of reading the form. The batch size was changed before the
    // first save and must survive the second.
    const stored = (await page.evaluate(() => window.quillmark.call('snapshot'))) as {
      workflow: { batch_size: number; modules: string[] };
    };
    expect(stored.workflow).toMatchObject({ batch_size: 7, modules: saves[1]!.data.modules });
  });

  it('keeps one module, bounds the batch size and the directions, and drops relevance with the last direction', async () => {
    const { page, saves } = await start();
    // 11 is above the range and 2.5 is inside it but not whole. Both fall back to the previous
    // value, 5.
    for (const value of ['11', '2.5']) {
      await page.getByLabel('单次报告篇数').fill(value);
      await page.getByLabel('单次报告篇数').press('Tab');
      await toast(page, '单次报告篇数须为 1–10 篇。').waitFor();
      await expect(page.getByLabel('单次报告篇数').inputValue()).resolves.toBe('5');
    }

    const topic = page.getByLabel('研究方向', { exact: true });
    // Eleven characters, one over the limit.
    await topic.fill('一二三四五六七八九十一');
    await topic.press('Enter');
    await toast(page, '每条研究方向最多 10 个字。').waitFor();
    await topic.fill('科学实在论');
    await page.getByRole('button', { name: '添加研究方向' }).click();
    await page.getByRole('button', { name: '删除研究方向：科学实在论' }).waitFor();
    // A duplicate clears the input like a successful entry, but adds no second chip.
    await topic.fill('科学实在论');
    await topic.press('Enter');
    await expect(topic.inputValue()).resolves.toBe('');
    await expect(page.locator('.chip').count()).resolves.toBe(1);

    for (const name of ['一句话极简介绍', 'APA格式文献信息', '中文摘要翻译', '通俗化解释'])
      await page.getByRole('checkbox', { name: new RegExp(`^${name}`) }).uncheck();
    // The last module cannot go.
    await page.getByRole('checkbox', { name: /^与研究方向的相关性/ }).click();
    // The step above uses click because uncheck fails when the box remains ticked, which is the
    // outcome wanted here.
    await toast(page, '请至少选择一项报告内容。').waitFor();
    await expect(page.getByRole('checkbox', { name: /^与研究方向的相关性/ }).isChecked()).resolves.toBe(true);
    // Another module has to be ticked before the direction is removed, since relevance, the only
    // one left, goes with it.
    await page.getByRole('checkbox', { name: /^原文摘要/ }).check();

    await page.getByRole('button', { name: '删除研究方向：科学实在论' }).click();
    const relevance = page.getByRole('checkbox', { name: /^与研究方向的相关性/ });
    await expect(relevance.isChecked()).resolves.toBe(false);
    await expect(relevance.isDisabled()).resolves.toBe(true);
    await page.getByText('先添加研究方向后即可选择').waitFor();
    // Wait for the last save to settle, as the checks below read only the newest request.
    await page.getByText('✓ 已保存').waitFor();
    expect(saves.at(-1)!.data).toMatchObject({ modules: ['original_abstract'], research_topics: [] });
    expect(saves.at(-1)!.data.fullModules).not.toContain('relevance');

    // Without a full-text model the full-text reading is not offered.
    await expect(page.getByRole('button', { name: '优先全文' }).isDisabled()).resolves.toBe(true);
    await page.getByRole('button', { name: '配置全文模型' }).waitFor();
    await page.screenshot({ path: join(SCREENSHOTS, 'customization-light.png') });
    expect(await lowContrastTexts(page)).toEqual([]);
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.screenshot({ path: join(SCREENSHOTS, 'customization-dark.png') });
    expect(await lowContrastTexts(page)).toEqual([]);
  });

  it('shows a failed save, retries it with the next change, and saves at once when the page changes', async () => {
    const { page, saves } = await start(0, true, { width: 1280, height: 800 });
    await page.getByRole('checkbox', { name: /^原文摘要/ }).check();
    await page.getByText('保存失败 · 点击重试').waitFor();
    await toast(page, '任务运行时暂不能修改配置，请稍候。').waitFor();
    await page.getByRole('checkbox', { name: /^中文摘要翻译/ }).uncheck();
    await page.getByText('✓ 已保存').waitFor();
    expect(saves).toHaveLength(2);
    // The retry holds both edits: the module added by the refused save and the removal made after
    // it.
    expect(saves[1]!.data.modules).toEqual([
      'short_hook',
      'apa_citation',
      'plain_explanation',
      'relevance',
      'original_abstract',
    ]);

    // An edit followed at once by leaving the page is saved without waiting for the timer.
    await page.getByLabel('单次报告篇数').fill('3');
    await page.getByLabel('单次报告篇数').press('Tab');
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '仪表盘' }).click();
    // The limit is part of the check: a save arriving later than 300 ms after the page change
    // fails it.
    await expect.poll(() => saves.length, { timeout: 300 }).toBe(3);
    expect(saves[2]!.data.batch_size).toBe(3);

    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '报告定制' }).click();
    await page.getByLabel('Unpaywall 联系邮箱').fill('reader.example.org');
    await page.getByRole('button', { name: '保存邮箱' }).click();
    await toast(page, '请输入有效的联系邮箱。').waitFor();
    // A rejected address stays in the field so that it can be corrected.
    await expect(page.getByLabel('Unpaywall 联系邮箱').inputValue()).resolves.toBe('reader.example.org');
    await page.getByLabel('Unpaywall 联系邮箱').fill('reader@example.org');
    await page.getByRole('button', { name: '保存邮箱' }).click();
    await toast(page, '联系邮箱已保存').waitFor();
    await page.getByText('已设置联系邮箱').waitFor();
    await page.getByRole('button', { name: '查看内容示例' }).click();
    await page
      .getByRole('dialog', { name: '内容示例' })
      .getByRole('heading', { name: '人工智能辅助阅读中的判断与理解' })
      .waitFor();
    await page.screenshot({ path: join(SCREENSHOTS, 'customization-examples-1280-light.png') });
    await page.getByRole('button', { name: '好' }).click();
    await page.screenshot({ path: join(SCREENSHOTS, 'customization-1280-light.png') });
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.screenshot({ path: join(SCREENSHOTS, 'customization-1280-dark.png') });
  });
});
