/*
 * Gathers the interface's whole state into one record, from rows in the store and live values on
 * the handler context. The workflow is resolved first, since its id keys the schedules, sources,
 * profiles, outputs, metrics, reports, runs and columns. The credential status comes next: whether
 * it could be read affects the cloud session, and the session decides which profiles and what
 * account data go out. After those awaits the rest is read synchronously.
 */
import { join } from 'node:path';
import { safeError } from '../core/common/common.js';
import { VAULT_FILE } from '../core/storage/vault.js';
import { catalogInForce, type ModelCatalog } from '../core/reference/model-catalog.js';
import type {
  Busy,
  Output,
  Profile,
  Run,
  Source,
  SubscriptionRoute,
  Workflow,
} from '../core/storage/records.js';
import type { Metrics } from '../core/storage/store-metrics.js';
import type { ReportHistoryRow } from '../core/storage/store-reports.js';
import { nextScheduled } from '../core/runs/scheduler.js';
import type { Store } from '../core/storage/store.js';
import type { ZoteroSyncState } from '../core/zotero/zotero-sync.js';
import type { UpdateState } from '../core/updates/updater.js';
import type { TrackingState } from '../core/tracking/tracking.js';
import type { HandlerContext } from './handler-context.js';

/**
 * Used when no array is stored for the workflow's columns. The snapshot hands out this very array,
 * not a copy, so it must not be changed in place.
 */
export const DEFAULT_COLUMNS = [
  'title',
  'authors',
  'journal',
  'issn',
  'publication_date',
  'state',
  'full_text_status',
  'first_seen_at',
  'pushed_at',
  'last_error',
];

export interface SnapshotSettings {
  automaticallyChecksForUpdates: boolean;
  automaticallyDownloadsUpdates: boolean;
  contactEmail: string;
  reportDirectory: string;
  launchAtLogin: boolean;
  onboardingCompleted: boolean;
  theme: string;
  columns: string[];
}

export type TrackingView = TrackingState & { bound: boolean };

export interface Snapshot {
  nextSchedules: { fetch: string | null; digest: string | null };
  zoteroSync: ZoteroSyncState | null;
  tracking: TrackingView;
  subscriptionRoutes: SubscriptionRoute[];
  workflows: Workflow[];
  workflow: Workflow;
  sources: Source[];
  profiles: Profile[];
  outputs: Output[];
  metrics: Metrics;
  /**
   * Asked for with a limit of 100, so this may not be the full history.
   */
  reports: ReportHistoryRow[];
  runs: Run[];
  /**
   * The stored value as it stands, not validated, hence unknown. Null without a session, even if a
   * value is still stored.
   */
  account: unknown;
  /**
   * Flags by name, not the secrets. Also empty when the file could not be read, so check
   * vaultError before taking it to mean that no keys are set.
   */
  credentials: Record<string, boolean>;
  /** Why the credentials file cannot be read, or nothing. */
  vaultError: string | null;
  catalog: ModelCatalog;
  busy: Busy | null;
  settings: SnapshotSettings;
  update: UpdateState;
  version: string;
  platform: string;
  arch: string;
  cloudURL: string;
}

/** The workflow the interface shows: the stored selection, else the first workflow. */
export function selectedWorkflow(store: Store): Workflow {
  const selected = store.setting('selectedWorkflowID');
  // An empty string counts as no selection. A non-empty id goes straight to the store, so the
  // fallback to the first workflow does not apply to it.
  if (typeof selected === 'string' && selected !== '') return store.workflow(selected);
  const first = store.workflows()[0];
  if (first === undefined) throw new Error('工作流不存在。');
  return first;
}

/** Everything the interface shows, read from local state only. */
export async function snapshot(context: HandlerContext): Promise<Snapshot> {
  const { store } = context;
  // Resolved outside the try below: with no workflow at all the snapshot rejects, unlike with a
  // damaged credentials file.
  const workflow = selectedWorkflow(store);
  // A damaged credentials file must not lock the whole interface: the snapshot says what is wrong
  // and shows no keys; only the handlers that need a secret fail.
  let credentials: Record<string, boolean> = {};
  let vaultError: string | null = null;
  try {
    credentials = await context.vault.status();
  } catch (error) {
    vaultError = `无法读取凭证文件 ${join(context.dataFolder, VAULT_FILE)}：${safeError(error)}可以把它移到别处（Quillmark 不会替换或删除它），然后重新输入各项 API Key 与令牌。`;
  }
  // A vault failure skips the session check and counts as no session. The quillmark_cloud profiles
  // are then filtered out and account is null, while the other profiles stay.
  const session = vaultError === null && (await context.cloud.hasSession());
  // Stored per workflow and untyped. An array keeps only its strings, so ['title', 7] becomes
  // ['title'], and an empty array stays empty.
  const columns = store.setting(`columns:${workflow.id}`);
  // The defaults below differ on purpose of type: update checks are on unless exactly false is
  // stored, while downloads are off until a truthy value is. An empty report directory or theme is
  // replaced through ||, but an empty contact email stays empty.
  return {
    nextSchedules: nextSchedules(store, workflow),
    zoteroSync: context.zoteroSync.state(workflow.id),
    // Filled by the tracking sync and the updater once they exist.
    tracking: context.tracking.view(workflow.id),
    subscriptionRoutes: store.subscriptionRoutes(workflow.id),
    workflows: store.workflows(),
    workflow,
    sources: store.sources(workflow.id),
    profiles: store.profiles(workflow.id).filter((p) => session || p.provider !== 'quillmark_cloud'),
    outputs: store.outputs(workflow.id),
    metrics: store.metrics(workflow.id),
    reports: store.reportHistory(workflow.id, { limit: 100 }),
    runs: store.runs(workflow.id),
    account: session ? store.setting('accountSnapshot') : null,
    credentials,
    vaultError,
    catalog: catalogInForce(store, context.resources),
    busy: context.pipeline.busy,
    settings: {
      automaticallyChecksForUpdates: store.setting('automaticallyChecksForUpdates') !== false,
      automaticallyDownloadsUpdates: Boolean(store.setting('automaticallyDownloadsUpdates')),
      contactEmail: stringSetting(store, 'contactEmail', ''),
      reportDirectory: stringSetting(store, 'reportDirectory', '') || context.desktop.defaultReports,
      launchAtLogin: context.loginItem.isEnabled(),
      onboardingCompleted: Boolean(store.setting('onboardingCompleted')),
      theme: stringSetting(store, 'theme', '') || 'system',
      columns: Array.isArray(columns)
        ? columns.filter((c): c is string => typeof c === 'string')
        : DEFAULT_COLUMNS,
    },
    update: context.updater.state,
    version: context.version,
    platform: process.platform,
    arch: process.arch,
    cloudURL: context.cloudURL,
  };
}

function nextSchedules(store: Store, workflow: Workflow): Snapshot['nextSchedules'] {
  const boundary = store.setting('localExecutionStartedAt');
  const notBefore = typeof boundary === 'string' ? boundary : null;
  const next = (kind: 'fetch' | 'digest'): string | null => {
    // The latest run is the one with the highest id. Status is not filtered, so a failed or
    // unfinished run counts too.
    const last = store.one<{ started_at: string }>(
      'SELECT started_at FROM runs WHERE workflow_id = ? AND kind = ? ORDER BY id DESC LIMIT 1',
      workflow.id,
      kind,
    );
    // The kind serves twice, as the value in the runs table and as the name of the workflow field,
    // so the two must stay the same. lastRun is null before the first run of that kind.
    return nextScheduled(workflow[kind], { lastRun: last?.started_at ?? null, notBefore });
  };
  return { fetch: next('fetch'), digest: next('digest') };
}

function stringSetting(store: Store, key: string, fallback: string): string {
  // The fallback replaces missing or non-string values only; a stored empty string is returned as
  // it is.
  const value = store.setting(key);
  return typeof value === 'string' ? value : fallback;
}
