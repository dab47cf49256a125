import { createCanvas } from '@napi-rs/canvas';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { getDocument, type PDFDocumentProxy, type PDFPageProxy } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { cut } from '../common/common.js';

const EXTRACT_PAGES = 100;
const EXTRACT_LIMIT = 180_000;
const PAGE_TEXT_LIMIT = 2_000;
const INGEST_LIMIT = 12_000;
const IMAGE_WIDTH = 1_400;
const READ_AHEAD = 10;

// The reader's own font and character-map data, so that non-embedded and CJK fonts read correctly.
const PDFJS_FOLDER = dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));
const READER_OPTIONS = {
  isEvalSupported: false,
  useSystemFonts: true,
  standardFontDataUrl: `${join(PDFJS_FOLDER, 'standard_fonts')}/`,
  cMapUrl: `${join(PDFJS_FOLDER, 'cmaps')}/`,
  cMapPacked: true,
  verbosity: 0,
};

export interface ExtractedText {
  text: string;
  pageCount: number;
}

export interface IngestedPDF extends ExtractedText {
  /** PNG data addresses of the sampled pages, in page order. */
  images: string[];
}

/** Radical and compatibility forms, as some embedded fonts write them, read as the unified ideographs. */
export function normalizePDFText(text: string): string {
  return text.replace(/[\u2E80-\u2FDF\uF900-\uFAFF]/g, (c) => c.normalize('NFKC'));
}

/** The text layer of the first 100 pages with page headers, and the document's page count. */
export async function extract(path: string): Promise<ExtractedText> {
  return withDocument(path, async (document) => {
    let text = '';
    const last = Math.min(document.numPages, EXTRACT_PAGES);
    // Pages are read a few at a time, which the reader does much faster than one by one; they are
    // still added in page order, and reading stops at the first group past the limit.
    for (let first = 1; first <= last && text.length <= EXTRACT_LIMIT; first += READ_AHEAD) {
      const numbers = Array.from({ length: Math.min(READ_AHEAD, last - first + 1) }, (_, i) => first + i);
      const texts = await Promise.all(
        numbers.map(async (number) => pageText(await document.getPage(number))),
      );
      for (const [i, pageContent] of texts.entries()) {
        text += `\n[第 ${numbers[i]} 页]\n${pageContent}`;
        if (text.length > EXTRACT_LIMIT) break;
      }
    }
    return { text: cut(text, EXTRACT_LIMIT), pageCount: document.numPages };
  });
}

/** A sample of at most twelve pages: a short excerpt of each page's text and its image 1 400 pixels wide. */
export async function ingest(path: string): Promise<IngestedPDF> {
  return withDocument(path, async (document) => {
    let text = '';
    const images: string[] = [];
    for (const number of samplePages(document.numPages)) {
      const page = await document.getPage(number);
      text += `[Page ${number}]\n${cut(await pageText(page), PAGE_TEXT_LIMIT)}\n\n`;
      images.push(await pageImage(page));
      page.cleanup();
    }
    return { pageCount: document.numPages, text: cut(text, INGEST_LIMIT), images };
  });
}

/** Every page up to 12; beyond that the start, points through the middle and the end. */
export function samplePages(count: number): number[] {
  if (count <= 12) return Array.from({ length: count }, (_, i) => i + 1);
  const picks = [1, 2, 3, 4, ...[0.33, 0.5, 0.66, 0.8].map((f) => Math.round(f * count)), count - 1, count];
  return [...new Set(picks.map((p) => Math.min(count, Math.max(1, p))))].sort((a, b) => a - b);
}

async function withDocument<T>(path: string, work: (document: PDFDocumentProxy) => Promise<T>): Promise<T> {
  const data = new Uint8Array(await readFile(path));
  const task = getDocument({ ...READER_OPTIONS, data });
  try {
    return await work(await task.promise);
  } finally {
    await task.destroy();
  }
}

async function pageText(page: PDFPageProxy): Promise<string> {
  const content = await page.getTextContent();
  const parts: string[] = [];
  for (const item of content.items) if ('str' in item) parts.push(item.str);
  return normalizePDFText(parts.join(' '));
}

async function pageImage(page: PDFPageProxy): Promise<string> {
  const width = page.getViewport({ scale: 1 }).width;
  const viewport = page.getViewport({ scale: IMAGE_WIDTH / Math.max(width, 1) });
  const canvas = createCanvas(Math.ceil(viewport.width), Math.ceil(viewport.height));
  const context = canvas.getContext('2d');
  // The reader types its drawing target as the browser's canvas; @napi-rs/canvas is its Node stand-in.
  type RenderParameters = Parameters<PDFPageProxy['render']>[0];
  await page.render({
    canvas: canvas as unknown as RenderParameters['canvas'],
    canvasContext: context as unknown as RenderParameters['canvasContext'],
    viewport,
  }).promise;
  return `data:image/png;base64,${(await canvas.encode('png')).toString('base64')}`;
}
