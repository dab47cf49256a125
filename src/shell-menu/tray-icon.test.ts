/*
 * Runs the status notifier tray against a session bus and a panel started by the test helpers. A
 * menu is attached to the tray, the panel finds the item by the name it registered under and reads
 * the layout, and clicks travel back over the bus into the menu's callbacks. The first test uses
 * the bus opened in `beforeAll`; the other two start their own, because one needs a bus with no
 * panel yet and the other stops its bus halfway.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { RESOURCES } from '../../test/helpers/folders.js';
import { startPanel, startSessionBus, type SessionBus } from '../../test/helpers/session-bus.js';
import { StatusNotifierTray } from '../platform/tray-icon.js';
import { ShellMenu } from './shell-menu.js';

const ICON = join(RESOURCES, 'Brand', 'app-icon-reference.png');
let session: SessionBus;
beforeAll(async () => {
  session = await startSessionBus();
});
afterAll(() => session.stop());

describe('the tray icon', () => {
  it('registers with the watcher and serves its menu, its enabled states, its clicks and activation', async () => {
    const panel = await startPanel(session.address);
    const tray = await StatusNotifierTray.start({ address: session.address, icon: ICON });
    expect(tray).not.toBeNull();
    const name = await panel.registered;
    const properties = await panel.properties(name);
    expect(properties.Title).toBe('Quillmark');
    expect((properties.ToolTip as unknown[])[2]).toBe('Quillmark');
    const [[width, height, pixels]] = properties.IconPixmap as [[number, number, Buffer]];
    // Four bytes for each pixel: 20 × 20 × 4 = 1600.
    expect([width, height, pixels.length]).toEqual([20, 20, 1600]);
    const state = { busy: false };
    const calls: string[] = [];
    const menu = new ShellMenu({
      facility: { setMenuBar: () => undefined },
      show: () => calls.push('show'),
      close: () => undefined,
      quit: () => undefined,
      busy: () => state.busy,
      updating: () => false,
      dispatch: (action) => {
        calls.push(action);
        return Promise.resolve();
      },
      onError: () => Promise.resolve(),
    });
    menu.attach(tray!);
    expect((await panel.layout(name)).map((i) => i.label)).toEqual([
      '打开主窗口',
      '立即抓取',
      '立即生成日报',
      '检查更新…',
      '发送反馈',
      '退出 Quillmark',
    ]);
    // Refreshes that change nothing say nothing; a run starting changes the menu once.
    const before = panel.layoutUpdates();
    // The first two refreshes run with `busy` still false, so only the third may raise the
    // counter, which is why the poll below expects exactly `before + 1`.
    menu.refresh();
    menu.refresh();
    state.busy = true;
    menu.refresh();
    expect((await panel.layout(name)).find((i) => i.label === '立即抓取')?.enabled).toBe(false);
    await expect.poll(() => panel.layoutUpdates()).toBe(before + 1);
    state.busy = false;
    menu.refresh();
    // The layout is read again after the run ends, so the click uses an id from the menu as it now
    // stands.
    const fetch = (await panel.layout(name)).find((i) => i.label === '立即抓取')!;
    await panel.click(name, fetch.id);
    await panel.activate(name);
    await expect.poll(() => calls).toEqual(['fetch', 'show']);
    tray!.close();
    panel.bus.connection.end();
  });

  it('waits for a panel that starts later or again, and is left out without a session bus', async () => {
    const own = await startSessionBus();
    // Spied on before the start, since the message about the absent tray area is written while
    // `start` runs.
    const said = vi.spyOn(process.stderr, 'write');
    const tray = await StatusNotifierTray.start({ address: own.address, icon: ICON }, (t) =>
      shellMenu().attach(t),
    );
    expect(tray).not.toBeNull();
    expect(said.mock.calls.map(([text]) => String(text))).toEqual([
      expect.stringContaining('没有可用的托盘区域，暂不显示托盘图标'),
    ]);
    said.mockRestore();
    // The panel comes up after the application (log-in), then again after a crash.
    const first = await startPanel(own.address);
    const name = await first.registered;
    expect((await first.layout(name)).map((e) => e.label)[0]).toBe('打开主窗口');
    // Ending the connection stands for the crash. The tray has to register with the second panel
    // by itself, under the same name.
    first.bus.connection.end();
    const second = await startPanel(own.address);
    expect(await second.registered).toBe(name);
    tray!.close();
    second.bus.connection.end();
    own.stop();

    expect(await StatusNotifierTray.start({ address: '', icon: ICON })).toBeNull();
  });

  it('outlives a session bus that goes away', async () => {
    const own = await startSessionBus();
    const panel = await startPanel(own.address);
    let running = false;
    const menu = shellMenu(() => running);
    const tray = await StatusNotifierTray.start({ address: own.address, icon: ICON }, (t) => menu.attach(t));
    expect(tray).not.toBeNull();
    await panel.registered;
    own.stop();
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Nothing more is written to the gone bus (the library would warn on every refresh).
    const warn = vi.spyOn(console, 'warn');
    // The state must really differ here: a refresh that changes nothing is silent anyway and would
    // prove nothing about the gone bus.
    running = true;
    menu.refresh();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(warn).not.toHaveBeenCalled();
    warn.mockRestore();
    tray!.close();
  });
});

/**
 * `busy` is passed as a function and not a value, so a test can flip its own variable later and
 * have the next `refresh` see it.
 */
function shellMenu(busy: () => boolean = () => false): ShellMenu {
  return new ShellMenu({
    facility: { setMenuBar: () => undefined },
    show: () => undefined,
    close: () => undefined,
    quit: () => undefined,
    busy,
    updating: () => false,
    dispatch: () => Promise.resolve(),
    onError: () => Promise.resolve(),
  });
}
