/*
 * Plays the desktop's side of a tray icon over D-Bus. `startSessionBus` starts a private daemon,
 * and its address goes both to the application under test and to `startPanel`, which connects,
 * takes the watcher's name and waits for a tray item to register. The name that arrives through
 * `registered` is then the destination for reading the menu, clicking entries and activating the
 * item. All of these calls go through `invoke`, which turns the library's callbacks into promises.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { createConnection } from 'node:net';

/**
 * Only the part of the library's bus object that is used here. The cast below takes these types on
 * trust, so the compiler will not notice if the library differs.
 */
export interface PanelBus {
  connection: {
    on(event: string, callback: () => void): void;
    once(event: string, callback: () => void): void;
    end(): void;
  };
  exportInterface(object: object, path: string, description: object): void;
  requestName(name: string, flags: number, callback: (error: unknown) => void): void;
  invoke(message: Record<string, unknown>, callback: (error: unknown, ...values: unknown[]) => void): void;
  addMatch(rule: string, callback: (error: unknown) => void): void;
  signals: { on(key: string, callback: () => void): void };
}
const dbus = createRequire(import.meta.url)('@homebridge/dbus-native') as {
  sessionBus(options: { stream: ReturnType<typeof createConnection> }): PanelBus;
};

export interface SessionBus {
  address: string;
  stop(): void;
}

/** A private session bus (`dbus-daemon`, Debian `dbus`), as a desktop session has one. */
export async function startSessionBus(): Promise<SessionBus> {
  const daemon: ChildProcess = spawn('dbus-daemon', ['--session', '--nofork', '--print-address'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  // The first output is taken as the whole address, trimmed of its newline.
  const address = await new Promise<string>((resolve) =>
    daemon.stdout!.once('data', (chunk: Buffer) => resolve(chunk.toString().trim())),
  );
  return { address, stop: () => void daemon.kill() };
}

export function connectBus(address: string): Promise<PanelBus> {
  // The address names either an abstract socket or a file: "unix:path=/tmp/bus,guid=1f" gives
  // "/tmp/bus". Linux marks abstract sockets with a leading NUL byte, which is added when
  // connecting.
  const abstract = /abstract=([^,;]+)/.exec(address)?.[1];
  const path = /path=([^,;]+)/.exec(address)?.[1];
  const socket = createConnection(abstract ? `\0${abstract}` : path!);
  const bus = dbus.sessionBus({ stream: socket });
  // A reply still going out when a test ends the connection is of no interest.
  bus.connection.on('error', () => undefined);
  return new Promise((resolve) => bus.connection.once('connect', () => resolve(bus)));
}

/**
 * Resolves with all reply values as an array, even when there is just one. The error is put into
 * the message as JSON, so that a rejection carries a real `Error`.
 */
export function invoke(bus: PanelBus, message: Record<string, unknown>): Promise<unknown[]> {
  return new Promise((resolve, reject) =>
    bus.invoke(message, (error, ...values) =>
      error ? reject(new Error(JSON.stringify(error))) : resolve(values),
    ),
  );
}

/**
 * A menu node: its id, its properties, its children. Properties and children arrive as variants,
 * each a pair of a type description and a list holding the value.
 */
type Layout = [number, [string, [unknown, unknown[]]][], [unknown, [Layout]][]];

export interface TrayEntry {
  label: string;
  enabled: boolean;
  id: number;
}

/** A panel: the watcher that takes the tray item's registration, then reads and uses its menu. */
export async function startPanel(address: string): Promise<{
  bus: PanelBus;
  registered: Promise<string>;
  layout(name: string): Promise<TrayEntry[]>;
  click(name: string, id: number): Promise<void>;
  activate(name: string): Promise<void>;
  /** The tray item's properties, as `Properties.GetAll` gives them (value lists). */
  properties(name: string): Promise<Record<string, unknown>>;
  /** How many times the menu said its layout changed, as panels listen for it. */
  layoutUpdates(): number;
}> {
  const bus = await connectBus(address);
  // A placeholder that satisfies the compiler; the promise's executor runs at once and replaces it
  // before anything can be registered.
  let register: (name: string) => void = () => undefined;
  const registered = new Promise<string>((resolve) => (register = resolve));
  // Exported before the name is requested, so an application that sees the name appear can
  // register straight away.
  bus.exportInterface(
    { RegisterStatusNotifierItem: (name: string) => register(name) },
    '/StatusNotifierWatcher',
    {
      name: 'org.kde.StatusNotifierWatcher',
      methods: { RegisterStatusNotifierItem: ['s', ''] },
    },
  );
  await new Promise<void>((resolve, reject) =>
    bus.requestName('org.kde.StatusNotifierWatcher', 0x4, (error) =>
      error ? reject(new Error(JSON.stringify(error))) : resolve(),
    ),
  );
  let updates = 0;
  // The bus delivers a broadcast signal only to connections with a matching rule, so the listener
  // below would hear nothing without this.
  await new Promise<void>((resolve, reject) =>
    bus.addMatch("type='signal',interface='com.canonical.dbusmenu',member='LayoutUpdated'", (error) =>
      error ? reject(new Error(JSON.stringify(error))) : resolve(),
    ),
  );
  // The key is compared as text, so the order of the properties in this object matters.
  bus.signals.on(
    JSON.stringify({ path: '/MenuBar', interface: 'com.canonical.dbusmenu', member: 'LayoutUpdated' }),
    () => updates++,
  );
  return {
    bus,
    registered,
    layoutUpdates: () => updates,
    async layout(name) {
      // Asks from the root item 0 down, with -1 for unlimited depth and an empty list for all
      // properties.
      const [, tree] = (await invoke(bus, {
        destination: name,
        path: '/MenuBar',
        interface: 'com.canonical.dbusmenu',
        member: 'GetLayout',
        signature: 'iias',
        body: [0, -1, []],
      })) as [number, Layout];
      // Only the root's direct children are listed, without separators; entries of submenus are
      // not.
      return tree[2].flatMap(([, [child]]) => {
        // Unwraps each variant: ['label', [type, ['Open']]] becomes label: 'Open'.
        const props = Object.fromEntries(child[1].map(([key, [, [value]]]) => [key, value]));
        return props.type === 'separator'
          ? []
          : [{ label: String(props.label), enabled: props.enabled === true, id: child[0] }];
      });
    },
    async click(name, id) {
      // The event's data is a variant, written as a signature and value pair; here it is an empty
      // string.
      await invoke(bus, {
        destination: name,
        path: '/MenuBar',
        interface: 'com.canonical.dbusmenu',
        member: 'Event',
        signature: 'isvu',
        body: [id, 'clicked', ['s', ''], 0],
      });
    },
    async properties(name) {
      const [entries] = (await invoke(bus, {
        destination: name,
        path: '/StatusNotifierItem',
        interface: 'org.freedesktop.DBus.Properties',
        member: 'GetAll',
        signature: 's',
        body: ['org.kde.StatusNotifierItem'],
      })) as [[string, [unknown, unknown[]]][]];
      return Object.fromEntries(entries.map(([key, [, [value]]]) => [key, value]));
    },
    async activate(name) {
      await invoke(bus, {
        destination: name,
        path: '/StatusNotifierItem',
        interface: 'org.kde.StatusNotifierItem',
        member: 'Activate',
        signature: 'ii',
        body: [0, 0],
      });
    },
  };
}
