/// <reference lib="dom" />
import Database from 'better-sqlite3';
import { chmodSync, existsSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Store } from '../../src/core/storage/store.js';
import { findBrowser } from '../../src/platform/browser-window.js';
import { FakeOpenAlex, generatedWorks } from '../fakes/openalex.js';
import { startApp, type RunningApp } from '../helpers/app-process.js';
import { startDisplay, type Display } from '../helpers/display.js';
import { RESOURCES, tempFolder } from '../helpers/folders.js';
import { startPanel, startSessionBus, type SessionBus } from '../helpers/session-bus.js';

// The whole application on a desktop: a virtual display, a private session bus with a panel, and
// the real window, which the test watches through a DevTools port its browser wrapper opens.
const openalex = new FakeOpenAlex();
let display: Display;
let session: SessionBus;
const running: RunningApp[] = [];

beforeAll(async () => {
  await openalex.start();
  display = await startDisplay();
  session = await startSessionBus();
});
afterAll(async () => {
  session.stop();
  display.stop();
  await openalex.stop();
});
afterEach(async () => {
  for (const app of running.splice(0)) await app.stop();
});

interface Desktop {
  app: RunningApp;
  folder: string;
  panel: Awaited<ReturnType<typeof startPanel>>;
  item: string;
}

/** The application, not headless, on a data folder with one journal to fetch. */
async function startOnDesktop(): Promise<Desktop> {
  const folder = tempFolder();
  const store = new Store(folder, RESOURCES);
  store.saveSource(store.workflows()[0]!.id, { issn: '0028-0836', journal_title: 'Nature' });
  store.setting('onboardingCompleted', true);
  store.close();
  // The test's way into the real window: the same browser with a DevTools port beside its pipe.
  const wrapper = join(tempFolder(), 'browser.sh');
  writeFileSync(wrapper, `#!/bin/sh\nexec '${findBrowser()}' --remote-debugging-port=0 "$@"\n`);
  chmodSync(wrapper, 0o755);
  const panel = await startPanel(session.address);
  const app = await startApp([`--data-dir=${folder}`], {
    DISPLAY: display.name,
    DBUS_SESSION_BUS_ADDRESS: session.address,
    XDG_CONFIG_HOME: tempFolder(),
    QUILLMARK_OPENALEX_URL: openalex.url,
    QUILLMARK_BROWSER: wrapper,
  });
  running.push(app);
  const item = await panel.registered;
  return { app, folder, panel, item };
}

const portFile = (desktop: Desktop): string => join(desktop.folder, 'browser-profile', 'DevToolsActivePort');

/** The application's own window, once it is open and its page drawn. */
async function appWindow(desktop: Desktop): Promise<{ browser: Browser; page: Page }> {
  await expect.poll(() => existsSync(portFile(desktop)), { timeout: 20_000 }).toBe(true);
  const port = readFileSync(portFile(desktop), 'utf8').split('\n')[0];
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  let page: Page | undefined;
  await expect
    .poll(
      () => {
        page = browser
          .contexts()
          .flatMap((c) => c.pages())
          .find((p) => p.url().startsWith('http://127.0.0.1'));
        return page !== undefined;
      },
      { timeout: 20_000 },
    )
    .toBe(true);
  page!.setDefaultTimeout(15_000);
  await page!.locator('.frame').waitFor();
  return { browser, page: page! };
}

/** The browsers running on the application's profile (their helpers carry a --type). */
function browserProcesses(desktop: Desktop): number {
  const profile = join(desktop.folder, 'browser-profile');
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
        return args.includes(profile) && !/--type=/.test(args);
      } catch {
        return false;
      }
    }).length;
}

const windowOpen = (desktop: Desktop): boolean => browserProcesses(desktop) > 0;

/** Closes the window as its user does, by its close button or Ctrl+W; the application keeps running. */
async function closeWindow(
  desktop: Desktop,
  window: { browser: Browser; page: Page },
  how: 'button' | 'Ctrl+W' = 'button',
): Promise<void> {
  // The window may be gone before the key is released.
  if (how === 'Ctrl+W') await window.page.keyboard.press('Control+w').catch(() => undefined);
  else await window.page.close();
  await window.browser.close().catch(() => undefined);
  await expect.poll(() => windowOpen(desktop), { timeout: 20_000 }).toBe(false);
  // The browser leaves its port file behind; the next window writes a new one.
  rmSync(portFile(desktop), { force: true });
}

function fetchRuns(folder: string): string[] {
  const db = new Database(join(folder, 'app.db'), { readonly: true });
  try {
    return db.prepare("SELECT status FROM runs WHERE kind = 'fetch' ORDER BY id").pluck().all() as string[];
  } finally {
    db.close();
  }
}

async function choose(desktop: Desktop, label: string): Promise<void> {
  const entry = (await desktop.panel.layout(desktop.item)).find((e) => e.label === label);
  expect(entry?.enabled).toBe(true);
  await desktop.panel.click(desktop.item, entry!.id);
}

describe('the tray icon of the running application', () => {
  it('fetches with the window closed, and brings the window back for feedback and for a failure', async () => {
    const desktop = await startOnDesktop();
    expect((await desktop.panel.layout(desktop.item)).map((e) => e.label)).toEqual([
      '打开主窗口',
      '立即抓取',
      '立即生成日报',
      '检查更新…',
      '发送反馈',
      '退出 Quillmark',
    ]);
    await closeWindow(desktop, await appWindow(desktop), 'Ctrl+W');

    openalex.pages(generatedWorks(2));
    await choose(desktop, '立即抓取');
    await expect.poll(() => fetchRuns(desktop.folder), { timeout: 20_000 }).toEqual(['succeeded']);
    expect(windowOpen(desktop)).toBe(false);

    await choose(desktop, '发送反馈');
    let window = await appWindow(desktop);
    await window.page.getByRole('dialog', { name: '反馈问题' }).waitFor();
    await closeWindow(desktop, window);

    // OpenAlex refuses the next fetch; its message waits for the window.
    openalex.answer({
      status: 400,
      body: { error: 'Invalid query parameters error.', message: 'bad filter' },
    });
    await choose(desktop, '立即抓取');
    window = await appWindow(desktop);
    const box = window.page.getByRole('alertdialog', { name: 'Quillmark' });
    await box.getByText('bad filter').waitFor();
    await box.getByRole('button', { name: '好' }).click();
    await box.waitFor({ state: 'hidden' });
    await closeWindow(desktop, window);

    await desktop.panel.activate(desktop.item);
    window = await appWindow(desktop);
    // With the window open, 打开主窗口 brings it forward rather than opening another.
    await choose(desktop, '打开主窗口');
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(browserProcesses(desktop)).toBe(1);
    expect(await window.page.locator('.frame').isVisible()).toBe(true);
    await window.browser.close();

    const exited = new Promise<number | null>((resolve) => desktop.app.child.once('exit', resolve));
    await choose(desktop, '退出 Quillmark');
    expect(await exited).toBe(0);
    desktop.panel.bus.connection.end();
  });
});
