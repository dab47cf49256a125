/*
 * Tests the tray icon over a real D-Bus session bus, with the test itself playing the desktop
 * panel. A private daemon is started first, and both the panel and the tray connect to its
 * address. The panel must own the watcher name before the tray starts; the tray then registers,
 * and the test reads the menu and sends clicks over the bus, collecting the effects in an array.
 * The first test ends its panel connection because the second expects no watcher on the same
 * daemon.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { createConnection } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StatusNotifierTray } from '../platform/tray-icon.js';
import { ShellMenu } from './shell-menu.js';

interface PanelBus {
  connection: { once(event: string, callback: () => void): void; end(): void };
  exportInterface(object: object, path: string, description: object): void;
  requestName(name: string, flags: number, callback: (error: unknown) => void): void;
  invoke(message: Record<string, unknown>, callback: (error: unknown, ...values: unknown[]) => void): void;
}
/**
 * An ES module has no require of its own, so one is created here. The cast is unchecked: a
 * mismatch with the library shows only at run time.
 */
const dbus = createRequire(import.meta.url)('@homebridge/dbus-native') as {
  sessionBus(options: { stream: ReturnType<typeof createConnection> }): PanelBus;
};

let daemon: ChildProcess | undefined;
let address = '';

/** A private session bus for the test, as a desktop session has one. */
beforeAll(async () => {
  // With --nofork the daemon stays this child process, so killing it in afterAll ends it. The
  // address is printed to the piped standard output.
  daemon = spawn('dbus-daemon', ['--session', '--nofork', '--print-address'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  address = await new Promise<string>((resolve) =>
    daemon!.stdout!.once('data', (chunk: Buffer) => resolve(chunk.toString().trim())),
  );
});
afterAll(() => daemon?.kill());

function connect(): Promise<PanelBus> {
  // The daemon may listen on an abstract socket or on a path. From unix:path=/tmp/bus,guid=1f the
  // second pattern takes /tmp/bus, stopping at the comma.
  const abstract = /abstract=([^,;]+)/.exec(address)?.[1];
  const path = /path=([^,;]+)/.exec(address)?.[1];
  // A leading NUL byte marks a Linux abstract socket name, which has no file.
  const socket = createConnection(abstract ? `\0${abstract}` : path!);
  const bus = dbus.sessionBus({ stream: socket });
  return new Promise((resolve) => bus.connection.once('connect', () => resolve(bus)));
}

/**
 * Collects the reply's values in an array, so a method with two results gives two elements. A
 * D-Bus error is wrapped as JSON text in an Error.
 */
function invoke(bus: PanelBus, message: Record<string, unknown>): Promise<unknown[]> {
  return new Promise((resolve, reject) =>
    bus.invoke(message, (error, ...values) =>
      error ? reject(new Error(JSON.stringify(error))) : resolve(values),
    ),
  );
}

/** A panel: the watcher that receives the registration, then reads and uses the menu. */
async function panel(): Promise<{ bus: PanelBus; registered: Promise<string> }> {
  const bus = await connect();
  // Replaced at once on the next line, since a Promise runs its executor synchronously.
  let register: (name: string) => void = () => undefined;
  const registered = new Promise<string>((resolve) => (register = resolve));
  // Exported before the name is requested, so whoever finds the watcher by name also finds its
  // object.
  bus.exportInterface(
    { RegisterStatusNotifierItem: (name: string) => register(name) },
    '/StatusNotifierWatcher',
    { name: 'org.kde.StatusNotifierWatcher', methods: { RegisterStatusNotifierItem: ['s', ''] } },
  );
  await new Promise<void>((resolve, reject) =>
    bus.requestName('org.kde.StatusNotifierWatcher', 0x4, (error) =>
      error ? reject(new Error(JSON.stringify(error))) : resolve(),
    ),
  );
  // The promise travels inside an object because an async function would wait for a bare one, and
  // the tray that settles it starts only after this returns.
  return { bus, registered };
}

/**
 * One menu node: id, property pairs, children. Property values and children are variants, decoded
 * as [signature, [value]], hence the extra nesting.
 */
type Layout = [number, [string, [unknown, unknown[]]][], [unknown, [Layout]][]];

function labels(layout: Layout): { label: string; enabled: boolean; id: number }[] {
  return layout[2].flatMap(([, [child]]) => {
    // Unwraps the variants: ['label', ['s', ['Open']]] becomes label: 'Open'. An item without an
    // enabled property reads as not enabled.
    const props = Object.fromEntries(child[1].map(([key, [, [value]]]) => [key, value]));
    return props.type === 'separator'
      ? []
      : [{ label: String(props.label), enabled: props.enabled === true, id: child[0] }];
  });
}

describe('the tray icon', () => {
  it('registers with the watcher and serves its menu, its enabled states, its clicks and activation', async () => {
    const { bus, registered } = await panel();
    const tray = await StatusNotifierTray.start({ address, iconFolder: '/tmp', iconName: 'app-icon' });
    expect(tray).not.toBeNull();
    const name = await registered;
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
    const layout = async (): Promise<{ label: string; enabled: boolean; id: number }[]> => {
      // Asks for the tree from the root item 0, at any depth (-1), with no restriction on
      // properties.
      const [, tree] = (await invoke(bus, {
        destination: name,
        path: '/MenuBar',
        interface: 'com.canonical.dbusmenu',
        member: 'GetLayout',
        signature: 'iias',
        body: [0, -1, []],
      })) as [number, Layout];
      return labels(tree);
    };
    expect((await layout()).map((i) => i.label)).toEqual([
      '打开主窗口',
      '立即抓取',
      '立即生成日报',
      '检查更新…',
      '发送反馈',
      '退出 Quillmark',
    ]);
    // The menu sees this flag only through the busy callback, so refresh() follows each change
    // before the layout is read again.
    state.busy = true;
    menu.refresh();
    expect((await layout()).find((i) => i.label === '立即抓取')?.enabled).toBe(false);
    state.busy = false;
    menu.refresh();
    // The click below names its item by id, so the id is taken from the layout served after the
    // last refresh.
    const fetch = (await layout()).find((i) => i.label === '立即抓取')!;
    await invoke(bus, {
      destination: name,
      path: '/MenuBar',
      interface: 'com.canonical.dbusmenu',
      member: 'Event',
      signature: 'isvu',
      body: [fetch.id, 'clicked', ['s', ''], 0],
    });
    await invoke(bus, {
      destination: name,
      path: '/StatusNotifierItem',
      interface: 'org.kde.StatusNotifierItem',
      member: 'Activate',
      signature: 'ii',
      body: [0, 0],
    });
    // Polled, since a reply on the bus need not mean the callbacks have run. The menu click gives
    // 'fetch' and the activation gives 'show'.
    await expect.poll(() => calls).toEqual(['fetch', 'show']);
    tray!.close();
    bus.connection.end();
  });

  it('is left out, with a line on standard error, when no panel watches', async () => {
    // The daemon still runs, but the bus released the watcher name when the first test's panel
    // disconnected.
    expect(await StatusNotifierTray.start({ address, iconFolder: '/tmp', iconName: 'app-icon' })).toBeNull();
    expect(
      await StatusNotifierTray.start({ address: '', iconFolder: '/tmp', iconName: 'app-icon' }),
    ).toBeNull();
  });
});
