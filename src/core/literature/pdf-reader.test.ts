/*
 * Runs the PDF reader on generated files, whose page count and text are known, and on sample files
 * for scanned and East Asian pages. The two entry points are told apart by their output: ingest
 * samples pages, renders images and writes "[Page n]" headers, while extract reads text only and
 * numbers its pages in Chinese.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ROOT, tempFolder } from '../../../test/helpers/folders.js';
import { makePDF } from '../../../test/helpers/pdf-maker.js';
import { extract, ingest, normalizePDFText, samplePages } from './pdf-reader.js';

const SAMPLE = (name: string): string => join(ROOT, 'test', 'fixtures', 'pdf', name);

function madePDF(count: number): string {
  const path = join(tempFolder(), `${count}.pdf`);
  writeFileSync(path, makePDF(Array.from({ length: count }, (_, i) => `Page text ${i + 1}`)));
  return path;
}

/**
 * A PNG opens with an 8-byte signature, then the header chunk's 4-byte length and 4-byte type, so
 * the big-endian width starts at byte 16.
 */
const pngWidth = (image: string): number => Buffer.from(image.split(',')[1]!, 'base64').readUInt32BE(16);

describe('PDF ingestion', () => {
  // For 13 pages the fractions give 4, 7, 9 and 10. The 4 repeats one of the opening pages and is
  // removed, which leaves nine picks instead of ten.
  it.each([
    [13, [1, 2, 3, 4, 7, 9, 10, 12, 13]],
    [100, [1, 2, 3, 4, 33, 50, 66, 80, 99, 100]],
    [12, [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]],
    [1, [1]],
  ])('samples %i pages as %j', (count, pages) => {
    expect(samplePages(count)).toEqual(pages);
  });

  it('ingests a one-page PDF into one image and its text under a page header', async () => {
    const path = madePDF(1);
    const result = await ingest(path);
    expect(result.pageCount).toBe(1);
    expect(result.text).toBe('[Page 1]\nPage text 1\n\n');
    expect(result.images).toHaveLength(1);
    expect(result.images[0]).toMatch(/^data:image\/png;base64,iVBOR/);
    expect(pngWidth(result.images[0]!)).toBe(1400);
  });

  it.each([
    [12, 12],
    [13, 9],
    [100, 10],
  ])('gives a %i-page PDF %i images', async (count, images) => {
    const result = await ingest(madePDF(count));
    expect(result.images).toHaveLength(images);
    expect(result.pageCount).toBe(count);
  });

  // A hundred such short pages stay far below the character limit, so the page cap alone ends the
  // text.
  it('reads at most 100 pages but reports the whole count', async () => {
    const result = await extract(madePDF(130));
    expect(result.pageCount).toBe(130);
    expect(result.text).toContain('[第 100 页]\nPage text 100');
    expect(result.text).not.toContain('[第 101 页]');
    expect(result.text.startsWith('\n[第 1 页]\nPage text 1')).toBe(true);
  });

  it('ingests a scanned page from its image alone and reads Chinese and radical forms', async () => {
    const scanned = await ingest(SAMPLE('scanned-image-only-huckleberry-finn-p22.pdf'));
    // The header is written even when a page has no text layer, so only line breaks follow it.
    expect(scanned.text).toBe('[Page 1]\n\n\n');
    expect(scanned.images).toHaveLength(1);

    const chinese = await extract(SAMPLE('zh-journal-article-first-page.pdf'));
    // Text items are joined with spaces that can fall inside a phrase, so whitespace is removed
    // before comparing.
    expect(chinese.text.replace(/\s/g, '')).toContain('数字拟人品');

    const radicals = await extract(SAMPLE('ja-macos-quartz-kangxi-radical.pdf'));
    expect(radicals.text).toContain('一つの箱内');
    expect(radicals.text).not.toMatch(/[\u2E80-\u2FDF]/);
    expect(normalizePDFText('\u2F00\u2F08 \uF900 abc')).toBe('一人 豈 abc');
  });

  it('fails with the reader message for a file it cannot parse', async () => {
    const path = join(tempFolder(), 'broken.pdf');
    writeFileSync(path, '%PDF-1.4\nnothing else');
    await expect(extract(path)).rejects.toThrow('Invalid PDF structure.');
    // This one fails while reading the file, before the parser is started, hence the file system's
    // error.
    await expect(ingest(join(tempFolder(), 'missing.pdf'))).rejects.toThrow(/ENOENT/);
  });
});
