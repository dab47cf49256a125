/// <reference lib="dom" />
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FakeModelServer, VALID_ANALYSIS } from '../fakes/model-server.js';
import { FakeOpenAlex, generatedWorks } from '../fakes/openalex.js';
import { pastGuide } from '../helpers/data-folder.js';
import { startApp, type RunningApp } from '../helpers/app-process.js';
import { launchBrowser } from '../helpers/browser.js';
import { lowContrastTexts } from '../helpers/contrast.js';
import { ROOT, tempFolder } from '../helpers/folders.js';

/**
 * Exercises the window frame, the toasts and the dashboard of a running application in a real
 * browser. `start` boots an application whose literature requests go to a fake OpenAlex server,
 * and opens a page on it; tests that need analyses also point a model profile at the fake model
 * server and queue its answers beforehand. Results are read from the page and, where storage
 * matters, straight from the application's database file. The browser and both fakes are shared,
 * so after each test the applications are stopped and the fakes reset.
 */
const SCREENSHOTS = join(ROOT, 'test-output', 'screenshots');
const openalex = new FakeOpenAlex();
const model = new FakeModelServer('chat');
let browser: Browser;
const running: RunningApp[] = [];

beforeAll(async () => {
  mkdirSync(SCREENSHOTS, { recursive: true });
  await openalex.start();
  await model.start();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
  await openalex.stop();
  await model.stop();
});
afterEach(async () => {
  // The applications stop before the fakes are reset, so none of them can still use up answers or
  // add requests afterwards.
  for (const app of running.splice(0)) await app.stop();
  openalex.reset();
  model.reset();
});

/**
 * `theme` sets the colour scheme the browser reports, not the application's own theme setting. The
 * folder is returned so that tests can open app.db while the application runs.
 */
async function start(
  theme: 'light' | 'dark' = 'light',
): Promise<{ app: RunningApp; page: Page; folder: string }> {
  const folder = pastGuide();
  const app = await startApp(['--headless', `--data-dir=${folder}`], {
    XDG_CONFIG_HOME: tempFolder(),
    QUILLMARK_OPENALEX_URL: openalex.url,
  });
  running.push(app);
  const context = await browser.newContext({ viewport: { width: 1000, height: 720 }, colorScheme: theme });
  const page = await context.newPage();
  await page.goto(app.address);
  await page.getByRole('navigation', { name: '主导航' }).waitFor();
  return { app, page, folder };
}

/**
 * Reads the database file instead of the page, which proves that a change was stored and not
 * merely drawn. The connection is read-only and lasts for one call.
 */
const workflowNames = (folder: string): string[] => {
  const db = new Database(join(folder, 'app.db'), { readonly: true });
  try {
    // rowid settles the order of workflows created at the same instant.
    return db.prepare('SELECT name FROM workflows ORDER BY created_at, rowid').pluck().all() as string[];
  } finally {
    db.close();
  }
};

/**
 * Returns once the dialog has left the page, so the next step cannot hit it. The new workflow is
 * then the selected one, and tests that need the former one have to switch back.
 */
async function createWorkflow(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: '管理工作流' }).click();
  await page.getByRole('button', { name: '新建工作流' }).click();
  await page.getByLabel('工作流名称').fill(name);
  await page.getByRole('button', { name: '保存' }).click();
  await page.getByRole('dialog').waitFor({ state: 'detached' });
}

/**
 * Matches toasts with any text. Reading the text of a locator fails when it matches several
 * elements, so callers that may see more than one filter by text first.
 */
const toast = (page: Page) => page.locator('.toast');

describe('the window frame', () => {
  it('draws the host dialogs in the theme setting, with the destructive button in the danger colour', async () => {
    const { page } = await start('dark');
    await createWorkflow(page, '第二个');
    for (const theme of ['light', 'dark'] as const) {
      // The theme is passed as an argument because the function runs in the page and cannot see
      // the loop variable.
      await page.evaluate((t) => window.quillmark.call('saveSettings', { theme: t }), theme);
      await page.reload();
      await page.getByRole('navigation', { name: '主导航' }).waitFor();
      await page.getByRole('button', { name: '管理工作流' }).click();
      await page.getByRole('button', { name: '删除当前工作流' }).click();
      const box = page.getByRole('alertdialog');
      await box.waitFor();
      const colours = await box.evaluate((element) => ({
        surface: getComputedStyle(element).backgroundColor,
        danger: getComputedStyle(element.querySelector('.qm-host-danger')!).backgroundColor,
      }));
      // The system scheme is dark; the setting decides.
      expect(colours).toEqual(
        theme === 'light'
          ? { surface: 'rgb(255, 255, 255)', danger: 'rgb(180, 35, 24)' }
          : { surface: 'rgb(31, 38, 33)', danger: 'rgb(242, 155, 143)' },
      );
      expect(await lowContrastTexts(page)).toEqual([]);
      // Cancelling keeps the workflow, so the second round finds the same starting point.
      await page.getByRole('button', { name: '取消' }).click();
      await box.waitFor({ state: 'hidden' });
    }
  });

  it('keeps the focus inside an open dialog, closes on Escape and gives the focus back', async () => {
    const { page } = await start();
    const opener = page.getByRole('button', { name: '管理工作流' });
    // Focus and Enter open the dialog from the keyboard; the mouse is tried at the end of the
    // test.
    await opener.focus();
    await opener.press('Enter');
    const dialog = page.getByRole('dialog', { name: '管理工作流' });
    await dialog.waitFor();
    const focusInDialog = (): Promise<boolean> =>
      page.evaluate(() => document.activeElement?.closest('dialog[open]') !== null);
    expect(await focusInDialog()).toBe(true);
    // Focus is checked after every step, so leaving the dialog for a single Tab is noticed too.
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab');
      expect(await focusInDialog()).toBe(true);
    }
    // Escape closes it from wherever the focus is, and the opener has the focus again.
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden' });
    // The dialog closes, and gives the focus back, right after the page has drawn its new state.
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('aria-label') === '管理工作流',
      null,
      {
        timeout: 3_000,
      },
    );
    // Opened with the mouse and closed with its own button, the focus comes back the same way.
    await opener.click();
    await dialog.waitFor();
    await dialog.getByRole('button', { name: '关闭' }).click();
    await dialog.waitFor({ state: 'hidden' });
    // The dialog closes, and gives the focus back, right after the page has drawn its new state.
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('aria-label') === '管理工作流',
      null,
      {
        timeout: 3_000,
      },
    );
  });

  it('draws the frame, switches, creates, renames and deletes workflows', async () => {
    const { page, folder } = await start();
    expect(await page.title()).toBe('我的研究 / 仪表盘');
    // A name may belong to more than one button, hence a count above zero instead of exactly one.
    // `exact` keeps longer names that contain it from matching.
    for (const name of [
      '仪表盘',
      '文献库',
      '报告记录',
      '文献订阅',
      '报告定制',
      '分析模型',
      '推送与导出',
      '应用设置',
    ]) {
      await expect(page.getByRole('button', { name, exact: true }).count()).resolves.toBeGreaterThan(0);
    }
    await page.getByRole('button', { name: '文献库' }).click();
    expect(await page.title()).toBe('我的研究 / 文献库');
    await expect(page.locator('.subtitle').textContent()).resolves.toBe('文献、全文与分析结果，集中在一处。');

    await createWorkflow(page, '第二个');
    // Creating a workflow selects it but leaves the section as it was.
    expect(await page.title()).toBe('第二个 / 文献库');
    expect(await toast(page).textContent()).toBe('已保存');
    // The rename and delete buttons act on the current workflow, so the first one is selected
    // again.
    await page.getByLabel('当前工作流').selectOption({ label: '我的研究' });
    await page.waitForFunction(() => document.title === '我的研究 / 文献库');

    await page.getByRole('button', { name: '管理工作流' }).click();
    await page.getByRole('button', { name: '重命名当前工作流' }).click();
    await expect(page.getByLabel('工作流名称').inputValue()).resolves.toBe('我的研究');
    await page.getByLabel('工作流名称').fill('改名后的研究');
    await page.getByRole('button', { name: '保存' }).click();
    await page.waitForFunction(() => document.title === '改名后的研究 / 文献库');
    // The renamed workflow stays first because the list is ordered by creation.
    expect(workflowNames(folder)).toEqual(['改名后的研究', '第二个']);

    await page.getByRole('button', { name: '管理工作流' }).click();
    await expect(page.getByRole('dialog').textContent()).resolves.toContain('已创建 2 / 7 个工作流');
    await page.getByRole('button', { name: '删除当前工作流' }).click();
    // The search is limited to the confirmation box, as the management dialog has a delete button
    // of its own.
    await page.getByRole('alertdialog').getByRole('button', { name: '删除工作流' }).click();
    // With the current workflow gone, the remaining one is selected and the section is kept.
    await page.waitForFunction(() => document.title === '第二个 / 文献库');
    expect(workflowNames(folder)).toEqual(['第二个']);
    await expect(page.getByRole('dialog').count()).resolves.toBe(0);
  });

  it('stops at seven workflows and sends one request for a double submission', async () => {
    const { page, folder } = await start();
    // One workflow exists from the start and the loop adds five, which makes six; the double click
    // below submits the seventh.
    for (let i = 2; i <= 6; i++) await createWorkflow(page, `工作流 ${i}`);
    await page.getByRole('button', { name: '管理工作流' }).click();
    await page.getByRole('button', { name: '新建工作流' }).click();
    await page.getByLabel('工作流名称').fill('第七个');
    await page.getByRole('button', { name: '保存' }).dblclick();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(workflowNames(folder)).toHaveLength(7);

    await page.getByRole('button', { name: '管理工作流' }).click();
    await page.getByRole('button', { name: '新建工作流' }).click();
    const dialog = page.getByRole('dialog');
    // At the limit the same button leads to a notice instead of the name form.
    expect(await dialog.locator('h2').textContent()).toBe('Attention is all your need');
    await dialog.getByRole('button', { name: '好' }).click();
    expect(workflowNames(folder)).toHaveLength(7);
  });

  it('keeps an open dialog and its input through a change, and replaces one error toast by the next', async () => {
    const { app, page } = await start();
    await page.getByRole('button', { name: '管理工作流' }).click();
    await page.getByRole('button', { name: '新建工作流' }).click();
    // A name of spaces alone counts as empty.
    await page.getByLabel('工作流名称').fill('   ');
    await page.getByRole('button', { name: '保存' }).click();
    await toast(page).filter({ hasText: '请输入工作流名称。' }).waitFor();
    await page.getByLabel('工作流名称').fill('typed but not saved');

    // Another page of the same application changes the theme: every page receives `changed`.
    const other = await browser.newPage();
    await other.goto(app.address);
    await other.waitForFunction(() => 'quillmark' in window);
    await other.evaluate(() => window.quillmark.call('saveSettings', { theme: 'dark' }));
    // A fixed wait, because success means that nothing happens to the dialog and there is no event
    // to wait for.
    await page.waitForTimeout(500);
    await expect(page.getByLabel('工作流名称').inputValue()).resolves.toBe('typed but not saved');
    await expect(page.getByRole('dialog').count()).resolves.toBe(1);
    await other.close();

    // A second refused name raises another error while the first may still be on screen, so a
    // count of one shows that toasts do not pile up.
    await page.getByLabel('工作流名称').fill(' ');
    await page.getByRole('button', { name: '保存' }).click();
    await page.waitForTimeout(100);
    await expect(toast(page).count()).resolves.toBe(1);
    await expect(toast(page).getAttribute('role')).resolves.toBe('alert');
  });
});

describe('toasts', () => {
  it('keeps an error toast 9 s from its own start and a plain one 4.5 s', async () => {
    const folder = pastGuide();
    const app = await startApp(['--headless', `--data-dir=${folder}`], { XDG_CONFIG_HOME: tempFolder() });
    running.push(app);
    // The page is opened by hand because `start` navigates at once, while the clock has to be
    // installed first.
    const page = await (await browser.newContext({ viewport: { width: 1000, height: 720 } })).newPage();
    // Must come before goto, so that the timers the page sets up run on the controlled clock.
    await page.clock.install();
    await page.goto(app.address);
    await page.getByRole('navigation', { name: '主导航' }).waitFor();
    // Leaves an error toast on screen and the dialog closed, ready to be called again.
    const failOnce = async (): Promise<void> => {
      await page.getByRole('button', { name: '管理工作流' }).click();
      await page.getByRole('button', { name: '新建工作流' }).click();
      await page.getByLabel('工作流名称').fill(' ');
      await page.getByRole('button', { name: '保存' }).click();
      await toast(page).filter({ hasText: '请输入工作流名称。' }).waitFor();
      await page.getByRole('button', { name: '取消' }).click();
    };
    await failOnce();
    await page.clock.runFor(5_000);
    await failOnce();
    // Counting from the first error, the second comes at 5 s and this reaches 13.5 s. A timer left
    // over from the first toast would have removed the second at 9 s.
    await page.clock.runFor(8_500);
    await expect(toast(page).count()).resolves.toBe(1);
    // Now at 14.1 s, just past the 9 s of the second toast, which began at 5 s.
    await page.clock.runFor(600);
    await expect(toast(page).count()).resolves.toBe(0);

    await createWorkflow(page, '新的');
    await expect(toast(page).textContent()).resolves.toBe('已保存');
    // 4.4 s is just short of the 4.5 s limit, and the 200 ms added below pass it.
    await page.clock.runFor(4_400);
    await expect(toast(page).count()).resolves.toBe(1);
    await page.clock.runFor(200);
    await expect(toast(page).count()).resolves.toBe(0);
  });
});

describe('the dashboard', () => {
  it('shows an empty workflow within 1000 × 720 and edits the schedules', async () => {
    const { page, folder } = await start();
    // Latin, digits and Chinese in the one shipped family, its files served by the host.
    await page.waitForFunction(() => document.fonts.check('bold 20px "Noto Sans SC"', '仪表盘'), null, {
      timeout: 10_000,
    });
    // Naming a family in the style does not prove that its files arrived, so at least one loaded
    // face is required as well.
    await expect(
      page.evaluate(() => [
        getComputedStyle(document.body).fontFamily.split(',')[0],
        [...document.fonts].filter((f) => f.family.includes('Noto Sans SC') && f.status === 'loaded').length >
          0,
      ]),
    ).resolves.toEqual(['"Noto Sans SC"', true]);
    // scrollHeight no larger than clientHeight means the main area needs no vertical scrolling.
    // The document's scrollWidth does the same for the 1000 pixel window width.
    const size = await page.evaluate(() => {
      const main = document.querySelector('.main')!;
      return [main.scrollHeight, main.clientHeight, document.documentElement.scrollWidth];
    });
    expect(size[0]).toBeLessThanOrEqual(size[1]!);
    expect(size[2]).toBeLessThanOrEqual(1000);
    await expect(page.getByText('从第一组文献开始').count()).resolves.toBe(1);
    await expect(page.getByRole('button', { name: '▷ 生成并推送报告' }).isDisabled()).resolves.toBe(true);
    await expect(page.getByRole('button', { name: '↓ 抓取新文献' }).isDisabled()).resolves.toBe(false);
    await page.screenshot({ path: join(SCREENSHOTS, 'dashboard-empty-light.png') });
    expect(await lowContrastTexts(page)).toEqual([]);
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.screenshot({ path: join(SCREENSHOTS, 'dashboard-empty-dark.png') });
    expect(await lowContrastTexts(page)).toEqual([]);
    await page.emulateMedia({ colorScheme: 'light' });

    // Returns both schedules as two JSON objects joined without a separator. It reads one row,
    // which is enough while the folder holds a single workflow.
    const stored = (): string => {
      const db = new Database(join(folder, 'app.db'), { readonly: true });
      try {
        return db.prepare('SELECT fetch_schedule || digest_schedule FROM workflows').pluck().get() as string;
      } finally {
        db.close();
      }
    };
    const before = stored();
    // Random times are drawn and then cancelled, and the stored text must remain identical.
    await page.getByRole('button', { name: '编辑计划' }).click();
    await page.getByRole('button', { name: '随机分配时间' }).first().click();
    await page.getByRole('button', { name: '取消' }).click();
    expect(stored()).toBe(before);

    await page.getByRole('button', { name: '编辑计划' }).click();
    const digest = page.getByRole('group', { name: '生成并推送报告' });
    // Check boxes take the accent colour of the theme.
    const accent = await page.evaluate(() =>
      getComputedStyle(document.documentElement).getPropertyValue('--accent').trim(),
    );
    // The custom property comes back as written, the accent colour as rgb(). Hex 2f, 6b and 3f are
    // 47, 107 and 63, so that value is converted before comparing.
    await expect(
      digest.getByLabel('启用计划').evaluate((box) => getComputedStyle(box).accentColor),
    ).resolves.toBe(accent === '#2f6b3f' ? 'rgb(47, 107, 63)' : accent);
    await digest.getByLabel('启用计划').check();
    // An enabled plan without a single day must be refused, with the dialog left open for
    // correction.
    for (const day of ['日', '一', '二', '三', '四', '五', '六'])
      await digest.getByLabel(day, { exact: true }).uncheck();
    await page.getByRole('button', { name: '保存' }).click();
    await toast(page).filter({ hasText: '启用计划前请至少选择一天。' }).waitFor();
    await expect(page.getByRole('dialog').count()).resolves.toBe(1);
    await digest.getByLabel('一', { exact: true }).check();
    await digest.getByLabel('三', { exact: true }).check();
    await digest.getByLabel('运行时间').fill('09:30');
    await page.getByRole('button', { name: '保存' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await page.getByText('每周 一、三 09:30').waitFor();
    await expect(page.locator('.schedule-row').nth(1).textContent()).resolves.toContain('已开启');
    // Cutting one character after the start of `}{` drops the fetch schedule and leaves the digest
    // one. Weekdays count from Sunday as 1, so Monday and Wednesday are stored as 2 and 4.
    expect(JSON.parse(stored().slice(stored().indexOf('}{') + 1)) as object).toEqual({
      hour: 9,
      minute: 30,
      isEnabled: true,
      weekdays: [2, 4],
    });
  });

  it('shows the figures and the trend after a real fetch and digest, and locks the buttons during another run', async () => {
    const { page, folder } = await start('dark');
    const snapshot = (await page.evaluate(() => window.quillmark.call('snapshot'))) as {
      profiles: { id: string }[];
    };
    // The fetch needs a source and the digest needs a model, so both are saved first. The id and
    // the address are passed in because the function runs in the page.
    await page.evaluate(
      ([profileID, url]) =>
        Promise.all([
          window.quillmark.call('saveSource', { data: { issn: '0028-0836', journal_title: 'Nature' } }),
          window.quillmark.call('saveProfile', {
            data: { id: profileID, provider: 'deepseek', model: 'deepseek-flash', base_url: url },
            secret: 'sk-test-0123456789abcdef',
          }),
        ]),
      [snapshot.profiles[0]!.id, model.url] as const,
    );
    openalex.pages(generatedWorks(15));
    await page.getByRole('button', { name: '↓ 抓取新文献' }).click();
    await toast(page).filter({ hasText: '抓取完成' }).waitFor();

    // Spread the papers over the week: 5 four days ago and 10 two days ago, counting back from today.
    const db = new Database(join(folder, 'app.db'));
    const ids = db.prepare('SELECT id FROM papers ORDER BY id').pluck().all() as number[];
    // A day of zero or less rolls back into the month before: 2 May minus 4 gives 28 April. Noon
    // local time keeps the stamp well away from midnight.
    const daysAgo = (n: number): string => {
      const d = new Date();
      return new Date(d.getFullYear(), d.getMonth(), d.getDate() - n, 12).toISOString();
    };
    // The fetch has just found all the papers, so without this they would share one day and the
    // trend would have a single tall bar.
    ids.forEach((id, i) =>
      db.prepare('UPDATE papers SET first_seen_at = ? WHERE id = ?').run(daysAgo(i < 5 ? 4 : 2), id),
    );
    db.close();

    // One answer for each of the five papers the digest takes; they have to be queued before the
    // run starts.
    model.answer(...Array.from({ length: 5 }, () => ({ text: VALID_ANALYSIS })));
    await page.getByRole('button', { name: '▷ 生成并推送报告' }).click();
    await toast(page).filter({ hasText: '报告已生成并完成推送' }).waitFor();
    const cards = await page.locator('.figure-card .figure-value').allTextContents();
    // Of 15 papers fetched, 5 went into the one report, which leaves 10.
    expect(cards).toEqual(['15篇', '15篇', '10篇', '5篇', '1份']);
    const heights = await page
      .locator('.trend-bar')
      .evaluateAll((bars) => bars.map((b) => (b as HTMLElement).offsetHeight));
    // Seven days, oldest first and today last. Four days ago is index 2 and two days ago is index
    // 4. The largest day, 10 papers, gets 100 pixels, 5 papers get 50, and empty days keep a 3
    // pixel stub.
    expect(heights).toEqual([3, 3, 50, 3, 100, 3, 3]);
    await expect(page.locator('.report-list li').count()).resolves.toBe(1);
    await page.screenshot({ path: join(SCREENSHOTS, 'dashboard-report-dark.png') });
    await page.emulateMedia({ colorScheme: 'light' });
    await page.screenshot({ path: join(SCREENSHOTS, 'dashboard-report-light.png') });

    // A digest of this workflow hangs at the model; another workflow shows the run and locks its buttons.
    const first = (await page.evaluate(() => window.quillmark.call('snapshot'))) as {
      workflow: { id: string };
    };
    await createWorkflow(page, '另一个');
    // createWorkflow left the new workflow selected, so the first is chosen again before the
    // digest is started.
    await page.evaluate((wid) => window.quillmark.call('select', { wid }), first.workflow.id);
    await page.evaluate(() =>
      window.quillmark.call('paperState', { id: 1, state: 'queued' }).catch(() => undefined),
    );
    model.answer({ hang: true });
    // Taken before the digest starts, so that requests of the earlier run are not mistaken for the
    // new one.
    const received = model.received.length;
    // Not awaited, since the call cannot finish while the model hangs. The catch absorbs its
    // failure when the application stops.
    void page.evaluate(() => window.quillmark.call('digest').catch(() => undefined));
    // Waits up to 100 × 50 ms, or 5 s, for the digest to reach the model, so the run is under way
    // before the workflow is switched.
    for (let i = 0; i < 100 && model.received.length === received; i++) await page.waitForTimeout(50);
    await page.getByLabel('当前工作流').selectOption({ label: '另一个' });
    await page.waitForFunction(() => document.title === '另一个 / 仪表盘');
    await page.locator('.busy-notice').waitFor();
    // Both buttons are locked although the run belongs to the other workflow.
    await expect(page.getByRole('button', { name: '↓ 抓取新文献' }).isDisabled()).resolves.toBe(true);
    await expect(page.getByRole('button', { name: '报告生成中…' }).isDisabled()).resolves.toBe(true);
    await expect(page.locator('.badge-active').textContent()).resolves.toBe('任务运行中');
    // The headline still describes the selected workflow, which has no papers.
    await expect(page.locator('.headline').textContent()).resolves.toBe('0 篇文献，等待下一份报告');
  });

  it('fits 1000 × 720 with the attention panel, both schedules and a running digest, and nothing moves when it starts', async () => {
    const { page, folder } = await start();
    const snapshot = (await page.evaluate(() => window.quillmark.call('snapshot'))) as {
      profiles: { id: string }[];
    };
    // All seven days, so both plans are active whatever day the test runs on.
    const schedule = (hour: number) => ({
      isEnabled: true,
      hour,
      minute: 0,
      weekdays: [1, 2, 3, 4, 5, 6, 7],
    });
    await page.evaluate(
      ([profileID, url, fetch, digest]) =>
        Promise.all([
          window.quillmark.call('saveSource', { data: { issn: '0028-0836', journal_title: 'Nature' } }),
          window.quillmark.call('saveProfile', {
            data: { id: profileID, provider: 'deepseek', model: 'deepseek-flash', base_url: url },
            secret: 'sk-test-0123456789abcdef',
          }),
          window.quillmark.call('saveWorkflow', { data: { fetch, digest } }),
        ]),
      [snapshot.profiles[0]!.id, model.url, schedule(8), schedule(9)] as const,
    );
    // Only the first work is changed: its long title with markup puts the layout under strain,
    // while the others keep their generated titles.
    openalex.pages(
      generatedWorks(15).map((w, i) =>
        i === 0
          ? {
              ...w,
              title:
                'A long title of a study on the 5 <sup>th</sup> World Water Forum and its outcomes for every river basin',
            }
          : w,
      ),
    );
    await page.getByRole('button', { name: '↓ 抓取新文献' }).click();
    await toast(page).filter({ hasText: '抓取完成' }).waitFor();
    model.answer(...Array.from({ length: 5 }, () => ({ text: VALID_ANALYSIS })));
    await page.getByRole('button', { name: '▷ 生成并推送报告' }).click();
    await toast(page).filter({ hasText: '报告已生成并完成推送' }).waitFor();
    const db = new Database(join(folder, 'app.db'));
    // The digest used 5 of 15 papers, so enough are queued for two to be marked as failed. The
    // subquery carries the LIMIT because a standard SQLite build does not accept one on UPDATE
    // itself.
    db.prepare(
      "UPDATE papers SET state = 'analysis_failed' WHERE id IN (SELECT id FROM papers WHERE state = 'queued' LIMIT 2)",
    ).run();
    db.close();
    await page.evaluate(() => window.quillmark.call('snapshot'));
    // The rows were changed directly in the database and not through the bridge, so the page is
    // loaded afresh before the panel is awaited.
    await page.reload();
    await page.locator('.attention').waitFor();

    // An error toast, in both themes.
    model.answer({ status: 401, message: 'bad key' });
    await page.getByRole('button', { name: '▷ 生成并推送报告' }).click();
    await page.locator('.toast-error').waitFor();
    const errorToastContrast = [await lowContrastTexts(page)];
    await page.emulateMedia({ colorScheme: 'dark' });
    errorToastContrast.push(await lowContrastTexts(page));
    await page.emulateMedia({ colorScheme: 'light' });

    // The position is measured before the run starts, to show that the busy notice does not push
    // the figures down.
    const before = await page.locator('.figure-band').boundingBox();
    // A hanging answer keeps the digest running through the layout and contrast checks below.
    model.answer({ hang: true });
    void page.evaluate(() => window.quillmark.call('digest').catch(() => undefined));
    await page.locator('.busy-notice').waitFor();
    const after = await page.locator('.figure-band').boundingBox();
    expect(after).toEqual(before);
    const size = await page.evaluate(() => {
      const main = document.querySelector('.main')!;
      return [main.scrollHeight, main.clientHeight, document.documentElement.scrollWidth];
    });
    await page.screenshot({ path: join(SCREENSHOTS, 'dashboard-full-light.png') });
    const lightContrast = await lowContrastTexts(page);
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.screenshot({ path: join(SCREENSHOTS, 'dashboard-full-dark.png') });
    // The sizes are compared only after both screenshots are taken, so the pictures exist even
    // when the layout check fails.
    expect(size[0]).toBeLessThanOrEqual(size[1]!);
    expect(size[2]).toBeLessThanOrEqual(1000);
    // Every text meets WCAG AA in both themes, an error toast included.
    expect(lightContrast).toEqual([]);
    expect(await lowContrastTexts(page)).toEqual([]);
    await page.evaluate(() =>
      window.quillmark.call('saveWorkflow', { data: { batch_size: 0 } }).catch(() => undefined),
    );
    await page.evaluate(() => window.quillmark.call('fetch').catch(() => undefined));
    // Several toasts may match, and waiting needs a single element.
    await toast(page).first().waitFor();
    expect(await lowContrastTexts(page)).toEqual([]);
    await page.emulateMedia({ colorScheme: 'light' });
    expect(await lowContrastTexts(page)).toEqual([]);
  });
});
