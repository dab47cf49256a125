// The Noto Serif SC and Noto Sans SC web fonts of the static @fontsource packages (OFL-1.1):
// TrueType outlines that Chromium embeds in PDFs as subset CID fonts, where the system's CFF Noto
// CJK collections become Type 3 fonts. Split by Unicode range, so a page reads only the subsets
// its text needs. They are added where a page is rendered or shown, never into stored HTML.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

const FAMILIES = [
  { package: '@fontsource/noto-serif-sc', weights: [400, 700] },
  { package: '@fontsource/noto-sans-sc', weights: [400, 700] },
] as const;
// Numbered Chinese subsets and the named ones: latin, latin-ext, cyrillic, vietnamese, …
const FILE_NAME = /^noto-(serif|sans)-sc-[a-z0-9-]+-[0-9]{3}-normal\.woff2$/;

const require = createRequire(import.meta.url);
const folders = new Map<string, string>();
// Every render asks for the same few subsets again; they are read from disk once.
const files = new Map<string, Buffer>();
const faces = new Map<string, string>();

function packageFolder(name: string): string {
  let folder = folders.get(name);
  if (folder === undefined) {
    folder = dirname(require.resolve(`${name}/package.json`));
    folders.set(name, folder);
  }
  return folder;
}

/** The @font-face rules of both families, their files addressed under `base` (woff2 only). */
export function fontFaces(base: string): string {
  let css = faces.get(base);
  if (css === undefined) {
    css = FAMILIES.flatMap((family) =>
      family.weights.map((weight) =>
        readFileSync(join(packageFolder(family.package), `${weight}.css`), 'utf8')
          // One source per face: Chromium reads woff2; the woff fallback is for older browsers.
          .replace(/,\s*url\([^)]*\.woff\) format\('woff'\)/g, '')
          .replace(/url\(\.\/files\/([^)]+)\)/g, (_m, file: string) => `url(${base}${file})`),
      ),
    ).join('\n');
    faces.set(base, css);
  }
  return css;
}

/** A font file of the two families by its name, or nothing for any other name. */
export function fontFile(name: string): Buffer | null {
  const match = FILE_NAME.exec(name);
  if (match === null) return null;
  const cached = files.get(name);
  if (cached !== undefined) return cached;
  const family = match[1] === 'serif' ? '@fontsource/noto-serif-sc' : '@fontsource/noto-sans-sc';
  try {
    const bytes = readFileSync(join(packageFolder(family), 'files', name));
    files.set(name, bytes);
    return bytes;
  } catch {
    return null;
  }
}

/**
 * A report page with the fonts added for showing or rendering it: the @font-face rules before the
 * page's own style, and its content security policy widened by `font-src` for `origin` only.
 */
export function withReportFonts(html: string, base: string, origin: string): string {
  const policy = html.replace(
    /(<meta http-equiv="Content-Security-Policy" content=")([^"]*)(")/i,
    (_m, start: string, content: string, end: string) => `${start}${content}; font-src ${origin}${end}`,
  );
  return policy.replace(/<head>/i, `<head>\n<style>${fontFaces(base)}</style>`);
}
