/*
 * Keeps the cloud's tracking topics in step with the workflows in the local store. A sync reads
 * the topics, stores their bindings, imports library pages from a saved cursor and then replaces
 * the state as a whole; after an error the last snapshot stays beside the message. User actions
 * run one at a time and rely on the account and topics of the latest snapshot, so a successful
 * sync must come before them. The timer and the actions share a sync that is already running.
 */
import { id, record, text } from '../common/common.js';
import type { Cloud } from '../cloud/cloud.js';
import type { Store } from '../storage/store.js';

/**
 * Only id is checked when topics arrive. The other fields are unverified, and unknown ones pass
 * through.
 */
export interface TrackingTopic {
  id: string;
  workflow_id?: string | null;
  name?: string;
  question?: string;
  interval_hours?: number;
  next_due?: string | null;
  latest_run?: Record<string, unknown> | null;
  [field: string]: unknown;
}

export interface AgentSnapshot {
  account_id: string;
  topics: TrackingTopic[];
}

/**
 * counts is keyed by topic ID. loaded turns true after the first sync whether or not it succeeded,
 * so error has to be looked at as well.
 */
export interface TrackingState {
  snapshot: AgentSnapshot | null;
  counts: Record<string, number>;
  loaded: boolean;
  error: string;
}

export interface TrackingConfiguration {
  name: string;
  question: string;
  include: string;
  exclude: string;
  interval_hours: number;
}

/**
 * Limits one sync to ten pages per topic. The cursor is stored, so a longer library continues at
 * the next sync.
 */
const PAGES_PER_TOPIC = 10;
const TIMEOUT_MS = 30_000;
const BUSY_MS = 5_000;
const QUIET_MS = 60_000;

/** Whether a run can be continued rather than started afresh. */
export function resumable(run: Record<string, unknown> | null | undefined): boolean {
  if (run === null || run === undefined) return false;
  // A boolean from the service outranks the status: a failed run with resumable set to false is
  // started afresh.
  if (typeof run.resumable === 'boolean') return run.resumable;
  return run.status === 'partial' || run.status === 'failed' || run.status === 'interrupted';
}

/** The cloud's tracking topics in step with the bound workflows: a coalesced sync, the user's actions, the timer. */
export class Tracking {
  state: TrackingState = { snapshot: null, counts: {}, loaded: false, error: '' };
  /**
   * Set only while a sync is running.
   */
  private syncing: Promise<TrackingState> | null = null;
  private acting = false;
  private stopped = false;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly store: Store,
    private readonly cloud: Pick<Cloud, 'call' | 'hasSession'>,
    private readonly notify: () => void,
    private readonly onImported: (workflowID: string, paperIDs: string[]) => void,
    private readonly clock: { setTimeout: typeof setTimeout; clearTimeout: typeof clearTimeout } = {
      setTimeout,
      clearTimeout,
    },
  ) {}

  /** One call under `tracking/`, signed in, 30 s at most. */
  request(path: string, body?: unknown): Promise<unknown> {
    // The presence of a body decides the method, so an empty object still makes a POST, as archive
    // needs.
    return this.cloud.call(
      `tracking/${path}`,
      body === undefined ? { timeout: TIMEOUT_MS } : { method: 'POST', body, timeout: TIMEOUT_MS },
    );
  }

  view(workflowID: string): TrackingState & { bound: boolean } {
    // bound comes from the store, not the snapshot, so it can be true before the first sync or
    // after a failed one.
    return { ...this.state, bound: this.store.tracking.bindings(workflowID).length > 0 };
  }

  /** Never fails: a failure keeps the last good snapshot and shows its message. */
  sync(): Promise<TrackingState> {
    // Overlapping calls receive the same promise; clearing it at the end lets the next call start
    // a new sync.
    this.syncing ??= this.runSync().finally(() => (this.syncing = null));
    return this.syncing;
  }

  private async runSync(): Promise<TrackingState> {
    if (!(await this.cloud.hasSession())) {
      // Being signed out is not an error: no tracking request is sent, and the earlier account's
      // snapshot and counts are dropped.
      this.state = { snapshot: null, counts: {}, loaded: true, error: '' };
      return this.state;
    }
    try {
      let snapshot = await this.agent();
      const unbound = snapshot.topics.find((t) => !t.workflow_id);
      const selected = this.store.setting('selectedWorkflowID');
      // An unbound topic is attached only if the selected workflow exists, has no sources and has
      // no topic yet. With two unbound topics only the first is attached, and the workflow then
      // counts as taken.
      if (
        unbound !== undefined &&
        typeof selected === 'string' &&
        this.store.workflows().some((w) => w.id === selected) &&
        this.store.sources(selected).length === 0 &&
        !snapshot.topics.some((t) => t.workflow_id === selected)
      ) {
        await this.request(`topics/${encodeURIComponent(unbound.id)}/workflow`, { workflow_id: selected });
        snapshot = await this.agent();
      }
      // Stored before any page is read, so a library request that fails later does not lose the
      // bindings.
      this.store.tracking.syncBindings(snapshot);
      const local = new Set(this.store.workflows().map((w) => w.id));
      const counts: Record<string, number> = {};
      for (const topic of snapshot.topics) {
        const workflowID = topic.workflow_id;
        // Topics of workflows that this store does not have are left alone.
        if (typeof workflowID !== 'string' || !local.has(workflowID)) continue;
        const owner = { account: snapshot.account_id, topic: topic.id, workflowID };
        for (let page = 0; page < PAGES_PER_TOPIC; page++) {
          // Read again for each page, because importing the previous one moves it forward: 0, then
          // 1 when a page holds one entry.
          const cursor = this.store.tracking.cursor(owner.account, owner.topic, workflowID);
          const answer = await this.request(
            `library?topic_id=${encodeURIComponent(topic.id)}&after=${cursor}`,
          );
          const { inserted } = this.store.tracking.importPage(answer, owner);
          // A page that adds nothing causes no callback. Otherwise the callback gets the IDs of
          // all papers on the page, not just the newly inserted ones.
          if (inserted > 0) {
            const entries = record(answer).entries as unknown[];
            this.onImported(
              workflowID,
              entries.map((e) => String(record(record(e).paper).id)),
            );
          }
          if (record(answer).has_more !== true) break;
        }
        // The total held in the store, not the number imported by this sync.
        counts[topic.id] = this.store.tracking.count(owner.account, owner.topic, workflowID);
      }
      this.state = { snapshot, counts, loaded: true, error: '' };
    } catch (error) {
      // The old snapshot and counts are kept together; counts gathered before the failure are
      // discarded, though pages already imported stay in the store.
      this.state = {
        ...this.state,
        loaded: true,
        error: error instanceof Error ? error.message : String(error),
      };
    } finally {
      this.notify();
    }
    return this.state;
  }

  private async agent(): Promise<AgentSnapshot> {
    const answer = record(await this.request('agent'));
    // Bindings and cursors are stored under the account ID, so an answer without one is refused.
    if (typeof answer.account_id !== 'string' || answer.account_id === '' || !Array.isArray(answer.topics)) {
      throw new Error('追踪状态暂不可用，请稍后刷新。');
    }
    const topics = (answer.topics as unknown[])
      .map((t) => record(t) as TrackingTopic)
      .filter((t) => typeof t.id === 'string' && t.id !== '');
    return { ...answer, account_id: answer.account_id, topics };
  }

  /** One of the user's actions on the workflow's topic, always followed by a fresh sync. */
  async action(workflowID: string, name: unknown, data: unknown): Promise<TrackingState> {
    if (this.acting) throw new Error('追踪操作正在进行，请稍候。');
    // Set before the first await, so a second action started at once is refused rather than run
    // alongside.
    this.acting = true;
    try {
      await this.perform(workflowID, name, record(data));
    } catch (error) {
      // The service may have changed before the error, for example when a topic was created but
      // its run did not start, so the state is refreshed before the caller sees the failure.
      await this.sync();
      throw error;
    } finally {
      // After a success the lock is released before the final sync; after a failure it is held
      // until the refresh has ended.
      this.acting = false;
    }
    return this.sync();
  }

  private async perform(workflowID: string, name: unknown, data: Record<string, unknown>): Promise<void> {
    // Sent only with requests that start or resume a run.
    const key = { request_key: id() };
    if (name === 'create') {
      this.store.requireSubscriptionRoute(workflowID, 'tracking');
      if (this.store.tracking.bindings(workflowID).length > 0) {
        throw new Error('此工作流已设置研究问题，请编辑已有追踪。');
      }
      // Comes from the last snapshot, so creating is impossible until a sync has succeeded while
      // signed in.
      const account = this.state.snapshot?.account_id;
      if (!account) throw new Error('请先连接云端服务并刷新追踪状态。');
      const configuration = this.configuration(data);
      const created = record(
        await this.request('topics', { ...configuration, workflow_id: workflowID, seeds: [] }),
      );
      // A numeric ID becomes text, so 42 is stored as "42"; any other type counts as a missing ID.
      const topic =
        typeof created.id === 'string'
          ? created.id
          : typeof created.id === 'number'
            ? String(created.id)
            : '';
      if (topic === '') throw new Error('追踪状态暂不可用，请稍后刷新。');
      // Bound before anything else can fail: a retry finds it and edits instead of creating again.
      this.store.tracking.register(account, topic, workflowID);
      await this.request(`topics/${encodeURIComponent(topic)}/runs`, key);
      return;
    }
    if (!['edit', 'schedule', 'archive', 'start'].includes(String(name))) throw new Error('追踪操作无效。');
    const topicID = text(data.id, 200);
    const account = this.state.snapshot?.account_id;
    // Topic and account must both match, so a binding left by another account does not permit the
    // action.
    const bound = this.store.tracking
      .bindings(workflowID)
      .some((b) => b.topic_id === topicID && b.account_id === account);
    if (!bound || topicID === '') throw new Error('请返回此追踪所属的工作流后再操作。');
    const path = `topics/${encodeURIComponent(topicID)}`;
    switch (name) {
      case 'edit':
        await this.request(`${path}/edit`, this.configuration(data));
        return;
      case 'schedule':
        await this.request(`${path}/schedule`, { interval_hours: data.interval_hours });
        return;
      case 'archive':
        await this.request(`${path}/archive`, {});
        return;
      // Only start arrives here, because other names were refused above. The run is the one known
      // at the last sync.
      default: {
        const run = this.state.snapshot?.topics.find((t) => t.id === topicID)?.latest_run;
        if (resumable(run) && run !== null && run !== undefined) {
          await this.request(`runs/${encodeURIComponent(String(run.id))}/resume`, key);
        } else {
          await this.request(`${path}/runs`, key);
        }
      }
    }
  }

  /** The topic fields as the service takes them, trimmed and cut; refused with the form's messages. */
  configuration(data: Record<string, unknown>): TrackingConfiguration {
    const name = text(data.name, 80);
    const question = text(data.question, 4000);
    // An absent interval means 720, and numeric text is converted. Text such as "abc" gives NaN,
    // which the integer check below refuses.
    const interval = data.interval_hours === undefined ? 720 : Number(data.interval_hours);
    // Spreading counts code points, so a character that takes two UTF-16 units counts once towards
    // the eight.
    if (name === '' || [...question].length < 8) throw new Error('请填写名称和至少 8 个字的具体研究问题。');
    if (!Number.isInteger(interval) || interval < 0 || interval > 8760) throw new Error('检查间隔无效。');
    return {
      name,
      question,
      include: text(data.include, 4000),
      exclude: text(data.exclude, 4000),
      interval_hours: interval,
    };
  }

  /** Syncs now and then again: every 5 s while a check runs, else every minute. */
  start(): void {
    this.stopped = false;
    void this.tick();
  }

  private async tick(): Promise<void> {
    const state = await this.sync();
    // stop may have been called during the sync; setting a timer now would restart the loop.
    if (this.stopped) return;
    const busy = (state.snapshot?.topics ?? []).some(
      (t) => t.latest_run?.status === 'queued' || t.latest_run?.status === 'running',
    );
    // If start was called twice, both ticks arrive here, and clearing the earlier timer leaves
    // only one pending.
    this.clock.clearTimeout(this.timer);
    this.timer = this.clock.setTimeout(() => void this.tick(), busy ? BUSY_MS : QUIET_MS);
    // Lets the process exit while a timer is pending; the optional call allows for a clock whose
    // timers have no unref.
    this.timer.unref?.();
  }

  stop(): void {
    // The flag ends a tick that is still awaiting its sync, and clearing the timer cancels one
    // that has not begun.
    this.stopped = true;
    this.clock.clearTimeout(this.timer);
  }
}
