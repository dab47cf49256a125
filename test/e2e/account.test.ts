/// <reference lib="dom" />
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FakeCloud } from '../fakes/cloud.js';
import { pastGuide } from '../helpers/data-folder.js';
import { startApp, type RunningApp } from '../helpers/app-process.js';
import { launchBrowser } from '../helpers/browser.js';
import { lowContrastTexts } from '../helpers/contrast.js';
import { ROOT, tempFolder } from '../helpers/folders.js';

const SCREENSHOTS = join(ROOT, 'test-output', 'screenshots');
/**
 * One service for all tests here, so its records pile up. Tests therefore compare lengths before
 * and after a step, or look at the last entry.
 */
const cloud = new FakeCloud();
let browser: Browser;
/**
 * Apps still to be stopped. `start` adds to the list and `afterEach` empties it with `splice(0)`,
 * so a test that stops an app itself must also pop it, or it would be stopped a second time.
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
  for (const app of running.splice(0)) await app.stop();
});

/**
 * Starts an app on `folder` and opens a page on it in a fresh browser context. The default for
 * `keys` is evaluated on each call, so two starts share a configuration folder only when the
 * caller passes the same one, as the restart in the guide test does.
 */
async function start(
  folder: string,
  size = { width: 1280, height: 800 },
  keys = tempFolder(),
): Promise<Page> {
  const app = await startApp(['--headless', `--data-dir=${folder}`], {
    XDG_CONFIG_HOME: keys,
    QUILLMARK_CLOUD_URL: cloud.url,
  });
  // Listed before the browser steps, so the app is stopped even if loading the page times out.
  running.push(app);
  const context = await browser.newContext({ viewport: size });
  const page = await context.newPage();
  page.setDefaultTimeout(8000);
  await page.goto(app.address);
  // The page object is needed by tests that call `window.quillmark` directly, so no test gets the
  // page before it exists.
  await page.waitForFunction(() => 'quillmark' in window);
  return page;
}

const toast = (page: Page, text: string) => page.locator('.toast').filter({ hasText: text });
const nav = (page: Page, name: string) =>
  page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name }).click();

/**
 * Takes one picture per colour scheme and checks the contrast first, so unreadable text fails the
 * test before that scheme's picture is written. The page is left in the dark scheme. A name such
 * as `guide-1-1000` gives `guide-1-1000-light.png` and `guide-1-1000-dark.png`.
 */
async function shoot(page: Page, name: string): Promise<void> {
  for (const theme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: theme });
    expect(await lowContrastTexts(page)).toEqual([]);
    await page.screenshot({ path: join(SCREENSHOTS, `${name}-${theme}.png`) });
  }
}

/** The account page in both window sizes. */
async function shootBothSizes(page: Page, name: string): Promise<void> {
  for (const size of [
    { width: 1280, height: 800 },
    { width: 1000, height: 720 },
  ]) {
    await page.setViewportSize(size);
    await shoot(page, `${name}-${size.width}`);
  }
  // Back to the default size of `start`, so the steps after the pictures run in the same layout as
  // those before.
  await page.setViewportSize({ width: 1280, height: 800 });
}

describe('the cloud account page', () => {
  it('registers, signs out and in, refuses a wrong password, and changes the password', async () => {
    const folder = pastGuide();
    const page = await start(folder);
    await page.getByRole('button', { name: /云端服务/ }).click();
    const email = `researcher-${Date.now()}@example.org`;
    await page.getByRole('button', { name: '注册', exact: true }).click();
    await page.getByLabel('邮箱').fill(email);
    await page.getByLabel('密码（至少 8 位）').fill('short');
    await page.getByLabel('确认密码').fill('short');
    // Counted just before the click, so earlier traffic does not matter. `short` has 5 characters
    // where the field asks for 8.
    const before = cloud.received.length;
    await page.locator('form[name="signIn"]').getByRole('button', { name: '注册' }).click();
    // The browser's own validation refuses a short password; nothing reaches the service.
    expect(
      await page
        .getByLabel('密码（至少 8 位）')
        .evaluate((input) => (input as HTMLInputElement).validity.tooShort),
    ).toBe(true);
    expect(cloud.received.length).toBe(before);
    await page.getByLabel('密码（至少 8 位）').fill('correct horse');
    await page.getByLabel('确认密码').fill('correct horse');
    await page.locator('form[name="signIn"]').getByRole('button', { name: '注册' }).click();
    await toast(page, '登录成功').waitFor();
    await page.getByRole('heading', { name: email }).waitFor();

    await page.getByRole('button', { name: '退出登录' }).click();
    await page.getByLabel('邮箱').waitFor();
    await page.getByLabel('邮箱').fill(email);
    await page.getByLabel('密码（至少 8 位）').fill('wrong horse');
    await page.locator('form[name="signIn"]').getByRole('button', { name: '登录' }).click();
    await toast(page, '邮箱或密码错误。').waitFor();
    // The address survives the refusal, which is why only the password is filled in again below.
    expect(await page.getByLabel('邮箱').inputValue()).toBe(email);
    await page.getByLabel('密码（至少 8 位）').fill('correct horse');
    await page.locator('form[name="signIn"]').getByRole('button', { name: '登录' }).click();
    await page.getByRole('heading', { name: email }).waitFor();
    await shootBothSizes(page, 'account-signed-in');

    await page.getByText('修改密码').click();
    await page.getByRole('button', { name: '修改并重新登录' }).click();
    const dialog = page.getByRole('dialog', { name: '修改密码' });
    await dialog.getByLabel('当前密码').fill('correct horse');
    // Labels match on substrings by default, and 新密码 is also part of 确认新密码. Without `exact` two
    // fields would match and the fill would fail.
    await dialog.getByLabel('新密码', { exact: true }).fill('battery staple');
    await dialog.getByLabel('确认新密码').fill('battery staple');
    await dialog.getByRole('button', { name: '保存' }).click();
    // Saving the new password ends the session, so the sign-in form comes back without a click on
    // 退出登录.
    await page.locator('form[name="signIn"]').waitFor();
    await shootBothSizes(page, 'account-signed-out');

    // Neither password nor token is in the database, and the account record was cleared.
    const db = new Database(join(folder, 'app.db'), { readonly: true });
    try {
      // All rows of the settings table go into one string, so a leaked value is found under
      // whichever key it was stored.
      const dump = JSON.stringify(db.prepare('SELECT key, value FROM settings').all());
      expect(dump).not.toMatch(/correct horse|battery staple|qmat_|qmrt_/);
      // The record is cleared by storing the JSON text `null`. A missing row would give
      // `undefined` here and fail.
      expect(db.prepare("SELECT value FROM settings WHERE key = 'accountSnapshot'").pluck().get()).toBe(
        'null',
      );
    } finally {
      db.close();
    }
  });
});

describe('the application settings page', () => {
  it('sends feedback with diagnostics and no secret, and shows the update status of this platform', async () => {
    const page = await start(pastGuide());
    // Stored first, so that there is a secret which the feedback could carry along.
    await page.evaluate(() =>
      window.quillmark.call('saveZoteroCredential', { secret: 'zotero-secret-key-0123456789' }),
    );
    await nav(page, '应用设置');
    await page.getByRole('button', { name: '立即检查更新…' }).click();
    await page.getByText('自动更新适用于 Windows 安装版。').waitFor();

    await page.getByRole('button', { name: '发送反馈' }).click();
    const dialog = page.getByRole('dialog', { name: '反馈问题' });
    await dialog.getByRole('button', { name: '提交反馈' }).click();
    // The empty title stops the first submission in the browser and the dialog stays open, so the
    // same form is filled in next.
    expect(
      await dialog.getByLabel('标题').evaluate((input) => (input as HTMLInputElement).validity.valueMissing),
    ).toBe(true);
    await dialog.getByLabel('标题').fill('导出失败');
    await dialog.getByLabel('问题描述').fill('点击导出后没有文件。');
    await dialog.getByRole('checkbox', { name: '附带基础诊断信息' }).check();
    await dialog.getByRole('button', { name: '提交反馈' }).click();
    await toast(page, '反馈已提交，感谢你的帮助。').waitFor();
    // The toast has been awaited, so the last entry is the one this test sent.
    const sent = cloud.feedback.at(-1)!;
    // Optional fields left empty must arrive as `null`, not be absent. Other keys may be present,
    // since `toMatchObject` checks only those listed.
    expect(sent).toMatchObject({
      category: 'bug',
      title: '导出失败',
      reproduction_steps: null,
      contact: null,
      diagnostics: { current_section: 'advanced', current_workflow_name: '我的研究' },
    });
    // Searches for the front part of the stored key only, so a copy with its end cut off would be
    // caught too.
    expect(JSON.stringify(cloud.received.at(-1))).not.toContain('zotero-secret-key');

    await page.getByRole('radio', { name: '深色' }).check();
    await page.getByRole('button', { name: '保存应用设置' }).click();
    await toast(page, '已保存').waitFor();
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    // Following the system again lets the emulated colour scheme in `shoot` decide the theme for
    // the pictures.
    await page.getByRole('radio', { name: '跟随系统' }).check();
    await page.getByRole('button', { name: '保存应用设置' }).click();
    await toast(page, '已保存').waitFor();
    for (const size of [
      { width: 1280, height: 800 },
      { width: 1000, height: 720 },
    ]) {
      await page.setViewportSize(size);
      await shoot(page, `settings-${size.width}`);
    }
  });
});

describe('the first-run guide', () => {
  it('walks a fresh installation through five steps to the dashboard, and never returns', async () => {
    const folder = tempFolder();
    const keys = tempFolder();
    // The narrow pass uses a throwaway folder and stops at step five without finishing, so
    // `folder` is still a fresh installation when the wide pass begins.
    for (const size of [
      { width: 1000, height: 720 },
      { width: 1280, height: 800 },
    ]) {
      const page = await start(size.width === 1000 ? tempFolder() : folder, size, keys);
      await page.getByRole('heading', { name: '欢迎使用 Quillmark' }).waitFor();
      expect(await page.title()).toBe('欢迎使用 Quillmark');
      for (const [step, label] of ['文献订阅', '大模型设置', '报告定制', '输出', '定时'].entries()) {
        await page.getByText(`步骤 ${step + 1} / 5`).waitFor();
        expect(await page.locator('.guide-step.current').textContent()).toBe(`${step + 1}\u3000${label}`);
        // The real page bodies, without their headers.
        expect(await page.locator('.page-header').count()).toBe(0);
        await shoot(page, `guide-${step + 1}-${size.width}`);
        // No click on the last round, so the loop ends with step five still open.
        if (step < 4) await page.getByRole('button', { name: '下一步' }).click();
      }
      // One step back and forward again, ending on step five, where the finishing button is.
      await page.getByRole('button', { name: '上一步' }).click();
      await page.getByText('步骤 4 / 5').waitFor();
      await page.getByRole('button', { name: '下一步' }).click();
      if (size.width === 1000) {
        await running.at(-1)!.stop();
        running.pop();
        continue;
      }
      await page.getByRole('button', { name: '完成并开始使用' }).click();
      await page.locator('.frame').waitFor();
      expect(await page.getByRole('heading', { name: '仪表盘' }).count()).toBe(1);
    }
    // The first app has to be gone before another one opens the same data folder.
    await running.at(-1)!.stop();
    running.pop();
    // Same data and configuration folders, so this is a restart of the installation that finished
    // the guide.
    const again = await start(folder, { width: 1280, height: 800 }, keys);
    await again.locator('.frame').waitFor();
    expect(await again.getByRole('heading', { name: '欢迎使用 Quillmark' }).count()).toBe(0);
    const db = new Database(join(folder, 'app.db'), { readonly: true });
    try {
      expect(db.prepare("SELECT value FROM settings WHERE key = 'onboardingCompleted'").pluck().get()).toBe(
        'true',
      );
    } finally {
      db.close();
    }
  });

  it('is left for good with "跳过引导" from any step', async () => {
    const page = await start(tempFolder());
    await page.getByRole('button', { name: '下一步' }).click();
    await page.getByText('步骤 2 / 5').waitFor();
    await page.locator('.guide-foot').getByRole('button', { name: '跳过引导' }).click();
    await page.locator('.frame').waitFor();
    await nav(page, '文献订阅');
    expect(await page.getByRole('heading', { name: '文献订阅' }).count()).toBe(1);
    // A reload after skipping must lead straight to the main frame, so the choice has outlived the
    // page.
    await page.reload();
    await page.locator('.frame').waitFor();
  });
});
