/// <reference lib="dom" />
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Store } from '../src/core/storage/store.js';
import { launchBrowser } from '../test/helpers/browser.js';
import { startApp } from '../test/helpers/app-process.js';
import { report } from './measure.js';
import { fetched } from './store.js';

const PAPERS = 100_000;

interface Marks {
  answered: number[];
  drawn: number[];
}

/**
 * The library page of a workflow of 100 000 papers in the real Chromium: from the arrival of the
 * `papers` answer to the frame that shows its 300 rows, and "加载更多" appending the next 300.
 */
export async function run(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'quillmark-bench-library-'));
  const store = new Store(folder, join(import.meta.dirname, '..', 'resources'));
  const workflowID = store.workflows()[0]!.id;
  for (let start = 0; start < PAPERS; start += 5_000) {
    store.upsertPapers(
      workflowID,
      Array.from({ length: 5_000 }, (_, i) => fetched(start + i)),
    );
  }
  store.close();
  const app = await startApp(['--headless', `--data-dir=${folder}`], {
    XDG_CONFIG_HOME: join(folder, 'keys'),
  });
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    // Marks when a `papers` answer has fully arrived and the first frame after the table reached a row count.
    await page.addInitScript(() => {
      const marks: Marks = { answered: [], drawn: [] };
      (window as unknown as { marks: Marks }).marks = marks;
      const original = window.fetch.bind(window);
      window.fetch = async (input, init) => {
        const response = await original(input, init);
        if (typeof init?.body === 'string' && init.body.includes('"name":"papers"')) {
          // The answer counts as arrived when the page has it decoded, just before it draws.
          const decode = response.json.bind(response);
          response.json = async () => {
            const answer: unknown = await decode();
            marks.answered.push(performance.now());
            return answer;
          };
        }
        return response;
      };
      // The rows are in the document after the page's draw; the next animation frame paints them.
      let seen = 0;
      new MutationObserver(() => {
        const count = document.querySelectorAll('.paper-row').length;
        if (count === seen) return;
        seen = count;
        requestAnimationFrame(() => marks.drawn.push(performance.now()));
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto(app.address);
    await page.locator('.frame').waitFor();
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '文献库' }).click();
    await page.waitForFunction(() => document.querySelectorAll('.paper-row').length === 300);
    await page
      .locator('.paper-row')
      .first()
      .evaluate((row) => ((row as HTMLElement & { kept?: boolean }).kept = true));
    await page.getByRole('button', { name: '加载更多' }).click();
    await page.waitForFunction(() => document.querySelectorAll('.paper-row').length === 600);
    await page.waitForTimeout(100);
    const marks = await page.evaluate(() => (window as unknown as { marks: Marks }).marks);
    const kept = await page
      .locator('.paper-row')
      .first()
      .evaluate((row) => (row as HTMLElement & { kept?: boolean }).kept === true);
    const firstDraw = (marks.drawn[0] ?? 0) - (marks.answered[0] ?? 0);
    const append = (marks.drawn[1] ?? 0) - (marks.answered[1] ?? 0);
    report(`Library page with ${PAPERS.toLocaleString('en')} papers (Chromium, 1280 × 800)`, [
      ['first 300 rows drawn after the papers answer', firstDraw],
      ['"加载更多": 300 more rows drawn after the answer', append, kept ? 'shown rows kept' : 'ROWS REDRAWN'],
    ]);
    if (!kept) throw new Error('"加载更多" drew the rows already shown again.');
  } finally {
    await browser.close();
    await app.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}
