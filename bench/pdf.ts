/*
 * Times the rendering of a synthetic ten-paper report to PDF through the desktop service.
 * `buildReport` makes the HTML once, outside the timing, so the figures cover only `desktop.pdf`.
 * One render is timed alone, then five more on the same `PageRenderer` give a median. The first
 * file is finally inspected for its size and its Type 3 fonts, before the temporary folder goes.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildReport } from '../src/core/reports/reports.js';
import { PlatformDesktop } from '../src/platform/desktop-services.js';
import { PageRenderer } from '../src/platform/page-renderer.js';
import { report } from './measure.js';

const RESOURCES = join(import.meta.dirname, '..', 'resources');

/** How many fonts poppler's pdffonts lists as Type 3 (drawn glyphs, soft in some viewers). */
function type3Fonts(path: string): number {
  const listing = execFileSync('pdffonts', [path], { encoding: 'utf8' });
  // pdffonts prints one line for each font, so the number of matching lines is the number of
  // fonts.
  return listing.split('\n').filter((line) => /\bType 3\b/.test(line)).length;
}

/** A report of ten analysed papers rendered to PDF: the first job starts the browser, later ones reuse it. */
export async function run(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'quillmark-bench-pdf-'));
  const renderer = new PageRenderer();
  const desktop = new PlatformDesktop(folder, renderer, () => Promise.resolve(false));
  // Repeats a sentence to give the text fields a realistic length; the joined copies have no
  // separator, so a text that needs a space between them brings its own.
  const long = (text: string, times: number): string => Array.from({ length: times }, () => text).join('');
  const { html } = buildReport(
    RESOURCES,
    { name: '基准工作流' },
    Array.from({ length: 10 }, (_, i) => ({
      paper: {
        title: `A benchmark paper on attention mechanisms, number ${i + 1}`,
        authors: 'Ada Lovelace, Alan Turing, Grace Hopper',
        journal: 'Journal of Benchmarks',
        publication_date: '2026-12-01',
        doi: `https://doi.org/10.5555/bench.${i}`,
        url: `https://doi.org/10.5555/bench.${i}`,
        abstract: long('An abstract sentence about the study. ', 20),
        tracking_recommendation: null,
      },
      result: {
        source: 'abstract' as const,
        modules: [
          'short_hook' as const,
          'apa_citation' as const,
          'abstract_translation' as const,
          'plain_explanation' as const,
          'relevance' as const,
        ],
        analysis: {
          short_hook: '这篇论文提出了一个简洁而有力的主张。',
          apa_citation:
            'Lovelace, A., Turing, A., & Hopper, G. (2026). A benchmark paper. Journal of Benchmarks.',
          abstract_translation: long('这是一段完整而准确的中文摘要翻译。', 25),
          plain_explanation: `${long('作者提出问题并给出论证。', 15)}\n\n${long('结论清楚易懂。', 15)}`,
          relevance: '无直接相关',
        },
      },
    })),
  );
  try {
    // Awaits the render before reading the clock again; the synchronous `time` of the other
    // benchmarks would stop as soon as the promise was returned.
    const time = async (path: string): Promise<number> => {
      const start = process.hrtime.bigint();
      await desktop.pdf(html, path);
      return Number(process.hrtime.bigint() - start) / 1e6;
    };
    const first = await time(join(folder, 'first.pdf'));
    const warm: number[] = [];
    // The renders run one after another, so none competes with another for the shared renderer,
    // and each writes its own file.
    for (let i = 0; i < 5; i++) warm.push(await time(join(folder, `warm-${i}.pdf`)));
    // In ascending order, index 2 of the five samples is the median.
    warm.sort((a, b) => a - b);
    report('PDF rendering (10-paper report, system Chromium)', [
      ['first render (starts the browser)', first],
      [
        'warm render, median of 5',
        warm[2] ?? 0,
        `file size ${(statSync(join(folder, 'first.pdf')).size / 1024).toFixed(0)} KiB, ${type3Fonts(join(folder, 'first.pdf'))} Type 3 fonts (aim 0)`,
      ],
    ]);
  } finally {
    // Closing in the `finally` block ends the renderer even when a render fails.
    await renderer.close();
    rmSync(folder, { recursive: true, force: true });
  }
}
