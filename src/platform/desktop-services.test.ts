/*
 * Renders and prints real reports through PlatformDesktop and inspects the resulting PDFs with
 * poppler's command-line tools. One PageRenderer serves the whole file and is closed at the end,
 * so the tests also show that it can be used for job after job. `report` is the common sample,
 * which some tests enlarge or extend by inserting markup before `</body>`. The print dialog is
 * replaced by a callback that returns `dialogAnswer`. The CUPS test runs only where a PDF printer
 * can be set up.
 */
import { execFileSync } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ensurePDFPrinter, PDF_PRINTER, PRINTED_FOLDER } from '../../test/helpers/cups.js';
import { RESOURCES, tempFolder } from '../../test/helpers/folders.js';
import { extract, ingest } from '../core/literature/pdf-reader.js';
import { buildReport } from '../core/reports/reports.js';
import { PlatformDesktop } from './desktop-services.js';
import { PageRenderer } from './page-renderer.js';

const renderer = new PageRenderer();
/**
 * The callback below reads this variable when it is called, so a test can change the answer after
 * `desktop` has been built.
 */
let dialogAnswer = false;
const desktop = new PlatformDesktop(tempFolder(), renderer, () => Promise.resolve(dialogAnswer));
afterAll(() => renderer.close());

const report = buildReport(
  RESOURCES,
  { name: '我的研究' },
  [
    {
      paper: {
        title: '注意力机制的中文标题',
        authors: 'A. Author',
        journal: 'J',
        publication_date: '2026-01-02',
        doi: null,
        url: 'https://example.org',
        abstract: 'Abstract.',
        tracking_recommendation: null,
      },
      result: {
        source: 'abstract',
        modules: ['short_hook'],
        analysis: { short_hook: '一句话介绍这篇论文。' },
      },
    },
  ],
  { title: '研读报告：十二月', date: '2026/12/22' },
);

/** Text and page facts of a PDF, read with poppler's tools. */
function pdfFacts(path: string, page?: number): { text: string; info: string } {
  // Without a page number, pdftotext reads the whole document. `info` describes the whole file
  // either way, so the page count can be taken from a call for page 1.
  const pages = page === undefined ? [] : ['-f', String(page), '-l', String(page)];
  return {
    text: execFileSync('pdftotext', [...pages, path, '-'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    }).toString(),
    info: execFileSync('pdfinfo', [path], { stdio: ['ignore', 'pipe', 'ignore'] }).toString(),
  };
}

describe('PDF rendering with the system Chromium', () => {
  it('renders a report whose page is larger than a data: address may be', async () => {
    // About 60 full-text papers make a page above 3 MB; Chromium refuses data: addresses above 2 MB.
    const filler = `<p>${'长篇全文分析。'.repeat(200)}</p>`.repeat(800);
    // The filler alone is large enough: 7 characters of 3 bytes, 200 times, plus 7 bytes of tags
    // make 4,207 bytes a paragraph, and 800 paragraphs make 3,365,600 bytes, above the 3,145,728
    // checked next.
    const html = report.html.replace('</body>', `${filler}<p>最后一段落。</p></body>`);
    expect(Buffer.byteLength(html)).toBeGreaterThan(3 * 1024 * 1024);
    const path = join(tempFolder(), 'large.pdf');
    await desktop.pdf(html, path);
    const pages = Number(/Pages:\s+(\d+)/.exec(pdfFacts(path, 1).info)?.[1]);
    // Finding the closing paragraph on the last page shows that the document was not cut short.
    // Whitespace is removed because pdftotext inserts line breaks where the layout wraps.
    expect(pdfFacts(path, pages).text.replace(/\s/g, '')).toContain('最后一段落。');
  });

  it('keeps each paper title whole, with what follows it, and each source link with its paper', async () => {
    // The explanations differ in length, with 20, 57, 94 and 41 repetitions for the first four
    // entries, so that titles and links land at different heights and some meet a page break.
    const entries = Array.from({ length: 18 }, (_, i) => ({
      paper: {
        title: `标题${i}号 A long title about rivers, basins and the water forum that wraps onto a second line`,
        authors: 'A. Author',
        journal: 'J',
        publication_date: '2026-01-02',
        doi: null,
        url: `https://example.org/paper-${i}`,
        abstract: 'Abstract.',
        tracking_recommendation: null,
      },
      result: {
        source: 'abstract' as const,
        modules: ['short_hook' as const, 'plain_explanation' as const],
        analysis: {
          short_hook: `钩子${i}号`,
          plain_explanation: `${'通俗解释的正文内容。'.repeat(20 + ((i * 37) % 90))}解释结尾${i}号`,
        },
      },
    }));
    const built = buildReport(RESOURCES, { name: '我的研究' }, entries, {
      title: '研读报告',
      date: '2026/12/22',
    });
    const path = join(tempFolder(), 'breaks.pdf');
    await desktop.pdf(built.html, path);
    const pages = Number(/Pages:\s+(\d+)/.exec(pdfFacts(path, 1).info)?.[1]);
    // Guards the checks below: a report on few pages would have too few breaks to prove anything.
    expect(pages).toBeGreaterThan(5);
    // Text is kept per page, because the checks ask what stands together on one page. PDF pages
    // count from 1, hence `p + 1`.
    const texts = Array.from({ length: pages }, (_, p) => pdfFacts(path, p + 1).text.replace(/\s/g, ''));
    for (let i = 0; i < entries.length; i++) {
      const title = `标题${i}号Alongtitleaboutrivers,basinsandthewaterforumthatwrapsontoasecondline`;
      const withTitle = texts.filter((t) => t.includes(title));
      // A title split over two pages would be found whole on neither, giving a length of 0.
      expect(withTitle, `title ${i}`).toHaveLength(1);
      expect(withTitle[0], `title ${i} with its first module`).toContain(`钩子${i}号`);
      // The address ending in `paper-1` is also the start of `paper-10` to `paper-17`. `find`
      // takes the first page that matches, so this relies on the report keeping the order of its
      // entries.
      const withLink = texts.find((t) => t.includes(`https://example.org/paper-${i}`));
      expect(withLink, `link ${i}`).toContain(`解释结尾${i}号`);
    }
  });

  it('embeds the shipped fonts as TrueType, no Type 3 font, and fetches nothing else', async () => {
    // Collects every request that reaches the local server; it must still be empty after
    // rendering, although the page names an image and a stylesheet there.
    const received: string[] = [];
    const server = createServer((req, res) => {
      received.push(req.url ?? '');
      res.end('x');
    });
    // Port 0 lets the system pick a free port, which is read back once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    try {
      const html = report.html.replace(
        '</body>',
        `<img src="http://127.0.0.1:${port}/tracker.png"><link rel="stylesheet" href="http://127.0.0.1:${port}/x.css"></body>`,
      );
      const path = join(tempFolder(), 'fonts.pdf');
      // The renderer is shared with the other tests, so only a rise in the count during this job
      // shows that it served fonts.
      const before = renderer.servedFonts;
      await desktop.pdf(html, path);
      const fonts = execFileSync('pdffonts', [path]).toString();
      expect(fonts).not.toMatch(/Type 3/);
      // The dot does not match a line break, so the font name and its type must stand in the same
      // row of the pdffonts table.
      expect(fonts).toMatch(/NotoSerifSC.*CID TrueType/);
      expect(renderer.servedFonts).toBeGreaterThan(before);
      expect(pdfFacts(path).text.replace(/\s/g, '')).toContain('一句话介绍这篇论文。');
      expect(received).toEqual([]);
      // The stored page itself stays self-contained: no font rules, no font source in its policy.
      expect(report.html).not.toMatch(/@font-face|font-src/);
    } finally {
      server.close();
    }
  });

  it('writes an A4 PDF whose Chinese text comes back', async () => {
    const path = join(tempFolder(), 'report.pdf');
    await desktop.pdf(report.html, path);
    expect(readFileSync(path).subarray(0, 5).toString()).toBe('%PDF-');
    const { text, info } = pdfFacts(path);
    // A4 is about 595 by 842 points. The second form admits 594.96, which does not begin with 595.
    expect(info).toMatch(
      /Page size:\s+595(\.\d+)? x 842(\.\d+)? pts \(A4\)|Page size:\s+594\.96 x 841\.92 pts \(A4\)/,
    );
    expect(text.replace(/\s/g, '')).toContain('研读报告：十二月');
    expect(text.replace(/\s/g, '')).toContain('一句话介绍这篇论文。');
    // The mask keeps the permission bits: only the owner may read or write the PDF.
    expect(statSync(path).mode & 0o777).toBe(0o600);

    // The application's own reader takes the same text and page images back from it.
    expect((await extract(path)).text.replace(/\s/g, '')).toContain('研读报告：十二月');
    expect((await ingest(path)).images.length).toBeGreaterThanOrEqual(1);
  });

  it('leaves no file behind when the target cannot be written', async () => {
    const folder = tempFolder();
    const blocked = join(folder, 'file');
    // A regular file stands where the target's folder should be, so writing below it fails even
    // for root, whom permission bits would not stop.
    execFileSync('touch', [blocked]);
    await expect(desktop.pdf(report.html, join(blocked, 'report.pdf'))).rejects.toThrow();
    expect(readdirSync(folder)).toEqual(['file']);
    // The browser survives a failed job and serves the next one.
    const next = join(folder, 'next.pdf');
    await desktop.pdf(report.html, next);
    expect(existsSync(next)).toBe(true);
  });
});

describe('printing', () => {
  it('fails with the cancel message when the print dialog is cancelled', async () => {
    // With an empty printer name the dialog's answer decides: false rejects the job, while the
    // same call after `true` must succeed.
    dialogAnswer = false;
    await expect(desktop.print(report.html, '', { paperSize: 'A4', duplex: false })).rejects.toThrow(
      '打印已取消。',
    );
    dialogAnswer = true;
    await desktop.print(report.html, '', { paperSize: 'A4', duplex: false });
  });

  // Runs while the tests are being collected, because `skipIf` needs the result at once. Null
  // means that the printer is ready; any other value skips the test and appears in its name.
  const cups = ensurePDFPrinter();
  it.skipIf(cups !== null)(`prints to a named CUPS printer (${cups ?? 'CUPS PDF printer'})`, async () => {
    // Earlier output may lie in the folder, so the new file is recognised by not being in this
    // snapshot. A folder that does not exist yet counts as empty.
    const before = existsSync(PRINTED_FOLDER) ? new Set(readdirSync(PRINTED_FOLDER)) : new Set<string>();
    expect((await desktop.printers()).map((p) => p.name)).toContain(PDF_PRINTER);
    await desktop.print(report.html, PDF_PRINTER, { paperSize: 'A4', duplex: true });
    let printed: string | undefined;
    // Polls up to 100 times at 100 ms, about ten seconds, as the file may appear after `print` has
    // resolved.
    for (let i = 0; i < 100 && printed === undefined; i++) {
      printed = existsSync(PRINTED_FOLDER)
        ? readdirSync(PRINTED_FOLDER).find((f) => !before.has(f))
        : undefined;
      if (printed === undefined) await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(printed).toBeDefined();
    // The printer writes the file while the job finishes; read it once it is whole.
    let info = '';
    // The poppler tools exit with an error on an incomplete PDF, which makes `pdfFacts` throw;
    // each failure waits 100 ms and tries again.
    for (let i = 0; i < 100 && info === ''; i++) {
      try {
        info = pdfFacts(join(PRINTED_FOLDER, printed!)).info;
      } catch {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
    // The PDF printer redraws the pages, so only the job title and the pages themselves are checked.
    expect(printed).toMatch(/^Quillmark/);
    expect(info).toMatch(/Pages:\s+1\n/);
    expect(info).toMatch(/\(A4\)/);
    await expect(
      desktop.print(report.html, 'No_Such_Printer', { paperSize: 'A4', duplex: false }),
    ).rejects.toThrow(/No_Such_Printer|not exist|不存在/i);
  });
});
