// Draws the brand images into resources/Brand with the system Chromium: `node scripts/draw-brand.mjs`.
import { chromium } from 'playwright-core';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

const folder = join(import.meta.dirname, '..', 'resources', 'Brand');
/**
 * The viewBox stays at 64 units whatever the size, so the size only scales the drawing: mark(256)
 * paints each unit as 4 pixels.
 */
const mark = (size) => `
<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 64 64">
  <rect x="2" y="2" width="60" height="60" rx="14" fill="#2f6b3f"/>
  <path d="M20 46 C 24 30, 34 18, 48 14 C 44 26, 36 38, 22 48 Z" fill="#f7f9f5"/>
  <path d="M22 48 L 42 22" stroke="#2f6b3f" stroke-width="2.2" stroke-linecap="round"/>
  <path d="M16 50 H 40" stroke="#e3b341" stroke-width="3" stroke-linecap="round"/>
</svg>`;
/**
 * The regex strips the outer svg tags from the mark so that its bare shapes can sit inside this
 * group. At scale 1.5 the 64 units become 96, and the offset of 12 leaves 12 above and below in
 * the height of 120.
 */
const logo = `
<svg xmlns="http://www.w3.org/2000/svg" width="440" height="120" viewBox="0 0 440 120">
  <g transform="translate(4 12) scale(1.5)">${mark(64).replace(/<\/?svg[^>]*>/g, '')}</g>
  <text x="118" y="72" font-family="Noto Serif CJK SC, serif" font-size="46" font-weight="700" fill="#1f3b29">Quillmark</text>
  <text x="120" y="100" font-family="Noto Sans CJK SC, sans-serif" font-size="17" fill="#5b6b5f">文献研读简报</text>
</svg>`;

const browser = await chromium.launch({
  executablePath: process.env.QUILLMARK_BROWSER || '/usr/bin/chromium',
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
});
try {
  const page = await browser.newPage();
  for (const [name, svg, width, height] of [
    ['app-icon-reference.png', mark(256), 256, 256],
    ['logo-reference.png', logo, 440, 120],
  ]) {
    // A screenshot covers the viewport by default, so this size becomes the size of the PNG.
    await page.setViewportSize({ width, height });
    // Without the zero margin the browser's default body margin would shift the drawing and cut it
    // off.
    await page.setContent(`<style>html,body{margin:0;background:transparent}</style>${svg}`);
    writeFileSync(join(folder, name), await page.screenshot({ omitBackground: true }));
  }
} finally {
  // Runs after a failed render too, so no Chromium process is left behind.
  await browser.close();
}
