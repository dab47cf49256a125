// Remote text (titles, names, abstracts, recommendations) goes into Markdown files, Notion pages and
// Zotero notes. It is shown there as text: it never starts a block of its own, never becomes HTML,
// a link or an image, and carries no control or bidirectional-control characters.
import { plainInline } from './inline-markup.js';

// Control characters other than tab and line feed, and the bidirectional controls that make a file
// manager show "report‮fdp.exe" as "reportexe.pdf".
const INVISIBLE =
  // eslint-disable-next-line no-control-regex
  /[\u0000-\u0008\u000b-\u000c\u000e-\u001f\u007f\u200e\u200f\u061c\u202a-\u202e\u2066-\u2069]/g;
const LINE_BREAKS = /\r\n|[\r\n\u2028\u2029\u0085]/g;
// A backslash, a code span or link bracket, a "<" that could open a tag or an autolink, and an "&"
// that could open an entity.
const INLINE_SPECIALS = /[\\`[\]]|<(?=[A-Za-z/!?])|&(?=#?\w+;)/g;
// What would open a block at the start of a line: headings, quotes, lists, rules, fences, tables.
const BLOCK_START = /^(\s*)([#>+\-*=_~|]|\d+[.)])/;

/** The text without control and bidirectional-control characters. */
export function visibleText(value: string): string {
  return value.replace(INVISIBLE, '');
}

/** Inline text for Markdown: no raw HTML, links, images or code can start in it. */
export function markdownInline(value: string): string {
  return visibleText(value).replace(INLINE_SPECIALS, (c) => `\\${c}`);
}

/** A title or a name: one line, its inline tags as plain text, escaped. */
export function markdownLine(value: string): string {
  const line = plainInline(visibleText(value)).replace(LINE_BREAKS, ' ').replace(/\s+/g, ' ').trim();
  return escapeBlockStart(markdownInline(line));
}

/** Paragraphs of remote text: every line escaped and kept from opening a block. */
export function markdownParagraphs(value: string): string {
  return markdownInline(value.replace(/\r\n?/g, '\n'))
    .split('\n')
    .map((line) => escapeBlockStart(line.trimStart()))
    .join('\n');
}

/** The text as a Markdown viewer shows it: backslash escapes of ASCII punctuation removed. */
export function unescapeMarkdown(value: string): string {
  return value.replace(/\\([!-/:-@[-`{-~])/g, '$1');
}

function escapeBlockStart(line: string): string {
  return line.replace(BLOCK_START, (_m, space: string, marker: string) =>
    /^\d/.test(marker) ? `${space}${marker.slice(0, -1)}\\${marker.slice(-1)}` : `${space}\\${marker}`,
  );
}
