/*
 * Pins the shared helpers: first the pure conversions, mostly through tables of cases, then
 * atomicWrite and safeError with real files and real errors. The converters either return a
 * normalised value or throw, and the exact Chinese messages are part of what is checked. File
 * tests work in temporary folders of their own.
 */
import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { atomicWrite, escape, httpURL, id, issn, now, number, parse, safeError, text } from './common.js';

describe('id and now', () => {
  it('gives version-4 UUIDs and UTC stamps with milliseconds', () => {
    // The fixed 4 is the UUID version, and [89ab] holds its variant bits.
    expect(id()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(id()).not.toBe(id());
    expect(now()).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  });
});

describe('parse', () => {
  // An undefined fallback stands for a call with one argument, which yields {}. Only missing or
  // invalid text takes the fallback: null stays null, and the text 'null' is valid JSON that
  // decodes to null.
  it.each([
    ['{"a":1}', undefined, { a: 1 }],
    ['not json', undefined, {}],
    ['', [], []],
    [undefined, 'fallback', 'fallback'],
    [null, 'fallback', null],
    ['null', 'fallback', null],
  ])('parse(%j, %j) = %j', (input, fallback, expected) => {
    expect(fallback === undefined ? parse(input) : parse(input, fallback)).toEqual(expected);
  });
});

describe('escape and text', () => {
  it('escapes the five HTML characters and treats missing as empty', () => {
    // All characters are replaced in a single pass, so the & of a new &lt; is not escaped again.
    expect(escape(`<a href="x">Tom & Jerry's</a>`)).toBe(
      '&lt;a href=&quot;x&quot;&gt;Tom &amp; Jerry&#39;s&lt;/a&gt;',
    );
    expect(escape(undefined)).toBe('');
    expect(escape(12)).toBe('12');
  });

  it.each([
    ['  abc  ', 2, 'ab'],
    [undefined, 10, ''],
    [null, 10, ''],
    [42, 10, '42'],
    // A character outside the Basic Multilingual Plane counts as two code units.
    ['😀x', 2, '😀'],
    ['😀x', 3, '😀x'],
    // A cut that would keep half of the pair drops the whole character.
    ['a😀', 2, 'a'],
    ['😀😀', 3, '😀'],
  ])('text(%j, %d) = %j', (value, limit, expected) => {
    // Trimming comes before cutting. For 'a😀' and limit 2, the code unit at index 1 is a high
    // surrogate, so the cut moves back to 1 and leaves 'a'.
    expect(text(value, limit)).toBe(expected);
  });

  it('cuts at 10 000 code units by default', () => {
    expect(text('a'.repeat(10_005))).toHaveLength(10_000);
  });
});

describe('number', () => {
  // Blank text and null count as 0, so they pass only where the range includes 0. Both bounds are
  // inclusive, as '1e2' with a maximum of 100 shows.
  it.each([
    ['5', 1, 100, 5],
    [2.5, 1, 365, 2.5],
    ['', 0, 10, 0],
    ['  ', 0, 10, 0],
    [true, 0, 10, 1],
    [false, 0, 10, 0],
    [null, 0, 10, 0],
    ['1e2', 0, 100, 100],
  ])('number(%j, %d, %d) = %d', (value, min, max, expected) => {
    expect(number(value, min, max)).toBe(expected);
  });

  // Undefined becomes NaN, unlike null. '0x10' would be 16 for Number(), within the range, but the
  // decimal pattern refuses it first. Values that are no number get the same message as those out
  // of range.
  it.each([
    [0, 1, 100, '数值须在 1–100 之间。'],
    [undefined, 1, 100, '数值须在 1–100 之间。'],
    ['abc', 0, 10, '数值须在 0–10 之间。'],
    ['0x10', 0, 100, '数值须在 0–100 之间。'],
    [Number.POSITIVE_INFINITY, 0, 10, '数值须在 0–10 之间。'],
    [{}, 0, 10, '数值须在 0–10 之间。'],
    [10_000_001, 0, 10_000_000, '数值须在 0–10000000 之间。'],
  ])('number(%j, %d, %d) fails', (value, min, max, message) => {
    expect(() => number(value, min, max)).toThrow(message);
  });
});

describe('httpURL', () => {
  it('accepts http and https addresses', () => {
    expect(httpURL('https://api.openalex.org/works?x=1').hostname).toBe('api.openalex.org');
    expect(httpURL('http://127.0.0.1:11434/v1').port).toBe('11434');
  });

  // These all parse as absolute URLs, so it is the protocol check that refuses them.
  it.each(['ftp://example.org/file', 'javascript:alert(1)', 'file:///etc/passwd'])(
    'refuses %s',
    (address) => {
      expect(() => httpURL(address)).toThrow('请输入有效的 HTTP(S) 地址。');
    },
  );

  it('passes on the parser error for a relative address', () => {
    expect(() => httpURL('/relative')).toThrow(/Invalid URL/);
  });
});

describe('issn', () => {
  // Digits are weighted 8 down to 1 and the sum must divide by 11. For 00318108 that is 18 + 5 +
  // 32 + 3 + 0 + 8 = 66. A final X counts as 10, so 2190572X gives 132. Everything but digits and
  // X is dropped first, which removes the 'ISSN' label.
  it.each([
    ['00318108', '0031-8108'],
    ['0031-8108', '0031-8108'],
    ['2190572x', '2190-572X'],
    [' ISSN 2190-572X ', '2190-572X'],
  ])('issn(%j) = %s', (value, expected) => {
    expect(issn(value)).toBe(expected);
  });

  // The shape is tested before the sum, so an X in front is a format error. 0031810X has the right
  // shape but sums to 68, which leaves 2.
  it.each([
    ['0031810X', 'ISSN 校验位不正确。'],
    ['0031-8109', 'ISSN 校验位不正确。'],
    ['123-45', 'ISSN 格式应为 1234-567X。'],
    ['X0318108', 'ISSN 格式应为 1234-567X。'],
    ['', 'ISSN 格式应为 1234-567X。'],
  ])('issn(%j) fails with %s', (value, message) => {
    expect(() => issn(value)).toThrow(message);
  });
});

describe('atomicWrite', () => {
  it('creates folders, replaces the file whole with owner-only permissions and leaves no temporary file', () => {
    const folder = mkdtempSync(join(tmpdir(), 'qm-atomic-'));
    const file = join(folder, 'nested', 'deeper', 'credentials.bin');
    atomicWrite(file, 'first');
    // The second write covers byte input (0x68 0x69 is 'hi') and the replacement of an existing
    // file.
    atomicWrite(file, new Uint8Array([0x68, 0x69]));
    expect(readFileSync(file, 'utf8')).toBe('hi');
    // The mask drops the file type bits. The mode is set when the temporary file is created and
    // survives the rename.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readdirSync(join(folder, 'nested', 'deeper'))).toEqual(['credentials.bin']);
  });

  it('keeps the old content when the write fails', () => {
    const folder = mkdtempSync(join(tmpdir(), 'qm-atomic-'));
    const file = join(folder, 'report.md');
    writeFileSync(file, 'old');
    // A folder in place of the target makes the rename fail.
    expect(() => atomicWrite(folder, 'new')).toThrow();
    // The target was the folder itself, so the temporary file was written beside it, not in it,
    // and the folder's content must be untouched.
    expect(readFileSync(file, 'utf8')).toBe('old');
    expect(readdirSync(folder)).toEqual(['report.md']);
  });
});

describe('safeError', () => {
  // The name and separator stay and only the value is hidden. A value ends at white space, a
  // comma, a quote or a closing brace, so '&x=1' is hidden along with the key before it. Names
  // match in either case.
  it.each([
    ['Authorization: Bearer abc.def-123 failed', 'Authorization: Bearer [已隐藏] failed'],
    ['bearer   xyz', 'Bearer [已隐藏]'],
    ['key sk-abcdefghijkl rejected', 'key [密钥已隐藏] rejected'],
    ['token qmst-ABCDEFGH_12-x here', 'token [密钥已隐藏] here'],
    // Fewer than eight characters after the prefix, or no word boundary: not a key.
    ['sk-short', 'sk-short'],
    ['task-abcdefghijkl', 'task-abcdefghijkl'],
    ['{"password":"hunter2","user":"a"}', '{"password":"[已隐藏]","user":"a"}'],
    ['api_key=abc123&x=1 next', 'api_key=[已隐藏] next'],
    ['Refresh_Token: r-1, ok', 'Refresh_Token: [已隐藏], ok'],
    ['{"apikey": "v"}', '{"apikey": "[已隐藏]"}'],
  ])('masks %j', (input, expected) => {
    expect(safeError(new Error(input))).toBe(expected);
  });

  it('takes the message, else the value, bounds it to 1000 code units before masking', () => {
    expect(safeError('plain text')).toBe('plain text');
    expect(safeError(undefined)).toBe('');
    expect(safeError({ message: 'from a record' })).toBe('from a record');
    // An empty message falls back to String(error), which is the error's name.
    expect(safeError(new Error(''))).toBe('Error');
    expect(safeError(new Error('x'.repeat(1500)))).toHaveLength(1000);
    // Masking may lengthen the text; it is not cut again.
    const masked = safeError(new Error(`${'x '.repeat(495)}Bearer abcdefgh`));
    // The input has 990 + 15 = 1005 code units, and the cut to 1000 leaves 'Bearer abc' at the
    // end. Masking turns those 10 units into 12, giving 1002.
    expect(masked.endsWith('Bearer [已隐藏]')).toBe(true);
    expect(masked.length).toBeGreaterThan(999);
  });
});

describe('failures of our own file and database work', () => {
  // Created while the suite is being collected, because the table below already needs these paths.
  const folder = mkdtempSync(join(tmpdir(), 'quillmark-errors-'));
  const file = join(folder, 'plain.txt');
  writeFileSync(file, 'not a database, and not a folder either');
  // Returns the error that Node or SQLite really throws, so the translation is tested on genuine
  // codes and fields.
  const failure = (work: () => unknown): unknown => {
    try {
      work();
    } catch (error) {
      return error;
    }
    // Stands outside the try, so work that unexpectedly succeeds fails the test instead of being
    // returned as its error.
    throw new Error('expected a failure');
  };

  it.each([
    [
      'a folder below a file',
      () => mkdirSync(join(file, 'Reports'), { recursive: true }),
      `路径中有一段不是文件夹：${join(file, 'Reports')}`,
    ],
    [
      'a missing file',
      () => readFileSync(join(folder, 'missing.md')),
      `找不到文件或文件夹：${join(folder, 'missing.md')}`,
    ],
    ['a folder read as a file', () => readFileSync(folder), `目标是文件夹，不是文件（read）。`],
    [
      'a file that is no database',
      () => new Database(file).pragma('user_version'),
      '数据库文件已损坏或不是 Quillmark 数据库。',
    ],
  ])('names %s in Chinese', (_case, work, expected) => {
    expect(safeError(failure(work))).toBe(expected);
  });

  it('keeps every other message as it is', () => {
    // Having a `code` is not enough to be translated: one that is not recognised leaves the
    // message unchanged.
    expect(safeError(Object.assign(new Error('远程服务的原话'), { code: 'E_REMOTE' }))).toBe(
      '远程服务的原话',
    );
  });
});
