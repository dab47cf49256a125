// The tray icon on a Linux desktop: a freedesktop StatusNotifierItem with its menu over
// com.canonical.dbusmenu on the session bus, registered with the panel's StatusNotifierWatcher.
import { EventEmitter } from 'node:events';
import { createRequire } from 'node:module';
import { createConnection, type Socket } from 'node:net';
import { iconPixmap, type Pixmap } from './icon-pixmap.js';

/** A tray menu entry as the shell menus give it. */
export type TrayMenuItem =
  | { kind: 'separator' }
  | { kind: 'action'; id: string; label: string; enabled: boolean }
  | { kind: 'role'; label: string };

/** The parts of the D-Bus library used here (its own typings cover less). */
interface Message {
  destination: string;
  path: string;
  interface: string;
  member: string;
  signature?: string;
  body?: unknown[];
}
interface Bus {
  connection: EventEmitter & { end(): void };
  exportInterface(object: object, path: string, description: object): void;
  requestName(name: string, flags: number, callback: (error: unknown, code?: number) => void): void;
  invoke(message: Message, callback: (error: unknown, ...values: unknown[]) => void): void;
  addMatch(rule: string, callback: (error: unknown) => void): void;
  /** Signals received, by the library's key of path, interface and member. */
  signals: EventEmitter;
}
interface DBusLibrary {
  sessionBus(options: { stream: Socket }): Bus;
}

const dbus = createRequire(import.meta.url)('@homebridge/dbus-native') as DBusLibrary;

const ITEM_PATH = '/StatusNotifierItem';
const WATCHER = 'org.kde.StatusNotifierWatcher';
// The bus daemon's signal that a name got (or lost) its owner, keyed as the library keys signals.
const OWNER_CHANGED = JSON.stringify({
  path: '/org/freedesktop/DBus',
  interface: 'org.freedesktop.DBus',
  member: 'NameOwnerChanged',
});
const MENU_PATH = '/MenuBar';
type Layout = [number, [string, [string, unknown]][], [string, Layout][]];

/** The socket of a D-Bus address: a path or, on Linux, an abstract name (a leading NUL). */
function socketOf(address: string): Socket | null {
  for (const entry of address.split(';')) {
    const [family, params = ''] = entry.split(':');
    if (family !== 'unix') continue;
    const fields = Object.fromEntries(params.split(',').map((p) => p.split('=') as [string, string]));
    if (fields.path) return createConnection(fields.path);
    if (fields.abstract) return createConnection(`\0${fields.abstract}`);
  }
  return null;
}

/** A D-Bus error as text: the library gives Error objects or records of name and message. */
function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  const { name, message } = (error ?? {}) as { name?: unknown; message?: unknown };
  return [name, message].filter((part) => typeof part === 'string' && part !== '').join(': ') || '未知错误';
}

function call(bus: Bus, message: Message): Promise<unknown[]> {
  return new Promise((resolve, reject) =>
    bus.invoke(message, (error, ...values) =>
      error ? reject(new Error(errorText(error))) : resolve(values),
    ),
  );
}

export class StatusNotifierTray {
  private items: TrayMenuItem[] = [];
  private revision = 1;
  private activate: () => void = () => undefined;
  private choose: (action: string) => void = () => undefined;
  private readonly menu = new EventEmitter();
  private closed = false;

  private constructor(private readonly bus: Bus) {
    // A session bus that goes away takes the tray with it; the application keeps running.
    bus.connection.on('error', () => (this.closed = true));
    bus.connection.on('end', () => (this.closed = true));
  }

  /**
   * The tray icon on the session bus; nothing (and one line on standard error) without a session
   * bus. Without a panel watching for tray items it says so once and waits: a panel that starts
   * later (at log-in) or starts again (after a crash) gets the item registered then. `prepare`
   * gives the tray its menu before any panel learns of it, so that a panel's first read finds the
   * menu whole.
   */
  static async start(
    options: { address?: string; icon: string },
    prepare: (tray: StatusNotifierTray) => void = () => undefined,
  ): Promise<StatusNotifierTray | null> {
    const address = options.address ?? process.env.DBUS_SESSION_BUS_ADDRESS ?? '';
    // The brand image at the panel's 20 × 20; no themed icon name, so panels draw this one.
    let pixmap: Pixmap;
    try {
      pixmap = iconPixmap(options.icon, 20);
    } catch (error) {
      process.stderr.write(`无法读取托盘图标 ${options.icon}，不显示托盘图标：${errorText(error)}\n`);
      return null;
    }
    const socket = address === '' ? null : socketOf(address);
    if (socket === null) {
      process.stderr.write('没有会话总线，不显示托盘图标。\n');
      return null;
    }
    let tray: StatusNotifierTray | undefined;
    try {
      const bus = await new Promise<Bus>((resolve, reject) => {
        socket.once('error', reject);
        const connected = dbus.sessionBus({ stream: socket });
        connected.connection.once('connect', () => resolve(connected));
        connected.connection.once('error', reject);
      });
      const ready = new StatusNotifierTray(bus);
      tray = ready;
      const name = `org.kde.StatusNotifierItem-${process.pid}-1`;
      ready.export(pixmap);
      prepare(ready);
      await new Promise<void>((resolve, reject) =>
        bus.requestName(name, 0x4, (error) => (error ? reject(new Error(errorText(error))) : resolve())),
      );
      bus.signals.on(OWNER_CHANGED, (body: unknown[]) => {
        const [changed, , owner] = body;
        if (changed === WATCHER && owner !== '') void ready.register(name).catch(() => undefined);
      });
      await new Promise<void>((resolve, reject) =>
        bus.addMatch(
          `type='signal',sender='org.freedesktop.DBus',interface='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${WATCHER}'`,
          (error) => (error ? reject(new Error(errorText(error))) : resolve()),
        ),
      );
      await ready.register(name).catch((error: unknown) => {
        process.stderr.write(`没有可用的托盘区域，暂不显示托盘图标：${errorText(error)}\n`);
      });
      return ready;
    } catch (error) {
      // The menu may already hold this tray; closed, it takes no more updates.
      if (tray !== undefined) tray.closed = true;
      socket.destroy();
      process.stderr.write(`无法连接会话总线，不显示托盘图标：${errorText(error)}\n`);
      return null;
    }
  }

  /** Tells the panel's watcher of this item. */
  private async register(name: string): Promise<void> {
    if (this.closed) return;
    await call(this.bus, {
      destination: WATCHER,
      path: '/StatusNotifierWatcher',
      interface: WATCHER,
      member: 'RegisterStatusNotifierItem',
      signature: 's',
      body: [name],
    });
  }

  setMenu(items: TrayMenuItem[]): void {
    // Every change of state refreshes the menus; the panel hears only of a menu that changed.
    const changed = JSON.stringify(items) !== JSON.stringify(this.items);
    this.items = items;
    if (this.closed || !changed) return;
    this.revision++;
    this.menu.emit('LayoutUpdated', this.revision, 0);
  }

  onActivate(callback: () => void): void {
    this.activate = callback;
  }

  onChoose(callback: (action: string) => void): void {
    this.choose = callback;
  }

  close(): void {
    this.closed = true;
    this.bus.connection.end();
  }

  private layout(): Layout {
    const children = this.items.map((item, index): [string, Layout] => {
      const id = index + 1;
      const properties: [string, [string, unknown]][] =
        item.kind === 'separator'
          ? [['type', ['s', 'separator']]]
          : [
              ['label', ['s', item.label]],
              ['enabled', ['b', item.kind !== 'action' || item.enabled]],
            ];
      return ['(ia{sv}av)', [id, properties, []]];
    });
    return [0, [['children-display', ['s', 'submenu']]], children];
  }

  private export(pixmap: Pixmap): void {
    const item = {
      Category: 'ApplicationStatus',
      Id: 'quillmark',
      Title: 'Quillmark',
      Status: 'Active',
      IconName: '',
      IconPixmap: [[pixmap.width, pixmap.height, pixmap.argb]],
      ToolTip: ['', [], 'Quillmark', ''],
      ItemIsMenu: false,
      Menu: MENU_PATH,
      Activate: () => this.activate(),
      SecondaryActivate: () => this.activate(),
      ContextMenu: () => undefined,
      Scroll: () => undefined,
      emit: (): boolean => true,
    };
    this.bus.exportInterface(item, ITEM_PATH, {
      name: 'org.kde.StatusNotifierItem',
      methods: {
        Activate: ['ii', ''],
        SecondaryActivate: ['ii', ''],
        ContextMenu: ['ii', ''],
        Scroll: ['is', ''],
      },
      properties: {
        Category: 's',
        Id: 's',
        Title: 's',
        Status: 's',
        IconName: 's',
        IconPixmap: 'a(iiay)',
        ToolTip: '(sa(iiay)ss)',
        ItemIsMenu: 'b',
        Menu: 'o',
      },
      signals: { NewIcon: ['', ''], NewStatus: ['s', 'status'] },
    });
    const menu = Object.assign(this.menu, {
      Version: 3,
      TextDirection: 'ltr',
      Status: 'normal',
      GetLayout: () => [this.revision, this.layout()],
      GetGroupProperties: (ids: number[]) =>
        this.layout()[2]
          .map(([, child]) => child)
          .filter((child) => ids.length === 0 || ids.includes(child[0]))
          .map((child) => [child[0], child[1]]),
      GetProperty: (id: number, name: string) => {
        const child = this.layout()[2].find(([, c]) => c[0] === id)?.[1];
        return child?.[1].find(([key]) => key === name)?.[1] ?? ['s', ''];
      },
      Event: (id: number, event: string) => {
        const chosen = this.items[id - 1];
        // After the reply: choosing 退出 ends the connection the reply goes out on.
        if (event === 'clicked' && chosen?.kind === 'action' && chosen.enabled)
          setImmediate(() => this.choose(chosen.id));
      },
      EventGroup: (events: [number, string][]) => {
        for (const [id, event] of events) menu.Event(id, event);
        return [];
      },
      AboutToShow: () => false,
      AboutToShowGroup: () => [[], []],
    });
    this.bus.exportInterface(menu, MENU_PATH, {
      name: 'com.canonical.dbusmenu',
      methods: {
        GetLayout: ['iias', 'u(ia{sv}av)'],
        GetGroupProperties: ['aias', 'a(ia{sv})'],
        GetProperty: ['is', 'v'],
        Event: ['isvu', ''],
        EventGroup: ['a(isvu)', 'ai'],
        AboutToShow: ['i', 'b'],
        AboutToShowGroup: ['ai', 'aiai'],
      },
      properties: { Version: 'u', TextDirection: 's', Status: 's' },
      signals: {
        LayoutUpdated: ['ui', 'revision,parent'],
        ItemsPropertiesUpdated: ['a(ia{sv})a(ias)', 'updated,removed'],
      },
    });
  }
}
