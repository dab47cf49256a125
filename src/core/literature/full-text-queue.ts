/*
 * Keeps a list of papers that still need full text and works through it one at a time in the
 * background. Enqueueing selects a workflow's papers from the database, skips those already cached
 * or recently found unavailable, and starts the loop unless it is running. The workflow is
 * notified after each lookup, whether it succeeded or failed, until the queue is stopped for good.
 */
import type { Store } from '../storage/store.js';
import { existsSync } from 'node:fs';

const RECHECK_MS = 86_400_000;

export interface EnqueueOptions {
  all?: boolean;
  force?: boolean;
  /** OpenAlex identifiers; only these papers when the list is not empty. */
  ids?: readonly string[];
}

interface Item {
  workflowID: string;
  paperID: number;
  force: boolean;
}

/** Looks up full text in the background, one paper at a time for every workflow. */
export class FullTextQueue {
  private readonly items = new Map<string, Item>();
  private running = false;
  private stopped = false;

  constructor(
    private readonly store: Store,
    private readonly literature: {
      fullText(workflowID: string, paperID: number, options: { force: boolean }): Promise<unknown>;
    },
    private readonly notify: (workflowID: string) => void,
    private readonly clock: () => number = Date.now,
  ) {}

  enqueue(workflowID: string, options: EnqueueOptions = {}): void {
    const contact = this.store.setting('contactEmail');
    if (typeof contact !== 'string' || contact.trim() === '') return;
    const papers = this.store.all<{
      id: number;
      openalex_id: string;
      cached_pdf_path: string | null;
      full_text_status: string;
      full_text_checked_at: string | null;
    }>(
      `SELECT id, openalex_id, cached_pdf_path, full_text_status, full_text_checked_at FROM papers
       WHERE workflow_id = ? ${options.all ? '' : "AND state <> 'delivered'"} ORDER BY id`,
      workflowID,
    );
    const ids = options.ids ?? [];
    // Papers found unavailable within the last 24 hours are left alone unless forced; a check 60
    // seconds ago is later than this bound, one 25 hours ago is not.
    const recent = this.clock() - RECHECK_MS;
    for (const paper of papers) {
      if (ids.length > 0 && !ids.includes(paper.openalex_id)) continue;
      if (paper.cached_pdf_path && existsSync(paper.cached_pdf_path)) continue;
      if (
        !options.force &&
        paper.full_text_status === 'unavailable' &&
        paper.full_text_checked_at !== null &&
        Date.parse(paper.full_text_checked_at) > recent
      ) {
        continue;
      }
      // A paper already waiting keeps its place and takes the new force value.
      this.items.set(`${workflowID}:${paper.id}`, {
        workflowID,
        paperID: paper.id,
        force: options.force === true,
      });
    }
    void this.drain();
  }

  async drain(): Promise<void> {
    // A second call returns at once; the running loop reads the map's size again after each lookup
    // and so picks up papers added meanwhile.
    if (this.running || this.stopped) return;
    this.running = true;
    try {
      while (this.items.size > 0 && !this.stopped) {
        const [key, item] = this.items.entries().next().value as [string, Item];
        // Removed before the lookup starts, so the same paper enqueued during it is queued again
        // rather than lost.
        this.items.delete(key);
        await this.literature
          .fullText(item.workflowID, item.paperID, { force: item.force })
          .catch(() => undefined);
        if (!this.stopped) this.notify(item.workflowID);
      }
    } finally {
      this.running = false;
    }
  }

  stop(): void {
    // A lookup already under way is not cancelled, but its notification is dropped.
    this.stopped = true;
    this.items.clear();
  }

  /** Papers waiting, for tests and the interface. */
  get waiting(): number {
    return this.items.size;
  }
}
