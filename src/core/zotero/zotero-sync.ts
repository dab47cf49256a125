import { safeError } from '../common/common.js';
import type { Output } from '../storage/records.js';
import type { Zotero } from './zotero.js';

export interface ZoteroSyncState {
  running: boolean;
  error: string | null;
  /** The papers of the last successful sync. */
  papers?: number;
}

const DEBOUNCE_MS = 500;

/** Library syncs in the background: at most one per workflow, started 500 ms after the last request for it. */
export class ZoteroSync {
  private readonly timers = new Map<string, NodeJS.Timeout>();
  private readonly running = new Map<string, Promise<{ papers: number } | null>>();
  private readonly states = new Map<string, ZoteroSyncState>();
  private stopped = false;

  constructor(
    private readonly store: { outputs(workflowID: string): Output[] },
    private readonly zotero: Pick<Zotero, 'library'>,
    private readonly notify: () => void,
    private readonly delayMs = DEBOUNCE_MS,
  ) {}

  schedule(workflowID: string): void {
    if (this.stopped) return;
    clearTimeout(this.timers.get(workflowID));
    const timer = setTimeout(() => {
      this.timers.delete(workflowID);
      // A background sync's failure lives on in its state; nobody waits for it here.
      this.sync(workflowID).catch(() => undefined);
    }, this.delayMs);
    timer.unref();
    this.timers.set(workflowID, timer);
  }

  /** One library sync now, joined with the one already running; nothing when the output is off. */
  sync(workflowID: string): Promise<{ papers: number } | null> {
    const current = this.running.get(workflowID);
    if (current !== undefined) return current;
    const output = this.store.outputs(workflowID).find((o) => o.kind === 'zotero');
    if (output === undefined || output.enabled !== 1) return Promise.resolve(null);
    const run = this.run(workflowID, output.config);
    this.running.set(workflowID, run);
    return run;
  }

  isRunning(workflowID: string): boolean {
    return this.running.has(workflowID);
  }

  state(workflowID: string): ZoteroSyncState | null {
    return this.states.get(workflowID) ?? null;
  }

  /** No new syncs; a run in progress finishes. */
  stop(): void {
    this.stopped = true;
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
  }

  private async run(workflowID: string, config: Record<string, unknown>): Promise<{ papers: number }> {
    this.states.set(workflowID, { running: true, error: null });
    this.notify();
    try {
      const result = await this.zotero.library(workflowID, config);
      this.states.set(workflowID, { running: false, error: null, papers: result.papers });
      return result;
    } catch (error) {
      this.states.set(workflowID, { running: false, error: safeError(error) });
      throw error;
    } finally {
      this.running.delete(workflowID);
      this.notify();
    }
  }
}
