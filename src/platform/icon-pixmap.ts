// The tray's icon as the status-notifier protocol carries it: ARGB32 pixels in network byte order,
// scaled down from the brand image (an 8-bit RGB or RGBA PNG).
import { readFileSync } from 'node:fs';
import { inflateSync } from 'node:zlib';

export interface Pixmap {
  width: number;
  height: number;
  /** Four bytes per pixel: alpha, red, green, blue. */
  argb: Buffer;
}

interface Image {
  width: number;
  height: number;
  /** Four bytes per pixel: red, green, blue, alpha. */
  rgba: Uint8Array;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function paeth(left: number, up: number, upLeft: number): number {
  const p = left + up - upLeft;
  const [a, b, c] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - upLeft)];
  return a <= b && a <= c ? left : b <= c ? up : upLeft;
}

/** Decodes a non-interlaced 8-bit RGB or RGBA PNG. */
export function decodePng(file: Buffer): Image {
  if (!file.subarray(0, 8).equals(SIGNATURE)) throw new Error('图标不是 PNG 图片。');
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  for (let at = 8; at + 8 <= file.length;) {
    const length = file.readUInt32BE(at);
    const type = file.toString('latin1', at + 4, at + 8);
    const body = file.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colour, , , interlace] = [body[8], body[9], body[10], body[11], body[12]];
      channels = colour === 6 ? 4 : colour === 2 ? 3 : 0;
      if (depth !== 8 || channels === 0 || interlace !== 0)
        throw new Error('图标须为 8 位 RGB 或 RGBA 的非隔行 PNG。');
    } else if (type === 'IDAT') {
      data.push(body);
    } else if (type === 'IEND') {
      break;
    }
    at += 12 + length;
  }
  if (width === 0 || height === 0) throw new Error('图标不是完整的 PNG 图片。');
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  if (raw.length < height * (stride + 1)) throw new Error('图标不是完整的 PNG 图片。');
  const rows = new Uint8Array(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    for (let x = 0; x < stride; x++) {
      const value = raw[y * (stride + 1) + 1 + x] ?? 0;
      const left = x >= channels ? (rows[y * stride + x - channels] ?? 0) : 0;
      const up = y > 0 ? (rows[(y - 1) * stride + x] ?? 0) : 0;
      const upLeft = y > 0 && x >= channels ? (rows[(y - 1) * stride + x - channels] ?? 0) : 0;
      const predicted =
        filter === 1
          ? left
          : filter === 2
            ? up
            : filter === 3
              ? (left + up) >> 1
              : filter === 4
                ? paeth(left, up, upLeft)
                : 0;
      rows[y * stride + x] = (value + predicted) & 0xff;
    }
  }
  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    for (let c = 0; c < 3; c++) rgba[i * 4 + c] = rows[i * channels + c] ?? 0;
    rgba[i * 4 + 3] = channels === 4 ? (rows[i * channels + 3] ?? 0) : 255;
  }
  return { width, height, rgba };
}

/** How much of source cell `index` lies within [start, end). */
function overlap(index: number, start: number, end: number): number {
  return Math.max(0, Math.min(index + 1, end) - Math.max(index, start));
}

/**
 * The image scaled to `size` × `size` by averaging the area each pixel covers, colours weighted by
 * their alpha so that transparent edges do not darken.
 */
export function scaledPixmap(image: Image, size: number): Pixmap {
  const argb = Buffer.alloc(size * size * 4);
  const sx = image.width / size;
  const sy = image.height / size;
  for (let ty = 0; ty < size; ty++) {
    for (let tx = 0; tx < size; tx++) {
      let [alpha, red, green, blue, area] = [0, 0, 0, 0, 0];
      for (let y = Math.floor(ty * sy); y < Math.ceil((ty + 1) * sy); y++) {
        const wy = overlap(y, ty * sy, (ty + 1) * sy);
        for (let x = Math.floor(tx * sx); x < Math.ceil((tx + 1) * sx); x++) {
          const weight = wy * overlap(x, tx * sx, (tx + 1) * sx);
          const at = (y * image.width + x) * 4;
          const a = ((image.rgba[at + 3] ?? 0) / 255) * weight;
          red += (image.rgba[at] ?? 0) * a;
          green += (image.rgba[at + 1] ?? 0) * a;
          blue += (image.rgba[at + 2] ?? 0) * a;
          alpha += a;
          area += weight;
        }
      }
      const out = (ty * size + tx) * 4;
      argb[out] = Math.round((alpha / area) * 255);
      argb[out + 1] = alpha === 0 ? 0 : Math.round(red / alpha);
      argb[out + 2] = alpha === 0 ? 0 : Math.round(green / alpha);
      argb[out + 3] = alpha === 0 ? 0 : Math.round(blue / alpha);
    }
  }
  return { width: size, height: size, argb };
}

/** The PNG file as a tray pixmap of `size` × `size`. */
export function iconPixmap(file: string, size: number): Pixmap {
  return scaledPixmap(decodePng(readFileSync(file)), size);
}
