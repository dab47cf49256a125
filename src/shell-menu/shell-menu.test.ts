/*
 * Exercises ShellMenu against recording callbacks in place of a platform. The harness logs every
 * call, keeps the latest menu bar and tray items handed over, and lets a test set the busy and
 * updating flags or make one action fail. Tests act through invoke, refresh and the tray's
 * activation, then compare what was recorded.
 */
import { describe, expect, it } from 'vitest';
import { ShellMenu, type Menu, type MenuItem } from './shell-menu.js';

function harness() {
  const state = { busy: false, updating: false };
  const calls: string[] = [];
  const errors: unknown[] = [];
  let bar: Menu[] = [];
  let tray: MenuItem[] = [];
  let activate: () => void = () => undefined;
  let failing: string | null = null;
  const menu = new ShellMenu({
    facility: { setMenuBar: (menus) => (bar = menus) },
    show: () => calls.push('show'),
    close: () => calls.push('close'),
    quit: () => calls.push('quit'),
    busy: () => state.busy,
    updating: () => state.updating,
    dispatch: (action) => {
      // Logged before the outcome is decided, so a failing action appears in calls too.
      calls.push(action);
      return failing === action ? Promise.reject(new Error('已有任务正在运行，请稍候。')) : Promise.resolve();
    },
    onError: (error) => {
      errors.push(error);
      return Promise.resolve();
    },
  });
  // The constructor has already filled bar; tray stays empty until this attach hands over its
  // first menu.
  menu.attach({ setMenu: (items) => (tray = items), onActivate: (callback) => (activate = callback) });
  return {
    menu,
    state,
    calls,
    errors,
    fail: (action: string | null) => (failing = action),
    // Functions rather than values, because each refresh puts new arrays in place and a copy taken
    // here would go stale.
    bar: () => bar,
    tray: () => tray,
    activate: () => activate(),
  };
}

const labels = (items: MenuItem[]): string[] =>
  items.flatMap((i) => (i.kind === 'separator' ? [] : [i.label]));
/**
 * Gives undefined when no action has the label, which keeps a missing item distinct from a
 * disabled one.
 */
const enabled = (items: MenuItem[], label: string): boolean | undefined => {
  const item = items.find((i) => i.kind === 'action' && i.label === label);
  return item?.kind === 'action' ? item.enabled : undefined;
};

describe('the shell menus', () => {
  it('hold the items in order, with the shortcuts of the file menu', () => {
    const h = harness();
    expect(labels(h.tray())).toEqual([
      '打开主窗口',
      '立即抓取',
      '立即生成日报',
      '检查更新…',
      '发送反馈',
      '退出 Quillmark',
    ]);
    expect(h.bar().map((m) => m.label)).toEqual(['文件', '编辑', '视图', '运行', '帮助']);
    expect(h.bar()[0]!.items).toContainEqual({
      kind: 'action',
      id: 'close',
      label: '关闭窗口',
      enabled: true,
      shortcut: 'Ctrl+W',
    });
    expect(h.bar()[0]!.items).toContainEqual({
      kind: 'action',
      id: 'quit',
      label: '退出 Quillmark',
      enabled: true,
      shortcut: 'Ctrl+Q',
    });
  });

  it('disable the run items in both menus while a run is busy, and do nothing when chosen then', async () => {
    const h = harness();
    h.state.busy = true;
    // Setting the flag does not redraw anything; refresh makes the menus ask busy again.
    h.menu.refresh();
    expect(enabled(h.tray(), '立即抓取')).toBe(false);
    expect(enabled(h.bar()[3]!.items, '立即生成日报')).toBe(false);
    await h.menu.invoke('fetch');
    h.state.updating = true;
    await h.menu.invoke('checkUpdates');
    expect(h.calls).toEqual([]);
    h.state.busy = false;
    h.state.updating = false;
    await h.menu.invoke('fetch');
    // No explicit refresh is needed: invoke redraws when it ends, and busy was false by then.
    expect(enabled(h.tray(), '立即抓取')).toBe(true);
    expect(h.calls).toEqual(['fetch']);
  });

  it('hand a failed action to onError and stay usable; activating the tray icon shows the window', async () => {
    const h = harness();
    h.fail('digest');
    await h.menu.invoke('digest');
    expect(h.errors.map((e) => (e as Error).message)).toEqual(['已有任务正在运行，请稍候。']);
    h.fail(null);
    await h.menu.invoke('digest');
    h.activate();
    await h.menu.invoke('close');
    // The first 'digest' is the rejected one, and 'show' comes from the tray activation.
    expect(h.calls).toEqual(['digest', 'digest', 'show', 'close']);
  });
});
