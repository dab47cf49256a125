import { chromium, type Browser, type Page } from 'playwright-core';
import { findBrowser } from '../../src/platform/browser-window.js';

/** The system Chromium under Playwright, started the way the application starts its renderer. */
export async function launchBrowser(): Promise<Browser> {
  const executablePath = findBrowser();
  if (executablePath === undefined)
    throw new Error('No Chromium found: install chromium or set QUILLMARK_BROWSER.');
  return chromium.launch({
    executablePath,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** Opens the application's page and waits until its bridge is there. */
export async function openPage(browser: Browser, address: string): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(address);
  await page.waitForFunction(() => 'quillmark' in window);
  return page;
}
