import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { safeError } from '../core/common.js';
import { Store } from '../core/store.js';
import { BrowserHost } from '../platform/browser-host.js';
import { BrowserWindow } from '../platform/browser-window.js';
import { showStartupErrorBox } from '../platform/error-box.js';
import { defaultDataFolder } from '../platform/paths.js';
import { acquireInstanceLock, type InstanceLock } from '../platform/single-instance.js';
import type { CommandLine } from './command-line.js';
import { loadingPage } from './loading-page.js';
import { runSelfTest } from './self-test.js';
import { mainWindowSize } from './window-size.js';

export type Theme = 'light' | 'dark' | 'system';

/** The main process from launch to exit: data folder, single instance, start-up order and quit. */
export class Application {
  quitting = false;
  dataFolder = '';
  theme: Theme = 'system';
  store: Store | undefined;
  host: BrowserHost | undefined;
  window: BrowserWindow | undefined;
  pageAddress = '';
  private lock: InstanceLock | undefined;

  constructor(
    private readonly commandLine: CommandLine,
    private readonly resources: string,
  ) {}

  /** Runs until the application is quit; the process exit status is set here. */
  async launch(): Promise<void> {
    this.dataFolder = this.chooseDataFolder();
    const lock = await acquireInstanceLock(this.dataFolder, () => this.showMainWindow());
    if (lock === null) {
      process.exitCode = 0;
      return;
    }
    this.lock = lock;
    process.once('SIGINT', () => void this.quit());
    process.once('SIGTERM', () => void this.quit());

    try {
      await this.start();
    } catch (error) {
      const message = safeError(error);
      process.stderr.write(`${message}\n`);
      if (!this.commandLine.headless) showStartupErrorBox('Quillmark 启动失败', message);
      await this.shutDown();
      process.exit(1);
    }
  }

  showMainWindow(): void {
    this.window?.show();
  }

  /** Reports a change of state to the page. */
  notify(): void {
    // The page bridge pushes `changed` once it exists.
  }

  async quit(): Promise<void> {
    if (this.quitting) return;
    this.quitting = true;
    await this.shutDown();
    process.exit(process.exitCode ?? 0);
  }

  private chooseDataFolder(): string {
    if (this.commandLine.dataDir !== undefined) return this.commandLine.dataDir;
    if (this.commandLine.smokeTest) return mkdtempSync(join(tmpdir(), 'Quillmark-Windows-Smoke-'));
    return defaultDataFolder();
  }

  private async start(): Promise<void> {
    const store = new Store(this.dataFolder, this.resources);
    this.store = store;

    const theme = store.setting('theme');
    this.theme = theme === 'light' || theme === 'dark' ? theme : 'system';

    const host = new BrowserHost({ page: loadingPage });
    this.host = host;
    this.pageAddress = await host.start();

    const size = mainWindowSize(store.setting('windowBounds'));
    if (!this.commandLine.headless && !this.commandLine.smokeTest) {
      this.window = new BrowserWindow({
        address: this.pageAddress,
        ...size,
        profileFolder: join(this.dataFolder, 'browser-profile'),
      });
    }
    process.stdout.write(`Quillmark is running at ${this.pageAddress}\n`);
    this.window?.show();

    if (this.commandLine.smokeTest) await this.finishSelfTest();
  }

  private async finishSelfTest(): Promise<void> {
    try {
      await runSelfTest({ store: this.requireStore(), pageAddress: this.pageAddress });
    } catch (error) {
      process.stderr.write(`${safeError(error)}\n`);
      process.exitCode = 1;
      await this.quit();
      return;
    }
    process.exitCode = 0;
    await this.quit();
  }

  private requireStore(): Store {
    if (this.store === undefined) throw new Error('The store is not open yet.');
    return this.store;
  }

  /** Stops what runs, then closes the database last. */
  private async shutDown(): Promise<void> {
    this.quitting = true;
    await this.host?.stop();
    this.host = undefined;
    await this.lock?.release();
    this.lock = undefined;
    this.store?.close();
    this.store = undefined;
  }
}
