// The Zotero rows: quick-save results per paper and the remote keys of the library sync.
import { now } from '../common/common.js';
import type { StoreDatabase } from './database.js';
import type { Paper, ReportRow } from './records.js';

export type LibraryType = 'user' | 'group';

/**
 * One row of zotero_library_syncs. Reads select every column, so a row also carries columns not
 * typed here, such as last_error.
 */
export interface ZoteroSyncRow {
  workflow_id: string;
  paper_id: number;
  library_type: LibraryType;
  library_id: number;
  collection_key: string;
  remote_item_key: string | null;
  remote_attachment_key: string | null;
  attachment_synced_at: string | null;
  /**
   * Rows are inserted as 'pending'; markZoteroSynced is what moves them to 'synced'.
   */
  status: 'pending' | 'synced';
  synced_at: string | null;
  updated_at: string;
}

export type RelatedReport = Pick<ReportRow, 'id' | 'title' | 'report_date' | 'markdown'>;

/**
 * The four fields together identify one sync row and match the conflict target of the upsert, so a
 * paper synced to two libraries has two rows.
 */
export interface SyncKey {
  workflowID: string;
  paperID: number;
  libraryType: LibraryType;
  libraryID: number;
}

/** The outcome of a quick save; a failure keeps the time of the last success. */
export function recordZoteroSave(
  store: StoreDatabase,
  workflowID: string,
  paperID: number,
  outcome: { sessionID: string; error: string | null },
): void {
  const time = now();
  // Null alone means success; an empty error text would still be recorded as a failure.
  const saved = outcome.error === null;
  // A failure binds null for saved_at, and COALESCE then keeps the stored time. Saved at 10:00 and
  // failed at 11:00 gives status 'failed', saved_at 10:00 and updated_at 11:00. A first attempt
  // that fails has no saved_at at all.
  store.run(
    `INSERT INTO zotero_saves (workflow_id, paper_id, target_tree_view_id, status, saved_at, updated_at, last_error, last_session_id)
     VALUES (?, ?, 'current', ?, ?, ?, ?, ?)
     ON CONFLICT (workflow_id, paper_id) DO UPDATE SET target_tree_view_id = 'current', status = excluded.status,
       saved_at = COALESCE(excluded.saved_at, zotero_saves.saved_at), updated_at = excluded.updated_at,
       last_error = excluded.last_error, last_session_id = excluded.last_session_id`,
    workflowID,
    paperID,
    saved ? 'saved' : 'failed',
    saved ? time : null,
    time,
    outcome.error,
    outcome.sessionID,
  );
}

export function zoteroSyncRow(store: StoreDatabase, key: SyncKey): ZoteroSyncRow | undefined {
  return store.one<ZoteroSyncRow>(
    `SELECT * FROM zotero_library_syncs
     WHERE workflow_id = ? AND paper_id = ? AND library_type = ? AND library_id = ?`,
    key.workflowID,
    key.paperID,
    key.libraryType,
    key.libraryID,
  );
}

/** Remembers the item (and the collection it is in) the moment it exists; a known row keeps its status. */
export function rememberZoteroItem(
  store: StoreDatabase,
  key: SyncKey,
  itemKey: string,
  collectionKey: string,
): void {
  // On conflict only the collection, the item key and updated_at change, so the attachment key and
  // both sync times of a known row survive.
  store.run(
    `INSERT INTO zotero_library_syncs (workflow_id, paper_id, library_type, library_id, collection_key, remote_item_key, status, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, 'pending', ?)
     ON CONFLICT (workflow_id, paper_id, library_type, library_id) DO UPDATE SET
       collection_key = excluded.collection_key, remote_item_key = excluded.remote_item_key,
       updated_at = excluded.updated_at`,
    key.workflowID,
    key.paperID,
    key.libraryType,
    key.libraryID,
    collectionKey,
    itemKey,
    now(),
  );
}

/**
 * Changes an existing row only. Before rememberZoteroItem has inserted one, the UPDATE matches
 * nothing and raises no error; the same holds for the attachment and synced updates below.
 */
export function rememberZoteroCollection(store: StoreDatabase, key: SyncKey, collectionKey: string): void {
  updateSyncRow(store, key, 'collection_key = ?, updated_at = ?', collectionKey, now());
}

export function rememberZoteroAttachment(store: StoreDatabase, key: SyncKey, attachmentKey: string): void {
  // Read once so that attachment_synced_at and updated_at hold the same time.
  const time = now();
  updateSyncRow(
    store,
    key,
    'remote_attachment_key = ?, attachment_synced_at = ?, updated_at = ?',
    attachmentKey,
    time,
    time,
  );
}

export function markZoteroSynced(store: StoreDatabase, key: SyncKey): void {
  const time = now();
  updateSyncRow(store, key, "status = 'synced', synced_at = ?, updated_at = ?", time, time);
}

/**
 * The assignments become part of the SQL text, so they must be fixed fragments such as those
 * above, with data passed through values. Those bind first, in placeholder order, followed by the
 * four key fields.
 */
function updateSyncRow(store: StoreDatabase, key: SyncKey, assignments: string, ...values: string[]): void {
  store.run(
    `UPDATE zotero_library_syncs SET ${assignments}
     WHERE workflow_id = ? AND paper_id = ? AND library_type = ? AND library_id = ?`,
    ...values,
    key.workflowID,
    key.paperID,
    key.libraryType,
    key.libraryID,
  );
}

/** The reports of the paper's workflow that hold it and no removed paper, newest first. */
export function relatedReports(
  store: StoreDatabase,
  paper: Pick<Paper, 'id' | 'workflow_id'>,
): RelatedReport[] {
  // Newest means highest id, not latest report_date. A report holding papers 5 and 9 is left out
  // for paper 5 once paper 9 is excluded, and an excluded paper gets no reports itself.
  return store.all<RelatedReport>(
    `SELECT r.id, r.title, r.report_date, r.markdown FROM reports r
     WHERE r.workflow_id = ?
       AND EXISTS (SELECT 1 FROM report_entries e WHERE e.report_id = r.id AND e.paper_id = ?)
       AND NOT EXISTS (SELECT 1 FROM report_entries e JOIN papers p ON p.id = e.paper_id
                       WHERE e.report_id = r.id AND p.state = 'excluded')
     ORDER BY r.id DESC`,
    paper.workflow_id,
    paper.id,
  );
}

/** The papers of a workflow that a library sync covers: every one not removed, in id order. */
export function syncedPapers(store: StoreDatabase, workflowID: string): Paper[] {
  return store.all<Paper>(
    "SELECT * FROM papers WHERE workflow_id = ? AND state <> 'excluded' ORDER BY id",
    workflowID,
  );
}

/** The papers of a report in entry order. */
export function reportPapers(store: StoreDatabase, reportID: number): Paper[] {
  // The entry id settles equal positions. The inner join skips entries without a matching paper,
  // and excluded papers are still returned, unlike in syncedPapers.
  return store.all<Paper>(
    `SELECT p.* FROM report_entries e JOIN papers p ON p.id = e.paper_id
     WHERE e.report_id = ? ORDER BY e.position, e.id`,
    reportID,
  );
}
