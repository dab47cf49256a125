/*
 * Pins the exact wording and numbers that the display helpers give users. Table rows pair an input
 * with the full expected text, so rewording a message there means editing the row here.
 */
import { describe, expect, it } from 'vitest';
import { displayError, errorToastText, scheduleLabel, trendHeights } from './display.js';

describe('what users read', () => {
  // The first row also contains "sqlite", so it passes only while the lock rule runs before the
  // technical-word rule. The two repeated-x rows mark the length limit: 450 characters pass
  // through, 451 give the generic text.
  it.each([
    [
      'SqliteError: database is locked',
      '数据正在被使用，请稍后重试；若开着多个 Quillmark 窗口，请先关闭旧版本。',
    ],
    ['HTTP 401 Unauthorized', '登录已失效，请重新登录后再试。'],
    ['fetch failed: ECONNREFUSED', '连接未完成，请检查网络或服务地址后重试。'],
    ['x'.repeat(451), '操作未完成，请重试。若仍有问题，可通过“应用设置”发送反馈。'],
    ['Traceback (most recent call last)', '操作未完成，请重试。若仍有问题，可通过“应用设置”发送反馈。'],
    ['x'.repeat(450), 'x'.repeat(450)],
    ['工作流不存在。', '工作流不存在。'],
    [undefined, ''],
  ])('shows %j as %j', (message, shown) => {
    expect(displayError(message)).toBe(shown);
  });

  it('masks what the display rule lets through in toasts', () => {
    // displayError has no rule for this JSON opening and returns it unchanged; the toast mask is
    // what replaces it.
    expect(errorToastText('{"detail":"x"}')).toBe('操作未完成，请重试；若仍有问题，请发送反馈。');
    expect(errorToastText('{"error": "boom"}')).toBe('操作未完成，请重试；若仍有问题，请发送反馈。');
    expect(errorToastText('请输入工作流名称。')).toBe('请输入工作流名称。');
  });

  it.each([
    [{ isEnabled: true, hour: 8, minute: 0, weekdays: [1, 2, 3, 4, 5, 6, 7] }, '每天 08:00'],
    [{ isEnabled: true, hour: 9, minute: 30, weekdays: [2, 4] }, '每周 一、三 09:30'],
    [{ isEnabled: true, hour: 8, minute: 0, weekdays: [2], intervalDays: 3 }, '每3天 08:00'],
    [{ isEnabled: true, hour: 9, minute: 5, weekdays: [1, 2, 3, 4, 5, 6, 7] }, '每天 09:05'],
    [{ isEnabled: false, hour: 9, minute: 5, weekdays: [1] }, '尚未设置'],
  ])('labels the schedule %j', (schedule, label) => {
    expect(scheduleLabel(schedule)).toBe(label);
  });

  it('draws trend bars relative to the largest day', () => {
    // With a largest count of 10, 5 becomes 50 and zeros rise to the floor of 3.
    expect(trendHeights([0, 0, 5, 0, 10, 0, 0])).toEqual([3, 3, 50, 3, 100, 3, 3]);
    expect(trendHeights([0, 0, 0])).toEqual([3, 3, 3]);
  });
});
