/// <reference lib="dom" />
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FakeCloud, samplePapers } from '../fakes/cloud.js';
import { pastGuide } from '../helpers/data-folder.js';
import { startApp, type RunningApp } from '../helpers/app-process.js';
import { launchBrowser } from '../helpers/browser.js';
import { lowContrastTexts } from '../helpers/contrast.js';
import { ROOT, tempFolder } from '../helpers/folders.js';

/**
 * Drives the tracking tab of a running application in a browser, with a fake cloud in place of the
 * online service. The cloud and the browser are shared by the tests, while each test starts its
 * own application and page. A test acts through the visible controls or, for setup, through
 * `call`, which goes straight to the page's bridge. It plays the cloud's side by changing the
 * fake's topics or its failure counter, after which the page has to refresh or save to notice. The
 * steps of the first test build on each other, so their order matters.
 */
const SCREENSHOTS = join(ROOT, 'test-output', 'screenshots');
const cloud = new FakeCloud();
let browser: Browser;
/**
 * Filled right after each start, so that afterEach can stop an application even when an
 * expectation in the test fails.
 */
const running: RunningApp[] = [];

beforeAll(async () => {
  mkdirSync(SCREENSHOTS, { recursive: true });
  await cloud.start();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
  await cloud.stop();
});
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next round does not stop
  // the same application twice.
  for (const app of running.splice(0)) await app.stop();
});

function call<T = Record<string, unknown>>(
  page: Page,
  name: string,
  args: Record<string, unknown> = {},
): Promise<T> {
  // The inner function runs in the page and cannot see this scope, so name and arguments travel as
  // one serialisable tuple. The cast to T is not checked at run time.
  return page.evaluate(([n, a]) => window.quillmark.call(n, a), [name, args] as const) as Promise<T>;
}

/**
 * The first size is also the one shoot returns to and the first test starts with; the second test
 * opens at the other.
 */
const SIZES = [
  { width: 1280, height: 800 },
  { width: 1000, height: 720 },
];

/**
 * Takes four pictures per name, two sizes by two themes: 'empty' gives
 * tracking-empty-1280-light.png up to tracking-empty-1000-dark.png. The contrast check comes
 * first, so a combination that fails it ends the test before its picture is taken.
 */
async function shoot(page: Page, name: string): Promise<void> {
  for (const size of SIZES) {
    await page.setViewportSize(size);
    for (const theme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: theme });
      expect(await lowContrastTexts(page)).toEqual([]);
      await page.screenshot({ path: join(SCREENSHOTS, `tracking-${name}-${size.width}-${theme}.png`) });
    }
  }
  // Puts back the size but not the theme, so the steps after a shoot go on in dark.
  await page.setViewportSize(SIZES[0]!);
}

describe('the tracking tab', () => {
  it('sets a research question, follows its run, imports the recommended papers and is removed again', async () => {
    const app = await startApp(['--headless', `--data-dir=${pastGuide()}`], {
      XDG_CONFIG_HOME: tempFolder(),
      QUILLMARK_CLOUD_URL: cloud.url,
    });
    running.push(app);
    const page = await browser.newPage({ viewport: SIZES[0] });
    page.setDefaultTimeout(8000);
    // The state before the first sync has ended, as the page shows it right after start-up.
    await page.route('**/bridge', async (route) => {
      // A request without a body parses to an object with no name and so passes through unchanged
      // below.
      const body = JSON.parse(route.request().postData() ?? '{}') as { name: string };
      const response = await route.fetch();
      if (body.name !== 'snapshot') return route.fulfill({ response });
      const answer = (await response.json()) as { result: { tracking: { loaded: boolean } } };
      answer.result.tracking.loaded = false;
      // Status and headers come from the real response; just the body is replaced by the altered
      // answer.
      return route.fulfill({ response, json: answer });
    });
    // The route has to be in place before this, or the first snapshot would reach the page
    // unaltered.
    await page.goto(app.address);
    await page.locator('.frame').waitFor();
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '文献订阅' }).click();
    await page.getByRole('tab', { name: '问题主动追踪' }).click();
    await page.getByText('正在加载追踪…').waitFor();
    await shoot(page, 'not-loaded');
    // While the route stands, every snapshot says "not loaded", and the refresh below could not
    // move the page on.
    await page.unroute('**/bridge');
    await page.getByRole('button', { name: '刷新追踪状态' }).click();
    await page.getByText('登录云端服务后启用主动追踪').waitFor();
    await shoot(page, 'signed-out');

    // Registers through the bridge instead of a form. The time in the address makes it differ from
    // one run to the next.
    await call(page, 'auth', {
      email: `tracker-${Date.now()}@example.org`,
      password: 'password-123',
      password_confirmation: 'password-123',
      register: true,
    });
    await page.getByRole('button', { name: '刷新追踪状态' }).click();
    await page.getByText('关注什么研究问题？').waitFor();
    await shoot(page, 'empty');

    await page.getByRole('button', { name: '设置研究问题' }).click();
    const editor = page.getByRole('dialog', { name: '设置研究问题' });
    await editor.getByLabel('追踪名称').fill('土壤碳');
    await editor.getByLabel('具体研究问题').fill('升温条件下土壤有机碳如何变化？');
    await editor.getByLabel('特别关注').fill('长期野外观测');
    await shoot(page, 'editor');
    await editor.getByRole('button', { name: '保存并开始' }).click();
    await editor.waitFor({ state: 'hidden' });
    const card = page.getByRole('article', { name: '土壤碳' });
    await card.getByText('等待执行').first().waitFor();
    // The new topic is the last one in the cloud's list; the card seen above shows that the save
    // has gone through. The object is kept because the steps below change it in place.
    const topic = cloud.topics.at(-1)!;
    // Nobody typed an interval: 720 hours, or 30 days, is what gets saved when the editor's other
    // fields alone are filled in.
    expect(topic).toMatchObject({
      question: '升温条件下土壤有机碳如何变化？',
      include: '长期野外观测',
      interval_hours: 720,
    });

    // The cloud's run advances; the card follows it.
    topic.latest_run = {
      ...topic.latest_run,
      status: 'running',
      stage: 'assessing',
      candidate_count: 10,
      pending: 4,
      recommended_count: 2,
      updated_at: new Date(Date.now() - 3 * 60_000).toISOString(),
    };
    // Added before the refresh, so that one refresh can pick up both the run's progress and its
    // papers.
    cloud.addEntries(topic, samplePapers().slice(0, 2));
    await page.getByRole('button', { name: '刷新追踪状态' }).click();
    await card.getByText('校检文献相关性').first().waitFor();
    const figures = async (): Promise<string[]> => card.locator('.tracking-figures dd').allTextContents();
    // Of 10 candidates 4 are pending, which leaves the 6 in second place. The figures are polled
    // because they may settle after the stage text appears.
    await expect.poll(figures).toEqual(['10 篇', '6 篇', '4 篇', '2 篇', '2 篇']);
    // The 3 minutes come from updated_at, set 3 × 60,000 ms back above. The count is read once,
    // without waiting.
    expect(
      await card.getByText('当前步骤仍在等待云端响应，已 3 分钟没有新结果；每 5 秒自动刷新。').count(),
    ).toBe(1);
    expect(await card.getByRole('button', { name: '正在检查' }).isDisabled()).toBe(true);
    await shoot(page, 'running');

    // The stage is still 'assessing' from the spread, so the finished text has to follow from the
    // status.
    topic.latest_run = {
      ...topic.latest_run,
      status: 'succeeded',
      pending: 0,
      updated_at: new Date().toISOString(),
    };
    await page.getByRole('button', { name: '刷新追踪状态' }).click();
    await card.getByText('本轮检查完成').first().waitFor();
    await shoot(page, 'finished');

    // The recommended papers are in the library with their recommendation.
    await page.getByRole('button', { name: '打开文献库' }).click();
    await expect.poll(() => page.locator('.paper-table tbody tr.paper-row').count()).toBe(2);
    await page.getByRole('heading', { name: '智能体推荐语' }).first().waitFor();
    expect(await page.locator('.paper-details').textContent()).toContain('直接相关：与研究问题直接相关。');

    // Removing the question frees the workflow for a journal subscription.
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '文献订阅' }).click();
    await page.getByRole('button', { name: '移除' }).click();
    // The empty state must be back before saveSource is called, since the workflow is free only
    // after the removal.
    await page.getByText('关注什么研究问题？').waitFor();
    const snapshot = await call<{ sources: unknown[] }>(page, 'saveSource', {
      data: { issn: '0028-0836', journal_title: 'Nature' },
    });
    expect(snapshot.sources).toHaveLength(1);
  });

  it('turns a create whose first start failed into an edit of the registered topic', async () => {
    const app = await startApp(['--headless', `--data-dir=${pastGuide()}`], {
      XDG_CONFIG_HOME: tempFolder(),
      QUILLMARK_CLOUD_URL: cloud.url,
    });
    running.push(app);
    const page = await browser.newPage({ viewport: SIZES[1] });
    page.setDefaultTimeout(8000);
    await page.goto(app.address);
    await page.locator('.frame').waitFor();
    await call(page, 'auth', {
      email: `retry-${Date.now()}@example.org`,
      password: 'password-123',
      password_confirmation: 'password-123',
      register: true,
    });
    // Both calls went past the page's controls; the reload lets it start from the signed-in,
    // refreshed state.
    await call(page, 'refreshTracking');
    await page.reload();
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '文献订阅' }).click();
    await page.getByRole('tab', { name: '问题主动追踪' }).click();
    await page.getByRole('button', { name: '设置研究问题' }).click();
    const editor = page.getByRole('dialog', { name: '设置研究问题' });
    await editor.getByLabel('追踪名称').fill('冻土');
    await editor.getByLabel('具体研究问题').fill('冻土融化释放的碳有多少？');
    // Set just before saving and to 1, so the first start fails and the second save can succeed.
    cloud.failRunStarts = 1;
    // The cloud may still hold topics from the earlier test, so the count is compared with this
    // one rather than with a fixed number.
    const topics = cloud.topics.length;
    await editor.getByRole('button', { name: '保存并开始' }).click();
    await editor.getByText('追踪服务暂时不可用。').waitFor();
    // The button's new label shows that the open dialog now edits the topic registered by the
    // failed attempt.
    await editor.getByRole('button', { name: '保存修改' }).click();
    await editor.waitFor({ state: 'hidden' });
    // Two saves must add one topic; a second create would make it two.
    expect(cloud.topics.length).toBe(topics + 1);
  });
});
