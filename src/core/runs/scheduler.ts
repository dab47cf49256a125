import type { Schedule } from '../storage/records.js';
import type { Store } from '../storage/store.js';

const DAY_MS = 86_400_000;
const LOOKAHEAD_DAYS = 373;
const TICK_MS = 30_000;

/** The Unix day number of a moment's local calendar date. */
export function calendarDay(moment: Date): number {
  return Date.UTC(moment.getFullYear(), moment.getMonth(), moment.getDate()) / DAY_MS;
}

/** 1 Sunday … 7 Saturday, in local time. */
function weekday(moment: Date): number {
  return moment.getDay() + 1;
}

function slot(day: Date, schedule: Schedule): Date {
  return new Date(
    day.getFullYear(),
    day.getMonth(),
    day.getDate(),
    schedule.hour ?? 0,
    schedule.minute ?? 0,
    0,
    0,
  );
}

function localDayKey(moment: Date): string {
  const pad = (n: number): string => String(n).padStart(2, '0');
  return `${moment.getFullYear()}-${pad(moment.getMonth() + 1)}-${pad(moment.getDate())}`;
}

export interface NextOptions {
  now?: Date;
  lastRun?: string | null;
  notBefore?: string | null;
}

/** When a schedule runs next, as an ISO time stamp, or nothing. */
export function nextScheduled(
  schedule: Schedule | null | undefined,
  options: NextOptions = {},
): string | null {
  if (!schedule?.isEnabled || !Array.isArray(schedule.weekdays) || schedule.weekdays.length === 0)
    return null;
  const now = options.now ?? new Date();
  const notBefore = options.notBefore ? new Date(options.notBefore) : null;
  const lastRun = options.lastRun ? new Date(options.lastRun) : null;
  const interval = schedule.intervalDays ?? 1;
  for (let offset = 0; offset < LOOKAHEAD_DAYS; offset++) {
    const candidate = slot(new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset), schedule);
    if (candidate.getTime() <= now.getTime()) continue;
    if (notBefore !== null && candidate.getTime() < notBefore.getTime()) continue;
    if (!schedule.weekdays.includes(weekday(candidate))) continue;
    if (lastRun !== null && interval > 1 && calendarDay(candidate) - calendarDay(lastRun) < interval)
      continue;
    return candidate.toISOString();
  }
  return null;
}

export interface SchedulerPipeline {
  readonly busy: unknown;
  fetch(workflowID: string): Promise<unknown>;
  digest(workflowID: string): Promise<unknown>;
}

export interface SchedulerOptions {
  notBefore?: string | null;
  now?: () => Date;
}

/** Starts each due schedule at most once per local day while the application runs. */
export class Scheduler {
  private timer: NodeJS.Timeout | undefined;
  private ticking: Promise<void> | null = null;
  private stopped = false;
  private readonly now: () => Date;

  constructor(
    private readonly store: Store,
    private readonly pipeline: SchedulerPipeline,
    private readonly onError: (error: unknown) => void,
    private readonly options: SchedulerOptions = {},
  ) {
    this.now = options.now ?? (() => new Date());
  }

  start(): void {
    this.stopped = false;
    this.timer = setInterval(() => void this.tickOnce(), TICK_MS);
    this.timer.unref();
    void this.tickOnce();
  }

  stop(): void {
    this.stopped = true;
    clearInterval(this.timer);
    this.timer = undefined;
  }

  /** Checks every schedule of every workflow at the moment and starts, one after another, what is due. */
  async tick(moment: Date = this.now()): Promise<void> {
    for (const workflow of this.store.workflows()) {
      for (const kind of ['fetch', 'digest'] as const) {
        if (this.stopped) return;
        const schedule = workflow[kind];
        if (!this.isDue(workflow.id, kind, schedule, moment)) continue;
        // A busy pipeline refuses the start; the schedule stays due for a later tick of the same day.
        if (this.pipeline.busy !== null) continue;
        this.store.setting(startedKey(workflow.id, kind), localDayKey(moment));
        try {
          await (kind === 'fetch' ? this.pipeline.fetch(workflow.id) : this.pipeline.digest(workflow.id));
        } catch (error) {
          this.onError(error);
        }
      }
    }
  }

  private tickOnce(): Promise<void> {
    // A tick that runs long (a digest) is not overlapped by the next one.
    // A failing check (for instance a database error) is reported like a failed run, never thrown away.
    this.ticking ??= this.tick()
      .catch((error: unknown) => this.onError(error))
      .finally(() => (this.ticking = null));
    return this.ticking;
  }

  private isDue(workflowID: string, kind: 'fetch' | 'digest', schedule: Schedule, moment: Date): boolean {
    if (!schedule.isEnabled || !Array.isArray(schedule.weekdays) || schedule.weekdays.length === 0)
      return false;
    if (!schedule.weekdays.includes(weekday(moment))) return false;
    const due = slot(moment, schedule);
    if (due.getTime() > moment.getTime()) return false;
    const boundary = this.options.notBefore ? new Date(this.options.notBefore) : null;
    if (boundary !== null && due.getTime() < boundary.getTime()) return false;
    const interval = schedule.intervalDays ?? 1;
    if (interval > 1) {
      const last = this.store.one<{ started_at: string }>(
        'SELECT started_at FROM runs WHERE workflow_id = ? AND kind = ? ORDER BY id DESC LIMIT 1',
        workflowID,
        kind,
      );
      if (last !== undefined && calendarDay(due) - calendarDay(new Date(last.started_at)) < interval)
        return false;
    }
    return this.store.setting(startedKey(workflowID, kind)) !== localDayKey(moment);
  }
}

function startedKey(workflowID: string, kind: string): string {
  return `scheduleStarted:${workflowID}:${kind}`;
}
