// Folders that arrive from the page or a stored setting are checked before any use: Node's recursive
// mkdir loops forever on procfs, and a relative path would land wherever the process happens to run.
import { existsSync, mkdirSync, realpathSync, statSync } from 'node:fs';
import { basename, dirname, isAbsolute, join, resolve } from 'node:path';

export const MAX_FOLDER_LENGTH = 4096;
const SYSTEM_FOLDERS = ['/proc', '/sys', '/dev'];

/** The folder as given, when it is one we may write to; a Chinese refusal otherwise. Nothing is created. */
export function checkedFolder(value: unknown): string {
  const folder = typeof value === 'string' ? value.trim() : '';
  if (folder === '') throw new Error('请先选择文件夹。');
  if ([...folder].length > MAX_FOLDER_LENGTH)
    throw new Error(`文件夹路径过长（最多 ${MAX_FOLDER_LENGTH} 个字符）。`);
  if ([...folder].some((c) => c.charCodeAt(0) < 0x20 || c === '\u007f'))
    throw new Error('文件夹路径含有控制字符。');
  if (!isAbsolute(folder)) throw new Error(`请选择完整的文件夹路径：${folder}`);
  if (folder.split(/[\\/]/).includes('..')) throw new Error(`文件夹路径不能含有“..”：${folder}`);
  const real = realNearest(resolve(folder));
  if (
    process.platform !== 'win32' &&
    SYSTEM_FOLDERS.some((root) => real === root || real.startsWith(`${root}/`))
  )
    throw new Error(`不能使用系统文件夹：${folder}`);
  if (existsSync(real) && !statSync(real).isDirectory()) throw new Error(`这不是文件夹：${folder}`);
  return folder;
}

/**
 * Creates a folder and its missing parents one level at a time; an existing file in the way fails.
 * Created levels get `mode` (before the umask).
 */
export function makeFolders(folder: string, mode = 0o777): string {
  const missing: string[] = [];
  let path = resolve(folder);
  while (!existsSync(path)) {
    missing.unshift(path);
    const parent = dirname(path);
    if (parent === path) break;
    path = parent;
  }
  for (const level of missing) {
    try {
      mkdirSync(level, { mode });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  return folder;
}

/** A checked folder from outside, created when missing. */
export function usableFolder(value: unknown): string {
  return makeFolders(checkedFolder(value));
}

/** The real path of the folder's nearest existing ancestor, with the rest appended. */
function realNearest(path: string): string {
  let existing = path;
  const rest: string[] = [];
  while (!existsSync(existing) && dirname(existing) !== existing) {
    rest.unshift(basename(existing));
    existing = dirname(existing);
  }
  let real = existing;
  try {
    real = realpathSync(existing);
  } catch {
    // Unreadable: judged by its name.
  }
  return join(real, ...rest);
}
