/*
 * Exercises the folder checks and the level-by-level creation on a real temporary folder, which
 * the cases share along with one file and one symbolic link. Refused paths are compared by their
 * message, so the order of the checks in checkedFolder matters too.
 */
import { existsSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempFolder } from '../../../test/helpers/folders.js';
import { safeError } from './common.js';
import { checkedFolder, makeFolders, usableFolder } from './folders.js';

describe('folders from outside', () => {
  const base = tempFolder();
  const file = join(base, 'report.md');
  writeFileSync(file, '');
  // The name gives nothing away; only resolving the link's real path shows that it leads into
  // /proc.
  symlinkSync('/proc/self', join(base, 'looks-harmless'));
  const long = `/${'a'.repeat(5_000)}`;

  it.each([
    ['', '请先选择文件夹。'],
    ['Reports', '请选择完整的文件夹路径：Reports'],
    ['./Reports', '请选择完整的文件夹路径：./Reports'],
    [`${base}/../elsewhere`, `文件夹路径不能含有“..”：${base}/../elsewhere`],
    ['/proc/self/new', '不能使用系统文件夹：/proc/self/new'],
    ['/sys', '不能使用系统文件夹：/sys'],
    ['/dev/shm/reports', '不能使用系统文件夹：/dev/shm/reports'],
    [join(base, 'looks-harmless', 'x'), `不能使用系统文件夹：${join(base, 'looks-harmless', 'x')}`],
    [long, '文件夹路径过长（最多 4096 个字符）。'],
    [file, `这不是文件夹：${file}`],
    [`${base}/a\nb`, '文件夹路径含有控制字符。'],
  ])('refuses %j', (folder, message) => {
    expect(() => usableFolder(folder)).toThrow(message);
  });

  it('takes an absolute folder and creates it level by level', () => {
    const deep = join(base, 'one', 'two', 'three');
    // The surrounding spaces are trimmed, and checking alone creates nothing.
    expect(checkedFolder(` ${deep} `)).toBe(deep);
    expect(existsSync(deep)).toBe(false);
    expect(usableFolder(deep)).toBe(deep);
    expect(existsSync(deep)).toBe(true);
    mkdirSync(join(base, 'kept'));
    expect(usableFolder(join(base, 'kept'))).toBe(join(base, 'kept'));
  });

  it('fails in Chinese when a file stands where a folder should be', () => {
    let failure: unknown;
    try {
      // mkdir fails here with something other than EEXIST, so makeFolders rethrows it and
      // safeError words it.
      makeFolders(join(file, 'below'));
    } catch (error) {
      failure = error;
    }
    expect(safeError(failure)).toBe(`路径中有一段不是文件夹：${join(file, 'below')}`);
  });
});
