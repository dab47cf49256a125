/*
 * Opens the SQLite database in a given folder, brings its tables, indexes and triggers up to date,
 * repairs what an earlier process left half done, and then serves as the single handle for reading
 * and writing records. Construction is strictly ordered: connection settings, base schema, added
 * tables, search index, state counts, tracking tables, recovery, first defaults. Run rows are
 * handled here directly, while the other record methods pass the store itself to functions in
 * sibling modules, so that work shares this one connection. Triggers on papers keep the search
 * index and the counts current, whichever method writes the row.
 */
import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, openSync, readFileSync } from 'node:fs';
import { makeFolders } from '../common/folders.js';
import { join } from 'node:path';
import { id, now, parse } from '../common/common.js';
import type {
  FetchedPaper,
  Output,
  Paper,
  PaperPage,
  Profile,
  Run,
  RunKind,
  RunRow,
  RunStatus,
  Source,
  SubscriptionRoute,
  Workflow,
} from './records.js';
import { StoreDatabase } from './database.js';
import { normalizedPaperID } from './paper-identity.js';
import { SEARCHED_COLUMNS } from './store-papers.js';
import { TrackingStore } from './tracking-store.js';
import * as workflows from './store-workflows.js';
import * as profiles from './store-profiles.js';
import * as outputs from './store-outputs.js';
import * as sources from './store-sources.js';
import * as papers from './store-papers.js';
import * as reports from './store-reports.js';
import { metrics, type Metrics } from './store-metrics.js';

/** The one owner of `app.db`: schema, recovery, run rows and the named record operations. */
export class Store extends StoreDatabase {
  /**
   * Assigned late in the constructor, because building a TrackingStore alters papers and
   * report_entries and so needs the base schema in place.
   */
  readonly tracking: TrackingStore;

  /**
   * Leaves either a store that is ready for use or an exception with the connection closed. The
   * steps are repeated at each open, so they have to tolerate a database that already went through
   * them.
   */
  constructor(
    readonly directory: string,
    resources: string,
  ) {
    super(openDatabase(directory), resources);
    try {
      // Write-ahead logging lets readers go on while one writer commits. It keeps app.db-wal and
      // app.db-shm beside the database, the two files openDatabase also restricts.
      this.db.pragma('journal_mode = WAL');
      // SQLite holds this setting per connection, not in the file. The ON DELETE CASCADE clauses
      // below depend on it: without it, deleting a workflow would leave its exclusions and counts
      // behind.
      this.db.pragma('foreign_keys = ON');
      // A statement that meets another connection's lock waits up to 5 seconds before it fails as
      // busy.
      this.db.pragma('busy_timeout = 5000');
      // The figures and the report list of every snapshot read different parts of a large pool;
      // SQLite's default 2 MB page cache lets them evict each other.
      this.db.pragma('cache_size = -65536');
      // Comes before the other steps, since they index, alter and update tables such as papers,
      // reports and runs.
      this.db.exec(readFileSync(join(resources, 'schema.sql'), 'utf8'));
      this.addWindowsTables();
      this.addSearchIndex();
      this.addStateCounts();
      this.tracking = new TrackingStore(this);
      // Takes any row marked running as a leftover, so it must come before this process starts
      // work of its own.
      this.recover();
      this.writeFirstRunDefaults();
    } catch (error) {
      // The caller never receives the object when construction fails, so the handle is closed here
      // or it would keep the file open.
      this.db.close();
      throw error;
    }
  }

  /**
   * The returned row id is what finishRun needs later. A run that is never finished stays
   * 'running' until recover marks it failed at the next open.
   */
  startRun(workflowID: string, kind: RunKind): number {
    return this.run(
      "INSERT INTO runs (workflow_id, kind, started_at, status) VALUES (?, ?, ?, 'running')",
      workflowID,
      kind,
      now(),
    ).lastInsertRowid;
  }

  /**
   * Does not look at the run's current status, so a second call for the same id replaces the first
   * outcome and finish time. An id without a row changes nothing. Omitted stats are stored as
   * '{}', not as NULL.
   */
  finishRun(
    runID: number,
    status: RunStatus,
    stats: Record<string, unknown> = {},
    errorMessage: string | null = null,
  ): void {
    this.run(
      'UPDATE runs SET status = ?, finished_at = ?, stats_json = ?, error_message = ? WHERE id = ?',
      status,
      now(),
      JSON.stringify(stats),
      errorMessage,
      runID,
    );
    // When the caller has a transaction open, this does nothing and the finished run stays in the
    // log until a later checkpoint.
    this.checkpoint();
  }

  /** Moves the write-ahead log into the database file, so that a damaged log cannot take finished work with it. */
  checkpoint(): void {
    if (this.db.open && !this.db.inTransaction) this.db.pragma('wal_checkpoint(TRUNCATE)');
  }

  override close(): void {
    // Has to precede the close, because checkpoint does nothing on a closed handle.
    this.checkpoint();
    super.close();
  }

  /**
   * Newest first by row id rather than by start time, and cut off at 100 rows; older runs can
   * still be read one at a time through runOf.
   */
  runs(workflowID: string): Run[] {
    return this.all<RunRow>(
      'SELECT * FROM runs WHERE workflow_id = ? ORDER BY id DESC LIMIT 100',
      workflowID,
    ).map(decodeRun);
  }

  /** One run of the workflow, or nothing. */
  runOf(workflowID: string, runID: number): Run | undefined {
    // Both ids are in the condition, so a run that belongs to another workflow is reported as
    // absent.
    const row = this.one<RunRow>('SELECT * FROM runs WHERE id = ? AND workflow_id = ?', runID, workflowID);
    return row === undefined ? undefined : decodeRun(row);
  }

  // Workflow configuration records.
  workflows(): Workflow[] {
    return workflows.workflows(this);
  }
  workflow(workflowID: string): Workflow {
    return workflows.workflow(this, workflowID);
  }
  createWorkflow(name: unknown): Workflow {
    return workflows.createWorkflow(this, name);
  }
  updateWorkflow(workflowID: string, data: workflows.WorkflowData): Workflow {
    return workflows.updateWorkflow(this, workflowID, data);
  }
  deleteWorkflow(workflowID: string): void {
    workflows.deleteWorkflow(this, workflowID);
  }
  sources(workflowID: string): Source[] {
    return sources.sources(this, workflowID);
  }
  subscriptionRoutes(workflowID: string): SubscriptionRoute[] {
    return sources.subscriptionRoutes(this, workflowID);
  }
  requireSubscriptionRoute(workflowID: string, route: SubscriptionRoute, editedID?: string): void {
    sources.requireSubscriptionRoute(this, workflowID, route, editedID);
  }
  subscribeCatalog(
    workflowID: string,
    subscription: sources.CatalogSubscription,
    options: sources.CatalogOptions = {},
  ): void {
    sources.subscribeCatalog(this, workflowID, subscription, options);
  }
  saveSource(workflowID: string, data: sources.SourceData): Source[] {
    return sources.saveSource(this, workflowID, data);
  }
  profiles(workflowID: string): Profile[] {
    return profiles.profiles(this, workflowID);
  }
  saveProfile(workflowID: string, data: profiles.ProfileData): Profile[] {
    return profiles.saveProfile(this, workflowID, data);
  }
  moveProfile(workflowID: string, profileID: string, direction: number): void {
    profiles.moveProfile(this, workflowID, profileID, direction);
  }
  outputs(workflowID: string): Output[] {
    return outputs.outputs(this, workflowID);
  }
  saveOutputs(workflowID: string, list: readonly outputs.OutputData[]): Output[] {
    return outputs.saveOutputs(this, workflowID, list);
  }

  // The paper pool, reports and figures.
  upsertPapers(workflowID: string, records: readonly FetchedPaper[]): papers.UpsertResult {
    return papers.upsertPapers(this, workflowID, records);
  }
  paper(workflowID: string, paperID: unknown): Paper {
    return papers.paper(this, workflowID, paperID);
  }
  papers(workflowID: string, query?: papers.PaperQuery): PaperPage {
    return papers.papers(this, workflowID, query);
  }
  paperDetails(workflowID: string, paperID: unknown): papers.PaperDetails {
    return papers.paperDetails(this, workflowID, paperID);
  }
  normalizedPaperID(value: unknown): string {
    return normalizedPaperID(value);
  }
  isPaperExcluded(workflowID: string, openalexID: unknown, doi: unknown): boolean {
    return papers.isPaperExcluded(this, workflowID, openalexID, doi);
  }
  rememberExcludedIdentities(workflowID: string, openalexID: unknown, doi: unknown): void {
    papers.rememberExcludedIdentities(this, workflowID, openalexID, doi);
  }
  excludePaper(workflowID: string, paperID: unknown): void {
    papers.excludePaper(this, workflowID, paperID);
  }
  reportHasExcludedPaper(reportID: number): boolean {
    return reports.reportHasExcludedPaper(this, reportID);
  }
  reports(workflowID: string): reports.ReportSummary[] {
    return reports.reports(this, workflowID);
  }
  report(workflowID: string, reportID: unknown): reports.ReportWithDeliveries {
    return reports.report(this, workflowID, reportID);
  }
  reportHistory(workflowID: string, query?: reports.HistoryQuery): reports.ReportHistoryRow[] {
    return reports.reportHistory(this, workflowID, query);
  }
  metrics(workflowID: string, today?: Date): Metrics {
    return metrics(this, workflowID, today);
  }

  /**
   * The statements use IF NOT EXISTS, so a database that already has these objects passes through
   * unchanged. That also means editing a definition here does not alter an index that already
   * exists under the same name.
   */
  private addWindowsTables(): void {
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS windows_migrations (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL);
      CREATE INDEX IF NOT EXISTS idx_win_papers_workflow_state ON papers (workflow_id, state);
      CREATE INDEX IF NOT EXISTS idx_win_reports_workflow ON reports (workflow_id, created_at);
      CREATE INDEX IF NOT EXISTS idx_win_runs_workflow ON runs (workflow_id, started_at);
    `);
    // OR IGNORE keeps the first applied_at; later opens hit the primary key and leave the row
    // alone.
    this.run('INSERT OR IGNORE INTO windows_migrations (version, applied_at) VALUES (1, ?)', now());
    // The primary key of paper_exclusions allows one row per workflow, identity type and value, so
    // a paper can be remembered under several identities but under none twice. The indexes with a
    // WHERE clause hold only the matching rows, and SQLite uses them only for queries whose own
    // conditions imply that clause.
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS paper_exclusions (
        workflow_id TEXT NOT NULL REFERENCES workflows(id) ON DELETE CASCADE,
        identity_type TEXT NOT NULL,
        identity_value TEXT NOT NULL,
        removed_at TEXT NOT NULL,
        PRIMARY KEY (workflow_id, identity_type, identity_value)
      );
      CREATE INDEX IF NOT EXISTS idx_papers_workflow_seen ON papers (workflow_id, first_seen_at, id);
      CREATE INDEX IF NOT EXISTS idx_papers_checked ON papers (workflow_id, state)
        WHERE full_text_checked_at IS NOT NULL;
      CREATE INDEX IF NOT EXISTS idx_papers_cached ON papers (workflow_id, state) WHERE cached_pdf_path IS NOT NULL;
      -- The listing's search reads these columns only, so a scan of this index avoids the long abstracts.
      CREATE INDEX IF NOT EXISTS idx_papers_search
        ON papers (workflow_id, state, first_seen_at, title, authors, journal, doi, issn, openalex_id);
      CREATE INDEX IF NOT EXISTS idx_entries_report ON report_entries (report_id);
      CREATE INDEX IF NOT EXISTS idx_entries_paper ON report_entries (paper_id);
      CREATE INDEX IF NOT EXISTS idx_deliveries_report_kind ON deliveries (report_id, output_kind, id);
      CREATE INDEX IF NOT EXISTS idx_runs_workflow_kind ON runs (workflow_id, kind, id);
      CREATE INDEX IF NOT EXISTS idx_runs_report ON runs (report_id) WHERE report_id IS NOT NULL;
    `);
  }

  /** The trigram index of the searched paper columns, kept in step by triggers; filled once when new. */
  private addSearchIndex(): void {
    // Read before the CREATE below, because IF NOT EXISTS hides whether the table was already
    // there.
    const exists = this.one("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'papers_search'");
    const columns = SEARCHED_COLUMNS.join(', ');
    // Puts the row alias before each column in the same order as the column list: title and doi
    // with 'new' give "new.title, new.doi". The two lists must line up, or values would be indexed
    // under the wrong column.
    const fresh = (prefix: string): string => SEARCHED_COLUMNS.map((c) => `${prefix}.${c}`).join(', ');
    // With content='papers' the index keeps tokens but not the text, so removing a row needs the
    // exact old values; that is why 'delete' is given the old columns. An update is a delete
    // followed by an insert. IS NOT compares NULLs correctly, and the WHEN clause spares the index
    // when no searched column really changed.
    this.db.exec(`
      CREATE VIRTUAL TABLE IF NOT EXISTS papers_search USING fts5(
        ${columns}, content='papers', content_rowid='id', tokenize='trigram');
      CREATE TRIGGER IF NOT EXISTS papers_search_insert AFTER INSERT ON papers BEGIN
        INSERT INTO papers_search (rowid, ${columns}) VALUES (new.id, ${fresh('new')});
      END;
      CREATE TRIGGER IF NOT EXISTS papers_search_delete AFTER DELETE ON papers BEGIN
        INSERT INTO papers_search (papers_search, rowid, ${columns}) VALUES ('delete', old.id, ${fresh('old')});
      END;
      CREATE TRIGGER IF NOT EXISTS papers_search_update AFTER UPDATE OF ${columns} ON papers
      WHEN ${SEARCHED_COLUMNS.map((c) => `old.${c} IS NOT new.${c}`).join(' OR ')} BEGIN
        INSERT INTO papers_search (papers_search, rowid, ${columns}) VALUES ('delete', old.id, ${fresh('old')});
        INSERT INTO papers_search (rowid, ${columns}) VALUES (new.id, ${fresh('new')});
      END;
    `);
    // The triggers see only later writes, so papers stored before the index existed are read in
    // here. Doing this at each open would reindex the whole pool.
    if (exists === undefined) this.db.exec("INSERT INTO papers_search (papers_search) VALUES ('rebuild')");
  }

  /**
   * Papers per workflow and state, kept by triggers, so that the figures of every snapshot do not
   * count the whole pool; filled once when new.
   */
  private addStateCounts(): void {
    // As with the search index, this must be known before the table is created.
    const exists = this.one(
      "SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'paper_state_counts'",
    );
    // The first paper in a state creates the row with n = 1, and later ones raise it.
    const add = (row: string): string =>
      `INSERT INTO paper_state_counts (workflow_id, state, n) VALUES (${row}.workflow_id, ${row}.state, 1)
         ON CONFLICT (workflow_id, state) DO UPDATE SET n = n + 1;`;
    // A count that falls to 0 keeps its row, so readers can meet zeros. If the row is gone,
    // nothing happens.
    const remove = (row: string): string =>
      `UPDATE paper_state_counts SET n = n - 1 WHERE workflow_id = ${row}.workflow_id AND state = ${row}.state;`;
    // A change of state is one removal and one addition: with 5 queued and 2 delivered, delivering
    // a queued paper leaves 4 and 3. The WHEN clause skips updates that write the same values
    // again.
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS paper_state_counts (
        workflow_id TEXT NOT NULL REFERENCES workflows(id) ON DELETE CASCADE,
        state TEXT NOT NULL,
        n INTEGER NOT NULL,
        PRIMARY KEY (workflow_id, state)
      ) WITHOUT ROWID;
      CREATE TRIGGER IF NOT EXISTS paper_state_counts_insert AFTER INSERT ON papers BEGIN ${add('new')} END;
      CREATE TRIGGER IF NOT EXISTS paper_state_counts_delete AFTER DELETE ON papers BEGIN ${remove('old')} END;
      CREATE TRIGGER IF NOT EXISTS paper_state_counts_update AFTER UPDATE OF workflow_id, state ON papers
      WHEN old.workflow_id IS NOT new.workflow_id OR old.state IS NOT new.state
      BEGIN ${remove('old')} ${add('new')} END;
    `);
    // Counts the existing papers once. Repeating it over filled rows would break the primary key.
    if (exists === undefined)
      this.db.exec(`INSERT INTO paper_state_counts (workflow_id, state, n)
        SELECT workflow_id, state, COUNT(*) FROM papers GROUP BY workflow_id, state`);
  }

  /** Rows left running by a process that ended during work become failed, interrupted or queued. */
  private recover(): void {
    const time = now();
    // One transaction, so a failure part way leaves all leftovers marked as before and the next
    // open can try again.
    this.transaction(() => {
      this.run(
        "UPDATE digest_paper_jobs SET status = 'failed', last_error = ?, updated_at = ? WHERE status = 'running'",
        '应用退出时分析被中断。',
        time,
      );
      this.run(
        "UPDATE llm_attempts SET status = 'interrupted', finished_at = ?, updated_at = ? WHERE status = 'running'",
        time,
        time,
      );
      // Papers return to the queue instead of failing, so they can be analyzed again. The update
      // also fires the count trigger, which moves them from analyzing to queued.
      this.run(
        "UPDATE papers SET state = 'queued', last_error = ? WHERE state = 'analyzing'",
        '上次运行被中断，已重新入队。',
      );
      this.run(
        "UPDATE runs SET status = 'failed', finished_at = ?, error_message = ? WHERE status = 'running'",
        time,
        '应用退出时运行被中断。',
      );
      // Not queued again: the interrupted delivery may already have reached its target, and the
      // message asks the user to check there before resending.
      this.run(
        "UPDATE deliveries SET status = 'failed', finished_at = ?, error_message = ? WHERE status = 'running'",
        time,
        '应用退出时投递被中断，请检查目标后补发。',
      );
    });
  }

  /**
   * Each value is written only when missing, so the device id and the start time survive later
   * opens. The starting workflow is created whenever the table is empty, not just the first time.
   */
  private writeFirstRunDefaults(): void {
    if (this.setting('deviceID') === null) this.setting('deviceID', id());
    if (this.one('SELECT 1 FROM workflows LIMIT 1') === undefined) this.createWorkflow('我的研究');
    if (this.setting('localExecutionStartedAt') === null) this.setting('localExecutionStartedAt', now());
  }
}

/** The database in a folder of the user's alone; the file is made 0600 first, so its WAL is too. */
function openDatabase(directory: string): Database.Database {
  makeFolders(directory, 0o700);
  const file = join(directory, 'app.db');
  // Append mode creates the file if needed without truncating an existing database. The mode
  // argument counts only on creation.
  closeSync(openSync(file, 'a', 0o600));
  // Narrows files that already existed with wider permissions; the two side files may be absent,
  // hence the check.
  for (const own of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(own)) chmodSync(own, 0o600);
  return new Database(file);
}

/**
 * A NULL or empty stats_json gives null stats. The spread keeps the raw columns, stats_json
 * included, on the result.
 */
function decodeRun(run: RunRow): Run {
  return { ...run, stats: run.stats_json ? (parse(run.stats_json, null) as Run['stats']) : null };
}
