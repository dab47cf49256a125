import type { Catalog } from '../core/reference/catalog.js';
import type { DesktopServices } from '../core/common/desktop.js';
import type { Destinations } from '../core/reports/destinations.js';
import type { FullTextQueue } from '../core/literature/full-text-queue.js';
import type { Literature } from '../core/literature/literature.js';
import type { ChatGPT } from '../core/analysis/chatgpt.js';
import type { Cloud } from '../core/cloud/cloud.js';
import type { Updater } from '../core/updates/updater.js';
import type { Tracking } from '../core/tracking/tracking.js';
import type { Models } from '../core/analysis/models.js';
import type { ReportFiles } from '../core/reports/report-files.js';
import type { Pipeline } from '../core/runs/pipeline.js';
import type { Store } from '../core/storage/store.js';
import type { Vault } from '../core/storage/vault.js';
import type { Zotero } from '../core/zotero/zotero.js';
import type { ZoteroSync } from '../core/zotero/zotero-sync.js';
import type { Dialogs } from '../platform/host-dialogs.js';

/** The desktop as the handlers use it. */
export interface Desktop {
  /** "Quillmark Reports" in the user's documents folder. */
  defaultReports: string;
  documents: string;
  /** Opens a file or folder with its default program. */
  open(path: string): Promise<void>;
  /** Opens an http(s) address in the default browser. */
  openURL(address: string): Promise<void>;
}

export interface LoginItemSetting {
  isEnabled(): boolean;
  set(enabled: boolean): void;
}

/** The live components that the handler table and the snapshot read and drive. */
export interface HandlerContext {
  store: Store;
  vault: Vault;
  catalog: Catalog;
  models: Models;
  chatgpt: Pick<ChatGPT, 'login' | 'logout' | 'models'>;
  cloud: Cloud;
  tracking: Pick<Tracking, 'sync' | 'view' | 'action' | 'request' | 'state'>;
  updater: Pick<Updater, 'check' | 'download' | 'installer' | 'state'>;
  /** Ends the application (after an installer has started). */
  quit(): void;
  dialogs: Dialogs;
  desktop: Desktop;
  /** PDFs, printing and opening report files. */
  desktopServices: DesktopServices;
  printers(): Promise<{ name: string; displayName: string }[]>;
  reportFiles: ReportFiles;
  /** The address under which the page's frames show a report's page. */
  preview(reportID: number, html: string): string;
  destinations: Destinations;
  /** Fetch, digest and retry runs; `busy` is set while one works. */
  pipeline: Pipeline;
  literature: Pick<Literature, 'fullText'>;
  fullTextQueue: Pick<FullTextQueue, 'enqueue'>;
  zotero: Pick<Zotero, 'save' | 'targets'>;
  zoteroSync: Pick<ZoteroSync, 'sync' | 'state' | 'isRunning'>;
  /** Schedules a workflow's background Zotero sync; does nothing in the self-test. */
  scheduleZotero(workflowID: string): void;
  loginItem: LoginItemSetting;
  applyTheme(theme: unknown): void;
  dataFolder: string;
  resources: string;
  selfTest: boolean;
  version: string;
  cloudURL: string;
}

/** Arguments of a request as the page sent them. */
export type Args = Record<string, unknown>;

export type Handler = (args: Args, context: HandlerContext) => unknown;

/** One entry of the handler table: what it does, and whether it waits for the pipeline to be idle. */
export interface HandlerEntry {
  run: Handler;
  idle?: boolean;
}
