/*
 * Measures how long the PDF reader takes to extract and ingest documents and how far the process's
 * memory rises meanwhile, beside poppler's command-line tools on comparable work. `measure` wraps
 * the asynchronous reader calls and `poppler` the external commands; `run` collects both as rows,
 * each poppler row under the one it is compared with. The generated PDF and poppler's output live
 * in a temporary folder that is removed at the end.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { extract, ingest, samplePages } from '../src/core/literature/pdf-reader.js';
import { makePDF } from '../test/helpers/pdf-maker.js';
import { report } from './measure.js';

const FIXTURES = join(import.meta.dirname, '..', 'test', 'fixtures', 'pdf');

async function measure(work: () => Promise<unknown>): Promise<{ ms: number; peakMiB: number }> {
  const before = process.memoryUsage().rss;
  let peak = before;
  // The timer fires only while the event loop is free, so a peak inside a long synchronous stretch
  // can go unseen; the extra reading after the work catches what is still held then.
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  const start = process.hrtime.bigint();
  await work();
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  // The growth over the level before the work, not the total: 200 MiB before and 260 MiB at the
  // peak give 60.
  return { ms, peakMiB: (peak - before) / 1024 / 1024 };
}

function poppler(command: string, args: string[]): number {
  const start = process.hrtime.bigint();
  // Blocks until the command ends, so the figure includes starting the process; a failing exit
  // code throws and ends the benchmark.
  execFileSync(command, args, { stdio: 'ignore' });
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/** extract of a long real PDF and ingest of a 12- and a 100-page one, beside poppler doing the same work. */
export async function run(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'quillmark-bench-ingest-'));
  try {
    const long = join(FIXTURES, 'en-book-free-culture-352p.pdf');
    const paper = join(FIXTURES, 'en-conference-paper-tracemonkey-14p.pdf');
    const twelve = join(folder, '12.pdf');
    writeFileSync(twelve, makePDF(Array.from({ length: 12 }, (_, i) => `Page ${i + 1}`)));
    const rows: [string, number, string?][] = [];
    const first = await measure(() => extract(long));
    rows.push([
      'extract: 352-page book, first run (loads the reader)',
      first.ms,
      `peak +${first.peakMiB.toFixed(0)} MiB`,
    ]);
    const warm = await measure(() => extract(long));
    rows.push([
      'extract: 352-page book, warm (first 100 pages)',
      warm.ms,
      `peak +${warm.peakMiB.toFixed(0)} MiB`,
    ]);
    rows.push([
      '  poppler pdftotext, pages 1-100',
      poppler('pdftotext', ['-l', '100', long, join(folder, 'book.txt')]),
    ]);
    for (const [name, path, pages] of [
      ['ingest: 12-page PDF', twelve, 12],
      ['ingest: 14-page paper (10 pages sampled)', paper, 14],
      ['ingest: 352-page book (10 pages sampled)', long, 352],
    ] as const) {
      const result = await measure(() => ingest(path));
      rows.push([name, result.ms, `peak +${result.peakMiB.toFixed(0)} MiB`]);
      // Sums one pdftoppm process for each page that `samplePages` picks, so each page also pays
      // for a process start. A height of -1 keeps the page's proportions at 1400 pixels wide.
      let reference = 0;
      for (const page of samplePages(pages)) {
        reference += poppler('pdftoppm', [
          '-f',
          String(page),
          '-l',
          String(page),
          '-scale-to-x',
          '1400',
          '-scale-to-y',
          '-1',
          '-png',
          path,
          join(folder, 'page'),
        ]);
      }
      rows.push([`  poppler pdftoppm, same pages at 1400 px`, reference]);
    }
    report('PDF ingestion (aim: at most twice poppler)', rows);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
