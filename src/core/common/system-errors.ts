// Our own file and database work fails with Node's and SQLite's codes; the user reads Chinese.

interface SystemError {
  code: string;
  path?: string;
  dest?: string;
  syscall?: string;
}

const FILE_ERRORS: Record<string, string> = {
  ENOENT: '找不到文件或文件夹',
  ENOTDIR: '路径中有一段不是文件夹',
  EISDIR: '目标是文件夹，不是文件',
  EACCES: '没有权限访问',
  EPERM: '操作不被允许',
  EEXIST: '已有同名的文件或文件夹',
  ENOTEMPTY: '文件夹不是空的',
  ENOSPC: '磁盘空间不足，无法写入',
  EDQUOT: '磁盘配额已用完，无法写入',
  EROFS: '文件系统是只读的，无法写入',
  EMFILE: '同时打开的文件过多，请稍后重试',
  ENFILE: '系统打开的文件过多，请稍后重试',
  ENAMETOOLONG: '路径过长',
  ELOOP: '路径中的符号链接层数过多',
  EBUSY: '文件正被占用',
  EXDEV: '不能跨磁盘移动文件',
  EIO: '读写磁盘时出错',
  EINVAL: '路径或参数无效',
};

/**
 * Each pattern is anchored at the start only, so an extended SQLite code falls under its family:
 * SQLITE_BUSY_SNAPSHOT matches SQLITE_(BUSY|LOCKED) and gets the text for a busy database.
 */
const DATABASE_ERRORS: [RegExp, string][] = [
  [/^SQLITE_FULL/, '磁盘空间不足，数据库无法写入。'],
  [/^SQLITE_(CORRUPT|NOTADB)/, '数据库文件已损坏或不是 Quillmark 数据库。'],
  [/^SQLITE_READONLY/, '数据库文件是只读的，无法写入。'],
  [/^SQLITE_CANTOPEN/, '无法打开数据库文件。'],
  [/^SQLITE_(BUSY|LOCKED)/, '数据库正被占用，请稍后重试。'],
  [/^SQLITE_IOERR/, '读写数据库文件时出错。'],
  [/^SQLITE_PERM|^SQLITE_AUTH/, '没有权限访问数据库文件。'],
  [/^SQLITE_NOMEM/, '内存不足，数据库操作未完成。'],
  [/^SQLITE_MISMATCH/, '数据库中的数值类型不符。'],
  [/^SQLITE_CONSTRAINT/, '数据库拒绝了这次写入（约束冲突）。'],
];

/** The Chinese wording of a file-system or database failure, naming the path; null for anything else. */
export function systemErrorText(error: unknown): string | null {
  if (error === null || typeof error !== 'object' || !('code' in error)) return null;
  const { code, path, dest, syscall } = error as SystemError;
  // Some errors carry a numeric code, as DOMException does; these count as unknown here and the
  // caller gets null.
  if (typeof code !== 'string') return null;
  const file = FILE_ERRORS[code];
  if (file !== undefined) {
    // Operations on two paths, such as rename, report both path and dest. EXDEV from /a to /b
    // reads 不能跨磁盘移动文件：/a → /b; with no usable path the syscall name stands in, and without that
    // the bare sentence.
    const target = [path, dest].filter((p): p is string => typeof p === 'string' && p !== '');
    if (target.length > 0) return `${file}：${target.join(' → ')}`;
    return typeof syscall === 'string' ? `${file}（${syscall}）。` : `${file}。`;
  }
  for (const [pattern, message] of DATABASE_ERRORS) if (pattern.test(code)) return message;
  return null;
}
