/*
 * Exercises the pure slot calculation and the ticking scheduler with fixed local moments. The
 * scheduler cases call `tick` directly with an explicit date, so no timer runs and the order of
 * the calls is the passage of time. A recording pipeline stands in for the real work and logs each
 * start. What has already started that day is remembered in the store's settings, not in the
 * scheduler, so ticks in one case build on the earlier ones.
 */
import { describe, expect, it } from 'vitest';
import { useStores } from '../../../test/helpers/store.js';
import { calendarDay, nextScheduled, Scheduler, type SchedulerPipeline } from './scheduler.js';
import type { Schedule } from '../storage/records.js';
import type { Store } from '../storage/store.js';

// Local time matters here: the tests pin a zone far from UTC before any date is made.
process.env.TZ = 'Asia/Shanghai';
const openStore = useStores();
/**
 * Takes the month as 1–12 and shifts it for `Date`, so `local(2026, 10, 22)` is 22 October.
 */
const local = (y: number, m: number, d: number, h = 0, min = 0): Date => new Date(y, m - 1, d, h, min);

class RecordingPipeline implements SchedulerPipeline {
  /**
   * The scheduler compares this with null strictly, so any other value, even undefined, would hold
   * back every start.
   */
  busy: unknown = null;
  readonly started: string[] = [];
  fetch(workflowID: string): Promise<unknown> {
    this.started.push(`fetch:${workflowID}`);
    return Promise.resolve({});
  }
  digest(workflowID: string): Promise<unknown> {
    this.started.push(`digest:${workflowID}`);
    // Every digest is logged first and then rejects, which drives the scheduler's error path;
    // fetches always resolve.
    return Promise.reject(new Error('暂无待分析文献，请先抓取或将文献加入队列。'));
  }
}

function schedule(store: Store, workflowID: string, fetch: Schedule): void {
  store.updateWorkflow(workflowID, { fetch });
}

describe('nextScheduled', () => {
  it.each<[string, Schedule | null, Parameters<typeof nextScheduled>[1], Date | null]>([
    [
      'a disabled schedule',
      { isEnabled: false, hour: 8, minute: 0, weekdays: [1, 2, 3, 4, 5, 6, 7] },
      {},
      null,
    ],
    ['an empty weekday list', { isEnabled: true, hour: 8, minute: 0, weekdays: [] }, {}, null],
    ['no schedule', null, {}, null],
    [
      'every day with intervalDays 7',
      { isEnabled: true, hour: 8, minute: 15, weekdays: [1, 2, 3, 4, 5, 6, 7], intervalDays: 7 },
      { now: local(2026, 10, 27, 9), lastRun: local(2026, 10, 26, 8, 15).toISOString() },
      local(2026, 11, 2, 8, 15),
    ],
    [
      'later today',
      { isEnabled: true, hour: 18, minute: 30, weekdays: [1, 2, 3, 4, 5, 6, 7] },
      { now: local(2026, 10, 27, 9) },
      local(2026, 10, 27, 18, 30),
    ],
    [
      'Thursdays, after the boundary',
      { isEnabled: true, hour: 8, minute: 0, weekdays: [5] },
      { now: local(2026, 10, 21, 9), notBefore: local(2026, 10, 29, 9).toISOString() },
      local(2026, 11, 5, 8),
    ],
  ])('answers for %s', (_case, given, options, expected) => {
    // `toBe` works here because both sides are ISO strings or null, not `Date` objects.
    expect(nextScheduled(given, options)).toBe(expected === null ? null : expected.toISOString());
  });

  it('counts calendar days, not hours', () => {
    // These moments lie only 48 hours and 10 minutes apart, yet the dates 21 and 24 differ by 3.
    expect(calendarDay(local(2026, 10, 24, 0, 5)) - calendarDay(local(2026, 10, 21, 23, 55))).toBe(3);
  });
});

describe('the scheduler', () => {
  it('starts a Thursday schedule once that day and not on Friday', async () => {
    const store = openStore();
    const workflowID = store.workflows()[0]!.id;
    schedule(store, workflowID, { isEnabled: true, hour: 8, minute: 0, weekdays: [5] });
    const pipeline = new RecordingPipeline();
    const scheduler = new Scheduler(store, pipeline, () => undefined);
    await scheduler.tick(local(2026, 10, 22, 7, 59)); // Thursday, before the slot
    await scheduler.tick(local(2026, 10, 22, 9));
    // The same moment again: the stored day key already reads 2026-10-22, so nothing starts.
    await scheduler.tick(local(2026, 10, 22, 9));
    await scheduler.tick(local(2026, 10, 23, 9)); // Friday
    expect(pipeline.started).toEqual([`fetch:${workflowID}`]);

    // A second scheduler on the same store acts as a restart. Friday's tick wrote no key, so
    // Thursday's is still there and blocks the 10:00 tick.
    const reopened = new Scheduler(store, pipeline, () => undefined);
    await reopened.tick(local(2026, 10, 22, 10));
    expect(pipeline.started).toHaveLength(1);
  });

  it('keeps intervalDays in calendar days from the latest run', async () => {
    const store = openStore();
    const workflowID = store.workflows()[0]!.id;
    schedule(store, workflowID, {
      isEnabled: true,
      hour: 8,
      minute: 0,
      weekdays: [1, 2, 3, 4, 5, 6, 7],
      intervalDays: 3,
    });
    // The recording pipeline writes no run rows, so the latest run that the interval check reads
    // has to be inserted by hand.
    store.run(
      "INSERT INTO runs (workflow_id, kind, started_at, status) VALUES (?, 'fetch', ?, 'succeeded')",
      workflowID,
      local(2026, 10, 21, 10).toISOString(),
    );
    const pipeline = new RecordingPipeline();
    const scheduler = new Scheduler(store, pipeline, () => undefined);
    // 23 − 21 = 2 days, less than the interval of 3.
    await scheduler.tick(local(2026, 10, 23, 9));
    expect(pipeline.started).toEqual([]);
    // 24 − 21 = 3 days, so it is due, although the 8:00 slot comes only 70 hours after the 10:00
    // run.
    await scheduler.tick(local(2026, 10, 24, 9));
    expect(pipeline.started).toEqual([`fetch:${workflowID}`]);
  });

  it('skips slots before the boundary and starts each workflow once the next day', async () => {
    const store = openStore();
    const first = store.workflows()[0]!.id;
    const second = store.createWorkflow('第二个').id;
    for (const id of [first, second])
      schedule(store, id, { isEnabled: true, hour: 9, minute: 0, weekdays: [1, 2, 3, 4, 5, 6, 7] });
    const pipeline = new RecordingPipeline();
    const scheduler = new Scheduler(store, pipeline, () => undefined, {
      notBefore: local(2026, 10, 23, 10).toISOString(),
    });
    // The tick is past the 10:00 boundary, but the 9:00 slot itself is before it, and the slot is
    // what counts.
    await scheduler.tick(local(2026, 10, 23, 10, 1));
    expect(pipeline.started).toEqual([]);
    await scheduler.tick(local(2026, 10, 24, 9, 1));
    await scheduler.tick(local(2026, 10, 24, 9, 2));
    // Starts follow the order in which the store lists workflows; the 9:02 tick adds none.
    expect(pipeline.started).toEqual([`fetch:${first}`, `fetch:${second}`]);
  });

  it('reports a failed run as a notice and does not try again that day; waits while the pipeline is busy', async () => {
    const store = openStore();
    const workflowID = store.workflows()[0]!.id;
    store.updateWorkflow(workflowID, {
      digest: { isEnabled: true, hour: 9, minute: 0, weekdays: [1, 2, 3, 4, 5, 6, 7] },
    });
    const pipeline = new RecordingPipeline();
    const notices: string[] = [];
    const scheduler = new Scheduler(store, pipeline, (error) => notices.push((error as Error).message));
    // While busy, the tick skips the start without writing the day key, so the schedule is still
    // due at 9:06.
    pipeline.busy = { wid: 'other' };
    await scheduler.tick(local(2026, 10, 24, 9, 5));
    expect(pipeline.started).toEqual([]);
    pipeline.busy = null;
    await scheduler.tick(local(2026, 10, 24, 9, 6));
    // The key was written before the digest was called, so the failure at 9:06 still uses up the
    // day.
    await scheduler.tick(local(2026, 10, 24, 9, 7));
    expect(pipeline.started).toEqual([`digest:${workflowID}`]);
    expect(notices).toEqual(['暂无待分析文献，请先抓取或将文献加入队列。']);
  });
});
