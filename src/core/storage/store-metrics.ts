/*
 * Computes the summary figures of one workflow afresh on each call and writes nothing. Counts by
 * state come from the kept table paper_state_counts, while full text, PDF and trend counts query
 * papers directly. metrics gathers them all and hands its today to trend, which cuts the days at
 * local midnight and labels them through localDay.
 */
import type { StoreDatabase } from './database.js';
import { latestFetch, type LatestFetch } from './store-papers.js';
import { DELIVERY_STATE_SQL } from './store-reports.js';

export interface TrendDay {
  day: string;
  count: number;
}

export interface Metrics {
  total: number;
  delivered: number;
  queued: number;
  failed: number;
  analysisFailed: number;
  deliveryFailed: number;
  checkedFullText: number;
  cachedPDFs: number;
  pending: number;
  totalReports: number;
  deliveredReports: number;
  latest: LatestFetch | null;
  trend: TrendDay[];
}

const TREND_DAYS = 7;

export function metrics(store: StoreDatabase, workflowID: string, today: Date = new Date()): Metrics {
  const byState = new Map(
    store
      .all<{ state: string; n: number }>(
        'SELECT state, n FROM paper_state_counts WHERE workflow_id = ? AND n > 0',
        workflowID,
      )
      .map((row) => [row.state, row.n]),
  );
  // The condition is pasted into the SQL text, so it must be a fixed fragment, as in the two calls
  // below. Excluded papers stay out here as they do in total.
  const counted = (condition: string): number =>
    store.one<{ n: number }>(
      `SELECT COUNT(*) AS n FROM papers WHERE workflow_id = ? AND state <> 'excluded' AND ${condition}`,
      workflowID,
    )?.n ?? 0;
  const total = [...byState].reduce((sum, [state, n]) => (state === 'excluded' ? sum : sum + n), 0);
  const counts: Record<string, number> = {
    total,
    delivered: byState.get('delivered') ?? 0,
    queued: byState.get('queued') ?? 0,
    analysisFailed: byState.get('analysis_failed') ?? 0,
    deliveryFailed: byState.get('delivery_failed') ?? 0,
    checkedFullText: counted('full_text_checked_at IS NOT NULL'),
    cachedPDFs: counted('cached_pdf_path IS NOT NULL'),
  };
  const count = (name: string): number => counts[name] ?? 0;
  // The comparison yields 1 or 0, so SUM counts the matches; over no reports it is NULL, hence the
  // fallback to 0 below. A report with a running run does not count as delivered yet.
  const reportCounts = store.one<{ total: number; delivered: number | null }>(
    `SELECT COUNT(*) AS total,
       SUM(${DELIVERY_STATE_SQL} = 'completed'
         AND NOT EXISTS (SELECT 1 FROM runs u WHERE u.report_id = r.id AND u.status = 'running')) AS delivered
     FROM reports r WHERE r.workflow_id = ?`,
    workflowID,
  );
  return {
    total: count('total'),
    delivered: count('delivered'),
    queued: count('queued'),
    failed: count('analysisFailed') + count('deliveryFailed'),
    analysisFailed: count('analysisFailed'),
    deliveryFailed: count('deliveryFailed'),
    checkedFullText: count('checkedFullText'),
    cachedPDFs: count('cachedPDFs'),
    pending: count('total') - count('delivered'),
    totalReports: reportCounts?.total ?? 0,
    deliveredReports: reportCounts?.delivered ?? 0,
    latest: latestFetch(store, workflowID) ?? null,
    trend: trend(store, workflowID, today),
  };
}

/** Papers first seen on each of the last seven local calendar days, today first. */
function trend(store: StoreDatabase, workflowID: string, today: Date): TrendDay[] {
  const days: TrendDay[] = [];
  for (let back = 0; back < TREND_DAYS; back++) {
    // Date rolls day 0 or less back into the previous month, and building from calendar parts
    // keeps midnight right when a clock change makes a day longer or shorter than 24 hours.
    const start = new Date(today.getFullYear(), today.getMonth(), today.getDate() - back);
    const end = new Date(today.getFullYear(), today.getMonth(), today.getDate() - back + 1);
    // The bounds are compared as text, which follows time order only while first_seen_at holds the
    // same ISO format. The end is exclusive, so midnight belongs to one day.
    const row = store.one<{ n: number }>(
      'SELECT COUNT(*) AS n FROM papers WHERE workflow_id = ? AND first_seen_at >= ? AND first_seen_at < ?',
      workflowID,
      start.toISOString(),
      end.toISOString(),
    );
    days.push({ day: localDay(start), count: row?.n ?? 0 });
  }
  return days;
}

export function localDay(date: Date): string {
  const pad = (n: number): string => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}
