/*
 * Takes the program from its command line to process exit: it picks a data folder, takes a lock on
 * it, builds the components, joins them by callbacks and later tears them down in a fixed order.
 * Start keeps the components that need stopping in fields as it goes, so a failure halfway leaves
 * shutDown a record of what to stop. Requests from the page reach the host and pass through the
 * dispatcher with one shared context; state changes travel back by notify and notice. Quitting and
 * failed starts share the same teardown before process.exit.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Catalog } from '../core/reference/catalog.js';
import { safeError } from '../core/common/common.js';
import { Destinations } from '../core/reports/destinations.js';
import {
  readChatGPTSettings,
  readCloudURL,
  readEndpoints,
  readUpdateSettings,
} from '../core/common/endpoints.js';
import { Updater } from '../core/updates/updater.js';
import { Tracking } from '../core/tracking/tracking.js';
import { ChatGPT } from '../core/analysis/chatgpt.js';
import { Cloud } from '../core/cloud/cloud.js';
import { ReportFiles } from '../core/reports/report-files.js';
import { Models } from '../core/analysis/models.js';
import { FullTextQueue } from '../core/literature/full-text-queue.js';
import { FullTextResolver } from '../core/literature/full-text-resolver.js';
import { Literature } from '../core/literature/literature.js';
import { extract, ingest } from '../core/literature/pdf-reader.js';
import { Pipeline } from '../core/runs/pipeline.js';
import type { Profile } from '../core/storage/records.js';
import { Scheduler } from '../core/runs/scheduler.js';
import { Store } from '../core/storage/store.js';
import { Vault } from '../core/storage/vault.js';
import { Zotero } from '../core/zotero/zotero.js';
import { ZoteroSync } from '../core/zotero/zotero-sync.js';
import { BrowserHost } from '../platform/browser-host.js';
import { UserDataProtection } from '../platform/data-protection.js';
import { PlatformDesktop } from '../platform/desktop-services.js';
import { PageRenderer } from '../platform/page-renderer.js';
import { HostDialogs } from '../platform/host-dialogs.js';
import { LoginItem } from '../platform/login-item.js';
import { openWithDefaultProgram } from '../platform/system-open.js';
import { StatusNotifierTray } from '../platform/tray-icon.js';
import { BrowserWindow, NO_WINDOW_MESSAGE } from '../platform/browser-window.js';
import { showStartupErrorBox } from '../platform/error-box.js';
import { defaultDataFolder, documentsFolder } from '../platform/paths.js';
import { acquireInstanceLock, type InstanceLock } from '../platform/single-instance.js';
import type { CommandLine } from './command-line.js';
import type { HandlerContext } from './handler-context.js';
import { dispatcher, handlerTable } from './handlers.js';
import { interfaceAssets, interfacePage } from './interface-page.js';
import { ReportPreviews } from './report-previews.js';
import type { ShellMenu } from '../shell-menu/shell-menu.js';
import { createShellMenu } from './shell-wiring.js';
import { runSelfTest } from './self-test.js';
import { mainWindowSize, windowBounds } from './window-size.js';

export type Theme = 'light' | 'dark' | 'system';

/** The main process from launch to exit: data folder, single instance, start-up order and quit. */
export class Application {
  /**
   * Set by quit and again by shutDown. It makes a second quit return at once and tells a tray that
   * finishes starting late to close itself.
   */
  quitting = false;
  dataFolder = '';
  theme: Theme = 'system';
  /**
   * This field and the optional ones below stay undefined until start reaches them, which lets
   * shutDown skip whatever a failed start never built.
   */
  store: Store | undefined;
  vault: Vault | undefined;
  host: BrowserHost | undefined;
  pipeline: Pipeline | undefined;
  scheduler: Scheduler | undefined;
  fullTextQueue: FullTextQueue | undefined;
  zoteroSync: ZoteroSync | undefined;
  updater: Updater | undefined;
  tracking: Tracking | undefined;
  shellMenu: ShellMenu | undefined;
  tray: StatusNotifierTray | undefined;
  window: BrowserWindow | undefined;
  /**
   * Empty until the host has started; the self-test gets the address from here.
   */
  pageAddress = '';
  private lock: InstanceLock | undefined;
  /** The self-test's own folder, removed at the end whatever the outcome. */
  private temporaryFolder: string | undefined;
  /**
   * Created with the object rather than in start, so shutDown can close it without a check even
   * when start never ran.
   */
  private readonly renderer = new PageRenderer();

  constructor(
    private readonly commandLine: CommandLine,
    private readonly resources: string,
  ) {}

  /** Runs until the application is quit; the process exit status is set here. */
  async launch(): Promise<void> {
    // Null is a normal answer here, distinct from a thrown error: it ends this launch quietly with
    // status 0, while an error goes to failStart.
    let lock: InstanceLock | null;
    try {
      this.dataFolder = this.chooseDataFolder();
      // The lock is taken on the data folder before start opens the store there. The callback
      // raises the existing window and does nothing while there is none.
      lock = await acquireInstanceLock(this.dataFolder, () => this.showMainWindow());
    } catch (error) {
      await this.failStart(error);
      return;
    }
    if (lock === null) {
      process.exitCode = 0;
      return;
    }
    this.lock = lock;
    // A once listener is gone after its first signal, so a second Ctrl+C during a stuck shutdown
    // gets Node's default treatment and ends the process.
    process.once('SIGINT', () => void this.quit());
    process.once('SIGTERM', () => void this.quit());
    // Background work runs unattended: a stray failure is reported, not allowed to end the application.
    process.on('unhandledRejection', (error) => {
      process.stderr.write(`${safeError(error)}\n`);
      this.notice(error);
    });

    try {
      await this.start();
    } catch (error) {
      await this.failStart(error);
    }
  }

  /** One masked line on standard error and the error box, then exit 1. */
  private async failStart(error: unknown): Promise<void> {
    const message = safeError(error);
    process.stderr.write(`${message}\n`);
    if (!this.commandLine.headless) showStartupErrorBox('Quillmark 启动失败', message);
    // Whatever was already started is stopped and the lock released before exiting, because
    // process.exit does not wait for pending asynchronous work.
    await this.shutDown();
    process.exit(1);
  }

  showMainWindow(): void {
    this.window?.show();
  }

  /** Reports a change of state to the page. */
  notify(): void {
    // Either may be missing: components receive this callback in start before the shell menu
    // exists, and shutDown clears the host.
    this.host?.push('changed');
    this.shellMenu?.refresh();
  }

  /** Pushes a masked message to the page, for errors of background work. */
  notice(error: unknown): void {
    this.host?.push('notice', safeError(error));
  }

  async quit(): Promise<void> {
    // shutDown sets the same flag, so a signal that arrives during a failed start's teardown also
    // returns here.
    if (this.quitting) return;
    this.quitting = true;
    await this.shutDown();
    // finishSelfTest sets exitCode to 0 or 1 beforehand; an ordinary quit leaves it unset and
    // exits with 0.
    process.exit(process.exitCode ?? 0);
  }

  /** Light and dark as given; anything else follows the system. */
  applyTheme(value: unknown): void {
    this.theme = value === 'light' || value === 'dark' ? value : 'system';
  }

  /**
   * An explicit folder wins even in the self-test. Because temporaryFolder then stays undefined,
   * shutDown deletes nothing: only a folder made here by mkdtempSync is removed.
   */
  private chooseDataFolder(): string {
    if (this.commandLine.dataDir !== undefined) return this.commandLine.dataDir;
    if (this.commandLine.smokeTest) {
      this.temporaryFolder = mkdtempSync(join(tmpdir(), 'Quillmark-Windows-Smoke-'));
      return this.temporaryFolder;
    }
    return defaultDataFolder();
  }

  private async start(): Promise<void> {
    // Construction follows dependency order. The store comes first because the vault needs its
    // directory, and the cloud, the queue and the pipeline take the store itself.
    const store = new Store(this.dataFolder, this.resources);
    this.store = store;

    const vault = new Vault(store.directory, new UserDataProtection());
    this.vault = vault;
    const version = readVersion(this.resources);
    const cloudURL = readCloudURL(this.resources);
    const cloud = new Cloud(store, vault, { baseURL: cloudURL, version, resources: this.resources });
    const catalog = new Catalog(this.resources);
    const updater = new Updater({
      folder: join(this.dataFolder, 'updates'),
      currentVersion: version,
      ...readUpdateSettings(this.resources),
      notify: () => this.notify(),
    });
    this.updater = updater;
    // A missing or unknown stored value becomes 'system'.
    this.applyTheme(store.setting('theme'));

    const host = new BrowserHost(
      { page: interfacePage, assets: interfaceAssets(join(this.resources, '..', 'dist'), this.resources) },
      this.resources,
    );
    this.host = host;
    const documents = documentsFolder();
    const endpoints = readEndpoints(this.resources);
    const dialogs = new HostDialogs(host, documents);
    // Printing is handed to the dialogs, which are built on the host, so both must exist before
    // this object.
    const desktopServices = new PlatformDesktop(join(documents, 'Quillmark Reports'), this.renderer, (html) =>
      dialogs.printPage(html),
    );
    const chatgpt = new ChatGPT(vault, (address) => openWithDefaultProgram(address), {
      issuer: endpoints.openaiIssuer,
      apiBase: endpoints.openaiAPI,
      ...readChatGPTSettings(this.resources),
    });
    const models = new Models({ store, resources: this.resources, vault, chatgpt, cloud });
    const zotero = new Zotero(store, vault, endpoints);
    const destinations = new Destinations(store, vault, desktopServices, endpoints.notion, zotero);
    const availableProfiles = (profiles: Profile[]): Promise<Profile[]> => cloud.availableProfiles(profiles);
    const resolver = new FullTextResolver(store, {
      openalexURL: endpoints.openalex,
      unpaywallURL: endpoints.unpaywall,
      inspect: extract,
    });
    const literature = new Literature({ openalexURL: endpoints.openalex, catalog, resolver });
    const zoteroSync = new ZoteroSync(store, zotero, () => this.notify());
    this.zoteroSync = zoteroSync;
    // The self-test leaves Zotero alone: it must not write to a user's real library.
    const scheduleZotero = (workflowID: string): void => {
      if (!this.commandLine.smokeTest) zoteroSync.schedule(workflowID);
    };
    const fullTextQueue = new FullTextQueue(store, literature, (workflowID) => {
      this.notify();
      scheduleZotero(workflowID);
    });
    this.fullTextQueue = fullTextQueue;
    const tracking = new Tracking(
      store,
      cloud,
      () => this.notify(),
      (workflowID, ids) => {
        // Only the papers named by tracking are queued here, whereas the pipeline's onFetched hook
        // below queues a workflow without naming papers.
        fullTextQueue.enqueue(workflowID, { ids });
        scheduleZotero(workflowID);
      },
    );
    this.tracking = tracking;
    const pipeline = new Pipeline({
      store,
      literature,
      // The paper's file is fetched first, then ingest reads it by path; a rejection from either
      // one rejects the pipeline's call.
      fullText: async (workflowID, paper) => ingest((await literature.fullText(workflowID, paper.id)).path),
      models,
      destinations,
      availableProfiles,
      notify: () => this.notify(),
    });
    this.pipeline = pipeline;
    // Both hooks are set before the host and the scheduler start, so neither can begin a run
    // without them.
    pipeline.onFetched = (workflowID) => {
      fullTextQueue.enqueue(workflowID);
      scheduleZotero(workflowID);
    };
    pipeline.onReported = scheduleZotero;
    const previews = new ReportPreviews(host);
    const context: HandlerContext = {
      store,
      vault,
      catalog,
      models,
      chatgpt,
      cloud,
      tracking,
      updater,
      // The promise is dropped because quit ends in process.exit, so nothing could run after it.
      quit: () => void this.quit(),
      dialogs,
      desktopServices,
      printers: () => desktopServices.printers(),
      reportFiles: new ReportFiles(this.dataFolder, desktopServices),
      preview: (reportID, html) => previews.address(reportID, html),
      destinations,
      desktop: {
        defaultReports: desktopServices.defaultReports,
        documents,
        open: (path) => openWithDefaultProgram(path),
        openURL: (address) => openWithDefaultProgram(address),
      },
      pipeline,
      literature,
      fullTextQueue,
      zotero,
      zoteroSync,
      scheduleZotero,
      loginItem: new LoginItem([process.execPath, process.argv[1] ?? '']),
      // Applies the theme and tells the page, but does not store it; saveSettings writes the
      // setting before it calls this.
      applyTheme: (value) => {
        this.applyTheme(value);
        this.notify();
      },
      dataFolder: this.dataFolder,
      resources: this.resources,
      selfTest: this.commandLine.smokeTest,
      version,
      cloudURL,
    };
    const dispatch = dispatcher(handlerTable(), context);
    // The menus follow every answered request (a run that started or ended, an update check).
    host.dispatch = (name, args) => {
      // An undefined answer causes no refresh. Otherwise the refresh comes once the answer
      // settles, while the caller gets the original promise without waiting for the menus.
      const answer = dispatch(name, args);
      void answer?.finally(() => this.shellMenu?.refresh());
      return answer;
    };
    this.shellMenu = createShellMenu({
      host,
      dialogs,
      // Passed as functions so that the menu can read the present state; a plain value would
      // freeze what was true at start.
      busy: () => pipeline.busy !== null,
      updating: () => updater.busy,
      show: () => this.showMainWindow(),
      close: async () => {
        await this.window?.close();
      },
      quit: () => void this.quit(),
      notify: () => this.notify(),
      windowCommand: async (role) => {
        // Headless and self-test launches have no window, and neither does a program that has
        // closed it while shutting down, so a window command then fails with a message.
        if (this.window === undefined) throw new Error(NO_WINDOW_MESSAGE);
        await this.window.command(role);
      },
    });
    // The window gained focus: the cloud's tracking news is fetched at once.
    host.endpoint('focus', async () => {
      await tracking.sync();
      return null;
    });
    host.endpoint('window-bounds', (body) => {
      const bounds = windowBounds(body);
      // When windowBounds answers null, the bounds stored last stay in place.
      if (bounds !== null) store.setting('windowBounds', bounds);
      return Promise.resolve(null);
    });
    // The dispatcher, the shell menu and both endpoints are in place before the host starts, so
    // the page's first request finds them.
    this.pageAddress = await host.start();

    const size = mainWindowSize(store.setting('windowBounds'));
    if (!this.commandLine.headless && !this.commandLine.smokeTest) {
      this.window = new BrowserWindow({
        launchAddress: () => host.launchAddress(),
        ...size,
        profileFolder: join(this.dataFolder, 'browser-profile'),
        onError: (error) => process.stderr.write(`无法打开主窗口：${safeError(error)}\n`),
      });
    }
    // In a headless launch this line is how the address becomes known, so a change of wording can
    // break whatever reads it.
    process.stdout.write(`Quillmark is running at ${this.pageAddress}\n`);
    this.window?.show();

    // The self-test returns here, before the scheduler, the start-up queueing, tracking and the
    // tray, so none of these is started for it.
    if (this.commandLine.smokeTest) {
      await this.finishSelfTest();
      return;
    }
    const boundary = store.setting('localExecutionStartedAt');
    // A boundary that is missing or not a string is passed on as null.
    this.scheduler = new Scheduler(store, pipeline, (error) => this.notice(error), {
      notBefore: typeof boundary === 'string' ? boundary : null,
    });
    this.scheduler.start();
    // Queueing and syncing otherwise follow from fetches, reports and tracking news; this pass
    // gives each stored workflow a turn at launch without waiting for one.
    for (const workflow of store.workflows()) {
      fullTextQueue.enqueue(workflow.id);
      zoteroSync.schedule(workflow.id);
    }
    tracking.start();
    // The tray icon, where the desktop has a panel for it; without one everything else still works.
    void StatusNotifierTray.start({ icon: join(this.resources, 'Brand', 'app-icon-reference.png') }, (tray) =>
      this.shellMenu?.attach(tray),
    ).then((tray) => {
      if (tray === null) return;
      // The tray may appear after shutDown has passed its own tray step. Nothing else would close
      // it then, so it is closed here and not stored.
      if (this.quitting) return tray.close();
      this.tray = tray;
    });
    // Automatic update checks belong to the installed Windows build only.
    if (process.platform === 'win32') updater.arm(store);
  }

  /**
   * Reports the result through process.exitCode, which quit hands to process.exit: 0 when the test
   * resolves, 1 when it throws. The code must be set before quit, since quit ends the process.
   */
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

  /**
   * Turns the optional field into a definite store, throwing instead of passing undefined on to
   * the self-test.
   */
  private requireStore(): Store {
    if (this.store === undefined) throw new Error('The store is not open yet.');
    return this.store;
  }

  /** Stops what runs, then closes the database last. */
  private async shutDown(): Promise<void> {
    // Repeated here for failStart, which does not go through quit.
    this.quitting = true;
    // Sources of new work stop before the window and the host, so they start nothing while those
    // close. The store outlasts them because they were built on it.
    this.scheduler?.stop();
    this.scheduler = undefined;
    this.fullTextQueue?.stop();
    this.zoteroSync?.stop();
    this.updater?.stop();
    this.tracking?.stop();
    this.tray?.close();
    this.tray = undefined;
    // The window closes before the host that serves its page.
    await this.window?.close();
    this.window = undefined;
    await this.host?.stop();
    this.host = undefined;
    await this.renderer.close();
    await this.lock?.release();
    this.lock = undefined;
    this.store?.close();
    this.store = undefined;
    // Removed after the store is closed, since Windows refuses to delete files that are still
    // open. A folder given by --data-dir and the default folder never get here.
    if (this.temporaryFolder !== undefined) rmSync(this.temporaryFolder, { recursive: true, force: true });
    this.temporaryFolder = undefined;
  }
}

/** The application's version, from its package description beside the resources. */
function readVersion(resources: string): string {
  // An unreadable file or malformed JSON throws, and the start fails with it.
  const described = JSON.parse(readFileSync(join(resources, '..', 'package.json'), 'utf8')) as {
    version?: unknown;
  };
  // A version that is not a string counts as missing: the number 2 gives '0.0.0'.
  return typeof described.version === 'string' ? described.version : '0.0.0';
}
