// Display rules shared by every page: names, times and the error texts users see.

export const STATES: Record<string, string> = {
  queued: '待分析',
  analyzing: '分析中',
  analysis_failed: '分析失败',
  delivery_failed: '推送失败',
  delivered: '已推送',
  ignored: '已忽略',
  excluded: '已移除推送池',
  unchecked: '未检查',
  available: '全文可用',
  unavailable: '无开放全文',
  failed: '失败',
  succeeded: '成功',
  running: '运行中',
};

export const OUTPUT_NAMES: Record<string, string> = {
  markdown: 'Markdown 导出',
  pdf: 'PDF 导出',
  print: '打印',
  notion: 'Notion 推送',
  zotero: 'Zotero 同步',
};

export const stateName = (value: string): string => STATES[value] ?? value;

/** A stored value as text; anything that is not text reads as empty. */
export const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The secret-key prefix that error texts must never show. */
const SECRET_PREFIX = 'sk-';

const GENERIC = '操作未完成，请重试。若仍有问题，可通过“应用设置”发送反馈。';
const TECHNICAL = [
  'traceback',
  'sqlalchemy',
  'sqlite',
  'decodingerror',
  'keynotfound',
  'typemismatch',
  'jsondecode',
  'codingkeys',
  'stack trace',
  '<!doctype',
  '<html',
  'bearer ',
  'api_key=',
  'authorization:',
  SECRET_PREFIX,
  'errno',
];

/** A technical message turned into one for the user; the first matching rule wins. */
export function displayError(message: unknown): string {
  const text = typeof message === 'string' ? message : message instanceof Error ? message.message : '';
  const lower = text.toLowerCase();
  if (lower.includes('database is locked') || lower.includes('sqlite_busy')) {
    return '数据正在被使用，请稍后重试；若开着多个 Quillmark 窗口，请先关闭旧版本。';
  }
  if (lower.includes('401') || lower.includes('unauthorized')) return '登录已失效，请重新登录后再试。';
  if (
    [
      'timed out',
      'timeout',
      'connection refused',
      'fetch failed',
      'econnreset',
      'enotfound',
      'econnrefused',
    ].some((w) => lower.includes(w))
  ) {
    return '连接未完成，请检查网络或服务地址后重试。';
  }
  if (TECHNICAL.some((w) => lower.includes(w)) || text.length > 450) return GENERIC;
  return text;
}

const TOAST_MASK = [
  'traceback',
  'sqlite',
  'sqlalchemy',
  '<!doctype',
  '<html',
  'bearer ',
  'codingkeys',
  '{"error"',
  '{"detail"',
  SECRET_PREFIX,
];

/** The text of an error toast: the display rule, then a second mask for anything still technical. */
export function errorToastText(message: unknown): string {
  const shown = displayError(message);
  const lower = shown.toLowerCase();
  return TOAST_MASK.some((w) => lower.includes(w)) ? '操作未完成，请重试；若仍有问题，请发送反馈。' : shown;
}

/** 10/25 08:00 in the zh-CN locale; "—" without a time. */
export function shortTime(value: string | null | undefined): string {
  if (!value) return '—';
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) return '—';
  return new Intl.DateTimeFormat('zh-CN', {
    month: 'numeric',
    day: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hour12: false,
  }).format(date);
}

/** 2026年10月25日星期日 */
export function longDate(date: Date = new Date()): string {
  return new Intl.DateTimeFormat('zh-CN', { year: 'numeric', month: 'long', day: 'numeric', weekday: 'long' })
    .format(date)
    .replace(/\s/g, '');
}

export interface ScheduleRecord {
  isEnabled?: boolean;
  hour?: number;
  minute?: number;
  weekdays?: number[];
  intervalDays?: number;
}

const WEEKDAY_NAMES = ['日', '一', '二', '三', '四', '五', '六'];
export const weekdayName = (day: number): string => WEEKDAY_NAMES[day - 1] ?? String(day);

export const clockTime = (schedule: ScheduleRecord): string =>
  `${String(schedule.hour ?? 0).padStart(2, '0')}:${String(schedule.minute ?? 0).padStart(2, '0')}`;

/** 每天 08:00, 每周 一、三 09:30, 每3天 08:00, or 尚未设置. */
export function scheduleLabel(schedule: ScheduleRecord | null | undefined): string {
  if (!schedule?.isEnabled) return '尚未设置';
  const days = schedule.weekdays ?? [];
  const period =
    (schedule.intervalDays ?? 1) > 1
      ? `每${schedule.intervalDays}天`
      : [1, 2, 3, 4, 5, 6, 7].every((d) => days.includes(d))
        ? '每天'
        : `每周 ${days.map(weekdayName).join('、')}`;
  return `${period} ${clockTime(schedule)}`;
}

/** Bar heights in pixels: 100 for the largest count, never below 3. */
export function trendHeights(counts: number[]): number[] {
  const largest = Math.max(1, ...counts);
  return counts.map((count) => Math.max(3, Math.round((100 * count) / largest)));
}
