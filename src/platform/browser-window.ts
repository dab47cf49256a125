import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'];

/** The Chromium or Chrome to use: `QUILLMARK_BROWSER`, else the first one found on PATH. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (env.QUILLMARK_BROWSER) return env.QUILLMARK_BROWSER;
  for (const folder of (env.PATH ?? '').split(delimiter)) {
    for (const name of BROWSER_NAMES) {
      const candidate = join(folder, process.platform === 'win32' ? `${name}.exe` : name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // Not here.
      }
    }
  }
  return undefined;
}

export interface WindowOptions {
  address: string;
  width: number;
  height: number;
  /** The browser profile folder, inside the data folder. */
  profileFolder: string;
}

/**
 * The main window: a Chromium app window on the page address, or the default browser when no
 * Chromium is found. Closing it leaves the application running; showing it again opens a new one.
 */
export class BrowserWindow {
  private child: ChildProcess | undefined;

  constructor(private readonly options: WindowOptions) {}

  show(): void {
    const browser = findBrowser();
    if (browser === undefined) {
      openWithSystem(this.options.address);
      return;
    }
    const args = [
      `--app=${this.options.address}`,
      `--user-data-dir=${this.options.profileFolder}`,
      `--window-size=${this.options.width},${this.options.height}`,
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ];
    // Chromium refuses to start as root without this; ordinary users keep the sandbox.
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    // A running Chromium with this profile opens the window itself and the new process ends at once.
    const child = spawn(browser, args, { stdio: 'ignore', detached: true });
    child.on('error', () => openWithSystem(this.options.address));
    child.unref();
    this.child = child;
  }

  close(): void {
    this.child?.kill();
    this.child = undefined;
  }
}

/** Opens an address or a file with the system's default program, detached. */
export function openWithSystem(target: string): ChildProcess {
  const [command, args] =
    process.platform === 'win32'
      ? // Not through cmd: its parser would treat & and ^ in an address as commands.
        ['rundll32.exe', ['url.dll,FileProtocolHandler', target]]
      : process.platform === 'darwin'
        ? ['open', [target]]
        : ['xdg-open', [target]];
  const child = spawn(command, args, { stdio: 'ignore', detached: true });
  child.on('error', () => undefined);
  child.unref();
  return child;
}
