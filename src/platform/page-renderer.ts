import { chromium, type Browser, type Page } from 'playwright-core';
import { findBrowser } from './browser-window.js';
import { fontFile, withReportFonts } from './report-fonts.js';

const ARGS = [
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
];

// A name under a reserved domain: never resolved, only answered by the route below.
const PAGE_ORIGIN = 'https://report.quillmark.invalid';
const PAGE_ADDRESS = `${PAGE_ORIGIN}/`;
const FONT_BASE = `${PAGE_ORIGIN}/fonts/`;

/**
 * Hidden rendering pages in the system Chromium: one browser process for the application's life,
 * a fresh page per job, closed whatever happens.
 */
export class PageRenderer {
  private browser: Promise<Browser> | undefined;
  /** How many font files the route has served, for the benchmark and the tests. */
  servedFonts = 0;

  constructor(private readonly executable: () => string | undefined = () => findBrowser()) {}

  async render<T>(html: string, job: (page: Page) => Promise<T>): Promise<T> {
    const browser = await this.start();
    const context = await browser.newContext({ javaScriptEnabled: false, serviceWorkers: 'block' });
    try {
      const page = await context.newPage();
      // The page is the report alone, served from an intercepted address (Chromium refuses data:
      // addresses above 2 MB): no other address is fetched, no window opened.
      // The report's fonts come from the installed font packages through the same route.
      const fontedPage = withReportFonts(html, FONT_BASE, PAGE_ORIGIN);
      await page.route('**/*', (route) => {
        const url = route.request().url();
        if (url === PAGE_ADDRESS)
          return route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: fontedPage });
        const font = url.startsWith(FONT_BASE) ? fontFile(url.slice(FONT_BASE.length)) : null;
        if (font !== null) {
          this.servedFonts++;
          return route.fulfill({ status: 200, contentType: 'font/woff2', body: font });
        }
        return url.startsWith('data:') ? route.continue() : route.abort('blockedbyclient');
      });
      page.on('popup', (popup) => void popup.close());
      await page.goto(PAGE_ADDRESS, { waitUntil: 'load' });
      // Evaluated in the page, where `document` exists.
      await page.evaluate('document.fonts.ready.then(() => undefined)');
      return await job(page);
    } finally {
      await context.close().catch(() => undefined);
    }
  }

  async close(): Promise<void> {
    const browser = this.browser;
    this.browser = undefined;
    if (browser !== undefined) await (await browser.catch(() => null))?.close();
  }

  private start(): Promise<Browser> {
    if (this.browser === undefined) {
      const executablePath = this.executable();
      if (executablePath === undefined) {
        return Promise.reject(
          new Error('找不到 Chromium 浏览器：请安装 Chromium，或用 QUILLMARK_BROWSER 指定浏览器。'),
        );
      }
      const launching = chromium.launch({ executablePath, args: ARGS });
      // A failed start is not kept: the next job tries again.
      launching.catch(() => {
        if (this.browser === launching) this.browser = undefined;
      });
      this.browser = launching;
    }
    return this.browser;
  }
}
