import { accessSync, constants, rmSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { atomicWrite } from '../core/common/common.js';
import { openWithDefaultProgram } from './system-open.js';

const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'];

/** The Chromium or Chrome to use: `QUILLMARK_BROWSER`, else the first one found on PATH. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (env.QUILLMARK_BROWSER) return env.QUILLMARK_BROWSER;
  for (const folder of (env.PATH ?? '').split(delimiter)) {
    for (const name of BROWSER_NAMES) {
      const candidate = join(folder, process.platform === 'win32' ? `${name}.exe` : name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // Not here.
      }
    }
  }
  return undefined;
}

export interface WindowOptions {
  /** A fresh one-time address of the page; its token is dead once the page has used it. */
  launchAddress: () => string;
  width: number;
  height: number;
  /** The browser profile folder, inside the data folder. */
  profileFolder: string;
  /** Reports a window that could not be opened. */
  onError: (error: unknown) => void;
}

/** Paste, zoom and full screen from the menu when the page is not in the application's window. */
export const NO_WINDOW_MESSAGE =
  '粘贴、缩放和全屏需要 Quillmark 的应用窗口；在浏览器中请使用浏览器自己的菜单或快捷键。';

// The interface's language: 24-hour time fields and the browser's own messages in Chinese.
const LANGUAGE = 'zh-CN';

/**
 * The main window: a Chromium app window driven over the DevTools protocol on a pipe (never a TCP
 * port, which any local user could drive), so that the host can bring its own window forward and
 * no address with a secret appears on a command line. Closing it leaves the application running;
 * showing it again brings the open window forward or opens a new one. Without Chromium the default
 * browser opens the page.
 */
export class BrowserWindow {
  private context: BrowserContext | undefined;
  private page: Page | undefined;
  private zoom = 1;
  private zoomSession: { page: Page; session: Promise<CDPSession> } | undefined;
  private opening: Promise<void> | undefined;

  constructor(private readonly options: WindowOptions) {}

  show(): void {
    this.opening ??= this.bringForward()
      .catch((error: unknown) => this.options.onError(error))
      .finally(() => (this.opening = undefined));
  }

  /** Whether the window is open now. */
  get isOpen(): boolean {
    return this.page !== undefined && !this.page.isClosed();
  }

  async close(): Promise<void> {
    const context = this.context;
    this.context = undefined;
    this.page = undefined;
    this.zoomSession = undefined;
    await context?.close().catch(() => undefined);
  }

  /**
   * A browser command that page script may not carry out (paste, zoom, full screen), through the
   * DevTools pipe of the window this host controls.
   */
  async command(
    role: 'copy' | 'paste' | 'resetZoom' | 'zoomIn' | 'zoomOut' | 'toggleFullScreen',
  ): Promise<void> {
    const page = this.page;
    if (page === undefined) throw new Error(NO_WINDOW_MESSAGE);
    if (role === 'resetZoom' || role === 'zoomIn' || role === 'zoomOut') return this.setZoom(page, role);
    const session = await page.context().newCDPSession(page);
    try {
      if (role === 'copy' || role === 'paste') {
        const key = role === 'copy' ? 'c' : 'v';
        const code = role === 'copy' ? 'KeyC' : 'KeyV';
        await session.send('Input.dispatchKeyEvent', {
          type: 'keyDown',
          key,
          code,
          modifiers: 2,
          commands: [role],
        });
        await session.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code, modifiers: 2 });
        return;
      }
      const { windowId, bounds } = (await session.send('Browser.getWindowForTarget')) as {
        windowId: number;
        bounds: { windowState?: string };
      };
      const next = bounds.windowState === 'fullscreen' ? 'normal' : 'fullscreen';
      await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: next } });
    } finally {
      await session.detach().catch(() => undefined);
    }
  }

  /**
   * The browser's zoom in its usual steps: the page is laid out narrower and drawn larger, as the
   * browser's own zoom does, and follows the window's size. The setting lives in a DevTools
   * session kept with the page (it ends with the session).
   */
  private async setZoom(page: Page, role: 'resetZoom' | 'zoomIn' | 'zoomOut'): Promise<void> {
    // A window opened again starts at 100 %, like its new session.
    if (this.zoomSession?.page !== page) {
      this.zoomSession = { page, session: page.context().newCDPSession(page) };
      this.zoom = 1;
    }
    const steps = [0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2];
    const at = steps.indexOf(this.zoom);
    this.zoom =
      role === 'resetZoom'
        ? 1
        : (steps[Math.min(steps.length - 1, Math.max(0, at + (role === 'zoomIn' ? 1 : -1)))] ?? 1);
    const session = await this.zoomSession.session.catch((error: unknown) => {
      this.zoomSession = undefined;
      throw error;
    });
    if (this.zoom === 1) await session.send('Emulation.clearDeviceMetricsOverride');
    else
      await session.send('Emulation.setDeviceMetricsOverride', {
        width: 0,
        height: 0,
        deviceScaleFactor: 0,
        mobile: false,
        scale: this.zoom,
      });
  }

  private async bringForward(): Promise<void> {
    const page = this.page;
    if (page !== undefined && !page.isClosed()) {
      await restore(page);
      await page.bringToFront();
      return;
    }
    const executablePath = findBrowser();
    if (executablePath === undefined) {
      await this.openInDefaultBrowser();
      return;
    }
    await this.close();
    const context = await chromium.launchPersistentContext(this.options.profileFolder, {
      executablePath,
      headless: false,
      viewport: null,
      // The page is drawn once its token is exchanged; the app window starts on an empty page.
      args: [
        '--app=data:text/html,',
        `--window-size=${this.options.width},${this.options.height}`,
        `--lang=${LANGUAGE}`,
        '--no-first-run',
        '--no-default-browser-check',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
      ignoreDefaultArgs: ['--enable-automation'],
      // Chromium refuses to start as root with its sandbox; ordinary users keep it.
      chromiumSandbox: process.getuid?.() !== 0,
      env: { ...process.env, LANGUAGE: 'zh_CN' },
    });
    this.context = context;
    context.on('close', () => {
      if (this.context === context) {
        this.context = undefined;
        this.page = undefined;
      }
    });
    const opened = context.pages()[0] ?? (await context.newPage());
    this.page = opened;
    // The user closes the window: the browser goes, the application stays.
    opened.on('close', () => void context.close().catch(() => undefined));
    await opened.goto(this.options.launchAddress());
  }

  /**
   * The system's browser gets a private file that forwards to the launch address, so that the
   * token is not on the opener's command line.
   */
  private async openInDefaultBrowser(): Promise<void> {
    const file = join(this.options.profileFolder, '..', 'open-window.html');
    const address = this.options.launchAddress();
    atomicWrite(
      file,
      `<!doctype html><meta charset="utf-8"><meta http-equiv="refresh" content="0;url=${address}"><title>Quillmark</title>`,
    );
    try {
      await openWithDefaultProgram(file);
    } finally {
      // The browser has read it by the time the opener settles; the token is single-use anyway.
      setTimeout(() => rmSync(file, { force: true }), 10_000).unref();
    }
  }
}

/** Takes a minimised window back to its normal state. */
async function restore(page: Page): Promise<void> {
  const session = await page.context().newCDPSession(page);
  try {
    const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
    await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  } finally {
    await session.detach().catch(() => undefined);
  }
}
