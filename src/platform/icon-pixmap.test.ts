/*
 * Checks PNG decoding and area-averaged scaling against images built in memory, then runs the
 * whole path once on the real brand image. The encoder here mirrors the decoder's row filters, so
 * pixels can be compared exactly after a round trip.
 */
import { deflateSync } from 'node:zlib';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { RESOURCES } from '../../test/helpers/folders.js';
import { decodePng, iconPixmap, scaledPixmap } from './icon-pixmap.js';

function chunk(type: string, body: Buffer): Buffer {
  // The length field counts the body alone; the decoder steps 12 bytes further for length, type
  // and CRC.
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  // The reader does not check the CRC; zero stands in for it.
  return Buffer.concat([head, body, Buffer.alloc(4)]);
}

/** An RGBA PNG whose rows use the five filter types in turn, as encoders mix them. */
function encodePng(width: number, height: number, pixel: (x: number, y: number) => number[]): Buffer {
  const stride = width * 4;
  const rows: number[][] = [];
  const raw: number[] = [];
  for (let y = 0; y < height; y++) {
    const row = Array.from({ length: width }, (_, x) => pixel(x, y)).flat();
    rows.push(row);
    const filter = y % 5;
    raw.push(filter);
    for (let x = 0; x < stride; x++) {
      const left = x >= 4 ? row[x - 4]! : 0;
      // Neighbours come from the unfiltered rows, not from `raw`, because the decoder predicts
      // from pixels it has already restored.
      const up = y > 0 ? rows[y - 1]![x]! : 0;
      const upLeft = y > 0 && x >= 4 ? rows[y - 1]![x - 4]! : 0;
      const p = left + up - upLeft;
      const [a, b, c] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - upLeft)];
      const paeth = a <= b && a <= c ? left : b <= c ? up : upLeft;
      const predicted = [0, left, up, (left + up) >> 1, paeth][filter]!;
      // Differences wrap to one byte: 10 predicted as 20 is stored as 246, and the decoder gets
      // (246 + 20) & 0xff = 10.
      raw.push((row[x]! - predicted) & 0xff);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Bit depth 8, colour type 6 (RGBA), then compression, filter method and interlace 0; the
  // decoder rejects interlaced images.
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.from(raw))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

describe('the tray pixmap', () => {
  it('decodes every row filter exactly', () => {
    // Values differ between neighbouring pixels and wrap past 255, so a wrong predictor shows up.
    // Ten rows use each filter twice.
    const pattern = (x: number, y: number) => [(x * 37 + y) & 0xff, (y * 53) & 0xff, (x * y) & 0xff, 255 - x];
    const image = decodePng(encodePng(9, 10, pattern));
    expect(image.width).toBe(9);
    for (let y = 0; y < 10; y++)
      for (let x = 0; x < 9; x++)
        expect([...image.rgba.subarray((y * 9 + x) * 4, (y * 9 + x) * 4 + 4)]).toEqual(pattern(x, y));
  });

  it('averages covered areas by alpha and writes alpha, red, green, blue', () => {
    // Left half opaque red, right half transparent (its colour must not bleed in).
    const image = decodePng(encodePng(40, 40, (x) => (x < 20 ? [200, 0, 0, 255] : [0, 0, 255, 0])));
    // From 40 to 20, each output pixel covers a 2 × 2 block, so no block mixes the red and
    // transparent halves.
    const { width, argb } = scaledPixmap(image, 20);
    expect(width).toBe(20);
    expect([...argb.subarray(0, 4)]).toEqual([255, 200, 0, 0]);
    expect([...argb.subarray(19 * 4, 20 * 4)]).toEqual([0, 0, 0, 0]);
    // A 3 × 3 image to 2 × 2: the middle column and row are shared between two pixels.
    const small = { width: 3, height: 3, rgba: new Uint8Array(36).fill(255) };
    // Output pixel 0 spans 1.5 source cells each way, with weights 1, 0.5, 0.5 and 0.25. The black
    // corner takes 1 of 2.25, leaving 255 × 1.25 / 2.25 ≈ 142.
    small.rgba.set([0, 0, 0, 255], 0);
    expect([...scaledPixmap(small, 2).argb.subarray(0, 4)]).toEqual([255, 142, 142, 142]);
  });

  it('makes the brand image a 20 × 20 icon that is not blank', () => {
    const { width, height, argb } = iconPixmap(join(RESOURCES, 'Brand', 'app-icon-reference.png'), 20);
    expect([width, height, argb.length]).toEqual([20, 20, 1600]);
    // Byte offset of row 10, column 10, which is that pixel's alpha in ARGB order.
    const centre = (10 * 20 + 10) * 4;
    expect(argb[centre]).toBeGreaterThan(0);
  });

  it('refuses what is not an 8-bit PNG', () => {
    expect(() => decodePng(Buffer.from('GIF89a'))).toThrow('图标不是 PNG 图片。');
  });
});
