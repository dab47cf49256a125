/*
 * Reads stored reports of a workflow as short summaries, as one full report with its deliveries,
 * or as a paged history with a delivery state worked out in SQL. It also provides rowKey, which
 * turns ids from callers into row ids before they reach a query.
 */
import { wholeNumber } from '../common/common.js';
import type { DeliveryRow, ReportRow } from './records.js';
import type { StoreDatabase } from './database.js';

export type ReportSummary = Pick<ReportRow, 'id' | 'title' | 'report_date' | 'created_at' | 'pdf_path'>;

export interface ReportWithDeliveries extends ReportRow {
  deliveries: DeliveryRow[];
}

/**
 * A report without deliveries is incomplete. If delivery 3 failed and delivery 7 of the same
 * output kind succeeded, the report is completed; a failed delivery 9 of that kind makes it
 * incomplete again.
 */
export type DeliveryState = 'completed' | 'incomplete';

/**
 * Leaves out the two body texts, so a history page does not load them.
 */
export interface ReportHistoryRow extends Omit<ReportRow, 'markdown' | 'html'> {
  delivery_state: DeliveryState;
}

export interface HistoryQuery {
  offset?: unknown;
  limit?: unknown;
}

/**
 * SQL for the delivery state of report `r`: completed when it has deliveries and the newest delivery of
 * every output kind it was sent to succeeded.
 */
export const DELIVERY_STATE_SQL = `CASE WHEN EXISTS (SELECT 1 FROM deliveries d WHERE d.report_id = r.id)
  AND NOT EXISTS (
    SELECT 1 FROM deliveries d WHERE d.report_id = r.id AND d.status <> 'succeeded'
      AND d.id = (SELECT MAX(x.id) FROM deliveries x WHERE x.report_id = r.id AND x.output_kind = d.output_kind)
  ) THEN 'completed' ELSE 'incomplete' END`;

export function reports(store: StoreDatabase, workflowID: string): ReportSummary[] {
  return store.all<ReportSummary>(
    `SELECT id, title, report_date, created_at, pdf_path FROM reports WHERE workflow_id = ?
     ORDER BY created_at DESC, id DESC`,
    workflowID,
  );
}

/**
 * Throws the same error for a malformed id, an unknown id and a report of another workflow.
 */
export function report(store: StoreDatabase, workflowID: string, reportID: unknown): ReportWithDeliveries {
  const key = rowKey(reportID);
  const row =
    key === null
      ? undefined
      : store.one<ReportRow>('SELECT * FROM reports WHERE id = ? AND workflow_id = ?', key, workflowID);
  if (row === undefined) throw new Error('报告不存在。');
  const deliveries = store.all<DeliveryRow>(
    'SELECT * FROM deliveries WHERE report_id = ? ORDER BY id DESC',
    row.id,
  );
  return { ...row, deliveries };
}

export function reportHistory(
  store: StoreDatabase,
  workflowID: string,
  query: HistoryQuery = {},
): ReportHistoryRow[] {
  const limit = wholeNumber(query.limit ?? 100, 1, 500);
  const offset = wholeNumber(query.offset ?? 0, 0, 10_000_000);
  return store.all<ReportHistoryRow>(
    `SELECT r.id, r.workflow_id, r.report_date, r.title, r.report_structure_json, r.pdf_path, r.created_at,
       ${DELIVERY_STATE_SQL} AS delivery_state
     FROM reports r WHERE r.workflow_id = ? ORDER BY r.id DESC LIMIT ? OFFSET ?`,
    workflowID,
    limit,
    offset,
  );
}

/**
 * True as soon as one entry points to a paper now marked excluded, even if that happened after the
 * report was made.
 */
export function reportHasExcludedPaper(store: StoreDatabase, reportID: number): boolean {
  return (
    store.one(
      `SELECT 1 FROM report_entries e JOIN papers p ON p.id = e.paper_id
       WHERE e.report_id = ? AND p.state = 'excluded' LIMIT 1`,
      reportID,
    ) !== undefined
  );
}

/** A row id given as a number or as its decimal text; anything else names no row. */
export function rowKey(value: unknown): number | null {
  const digits = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  // Fifteen digits stay below the largest integer a number holds exactly. " 42 " gives 42; -1, 1.5
  // and "4e2" give null.
  return /^\d{1,15}$/.test(digits) ? Number(digits) : null;
}
