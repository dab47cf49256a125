import { randomUUID } from 'node:crypto';
import { closeSync, fsyncSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { makeFolders } from './folders.js';
import { basename, dirname, join } from 'node:path';
import { maskSecretValues } from './secret-values.js';
import { systemErrorText } from './system-errors.js';
import { TOKEN_PREFIXES } from './token-prefixes.js';

/** A new random UUID (version 4), lower case with hyphens. */
export function id(): string {
  return randomUUID();
}

/** The current time as ISO 8601 text in UTC with milliseconds. */
export function now(): string {
  return new Date().toISOString();
}

/** Decodes JSON text; a missing or invalid text gives the fallback, a database null gives null. */
export function parse(json: string | null | undefined, fallback: unknown = {}): unknown {
  if (json === undefined) return fallback;
  if (json === null) return null;
  try {
    return JSON.parse(json) as unknown;
  } catch {
    return fallback;
  }
}

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escape(value: unknown): string {
  return asText(value).replace(/[&<>"']/g, (c) => HTML_ESCAPES[c] ?? c);
}

/** The value when it is a record (not a list, not null), else an empty record; for reading outside answers. */
export function record(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/** The value as trimmed text cut to `limit` UTF-16 code units, never inside a surrogate pair. */
export function text(value: unknown, limit = 10_000): string {
  return cut(asText(value).trim(), limit);
}

/** The first `limit` UTF-16 code units of a text, one fewer when the cut would split a character. */
export function cut(value: string, limit: number): string {
  if (value.length <= limit) return value;
  const end = isHighSurrogate(value.charCodeAt(limit - 1)) ? limit - 1 : limit;
  return value.slice(0, Math.max(0, end));
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  if (value instanceof Date) return value.toISOString();
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

/** The value as a number within [min, max]; fails with the bounds message otherwise. */
export function number(value: unknown, min: number, max: number): number {
  const n = toNumber(value);
  if (!Number.isFinite(n) || n < min || n > max) throw new Error(`数值须在 ${min}–${max} 之间。`);
  return n;
}

/** The value as a whole number within [min, max]: counts, limits and places that reach SQL. */
export function wholeNumber(value: unknown, min: number, max: number): number {
  const n = number(value, min, max);
  if (!Number.isInteger(n)) throw new Error(`数值须为 ${min}–${max} 之间的整数。`);
  return n;
}

function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (value === null) return 0;
  if (typeof value === 'string') {
    const trimmed = value.trim();
    if (trimmed === '') return 0;
    return DECIMAL.test(trimmed) ? Number(trimmed) : Number.NaN;
  }
  return Number.NaN;
}

/** A value kept as JSON as it came (further fields of schedules and configurations), within a size. */
export function boundedJSON<T>(value: T, maxLength: number, what: string): T {
  const json = JSON.stringify(value) ?? '';
  if (json.length > maxLength) throw new Error(`${what}过大（最多 ${maxLength} 个字符）。`);
  return value;
}

/** A secret as given by the page: text or nothing; a number or a record is refused rather than turned into text. */
export function secretText(value: unknown, limit: number): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new Error('密钥须为文本。');
  return text(value, limit);
}

/** The parsed absolute address; only http and https pass. */
export function httpURL(address: unknown): URL {
  const url = new URL(asText(address));
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('请输入有效的 HTTP(S) 地址。');
  return url;
}

/** The ISSN normalised to NNNN-NNNC with its check digit verified. */
export function issn(value: unknown): string {
  const compact = text(value)
    .toUpperCase()
    .replace(/[^0-9X]/g, '');
  if (!/^\d{7}[\dX]$/.test(compact)) throw new Error('ISSN 格式应为 1234-567X。');
  let sum = 0;
  for (let i = 0; i < 8; i++) {
    const c = compact[i] as string;
    sum += (8 - i) * (c === 'X' ? 10 : Number(c));
  }
  if (sum % 11 !== 0) throw new Error('ISSN 校验位不正确。');
  return `${compact.slice(0, 4)}-${compact.slice(4)}`;
}

/** Writes a file so that readers see either the old or the whole new content; owner-only permissions. */
export function atomicWrite(file: string, content: string | Uint8Array): void {
  const folder = dirname(file);
  makeFolders(folder);
  const temporary = join(folder, `${basename(file)}.${id()}.tmp`);
  try {
    const fd = openSync(temporary, 'wx', 0o600);
    try {
      const bytes = typeof content === 'string' ? Buffer.from(content, 'utf8') : content;
      let written = 0;
      while (written < bytes.length) written += writeSync(fd, bytes, written, bytes.length - written);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, file);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}

const escapeRegExp = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const TOKEN_PATTERN = new RegExp(
  `\\b(?:${[TOKEN_PREFIXES.secretKey, TOKEN_PREFIXES.sessionToken].map(escapeRegExp).join('|')})[A-Za-z0-9_-]{8,}`,
  'g',
);
const NAMED_SECRET = /(api_key|api-key|apikey|access_token|refresh_token|password)(["\s:=]+)([^\s,}"]+)/gi;

/** A message safe to show and store: at most 1000 code units, credentials masked. */
export function safeError(error: unknown): string {
  // Stored credentials are masked in the whole text, before the cut could leave part of one.
  return text(maskSecretValues(asText(systemErrorText(error) ?? messageOf(error))), 1000)
    .replace(/Bearer\s+\S+/gi, 'Bearer [已隐藏]')
    .replace(TOKEN_PATTERN, '[密钥已隐藏]')
    .replace(NAMED_SECRET, (_match, name: string, separator: string) => `${name}${separator}[已隐藏]`);
}

function messageOf(error: unknown): unknown {
  if (error !== null && typeof error === 'object' && 'message' in error) {
    const message = error.message;
    if (typeof message === 'string' && message !== '') return message;
    return error instanceof Error ? String(error) : error;
  }
  return error;
}
