/*
 * Runs the store against real database files in temporary folders and checks what ends up in them.
 * The first group covers opening: the full table format, the first workflow, file permissions,
 * reopening, and recovery of work that was cut off. The others cover settings, transactions, runs,
 * the workflow limit and the cascade on delete. Many tests write rows with plain SQL to set up
 * states directly, then read them back through the store or by query. Stores opened through
 * openStore are closed after each test.
 */
import { chmodSync, existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { RESOURCES, tempFolder } from '../../../test/helpers/folders.js';
import { Store } from './store.js';

/**
 * Stores opened by the running test; afterEach closes and forgets them.
 */
const open: Store[] = [];
/**
 * The default folder is made anew for each call. Tests that reopen a database pass their own
 * folder, so both stores use the same files.
 */
function openStore(folder = tempFolder()): Store {
  const store = new Store(folder, RESOURCES);
  open.push(store);
  return store;
}
afterEach(() => {
  // splice(0) empties the list while handing over its stores, so none is carried into the next
  // test. Some tests have already closed a store by hand, so close has to accept a second call.
  for (const store of open.splice(0)) store.close();
});

/** The database format: every table with its columns in order. */
const FORMAT: Record<string, string> = {
  settings: 'key value updated_at',
  workflows:
    'id name research_profile research_topics_json report_structure_json full_text_analysis_enabled ' +
    'full_text_report_structure_json fetch_schedule digest_schedule batch_size created_at updated_at',
  journal_sources:
    'id workflow_id issn journal_title source_kind source_index selected_category identifier_kind eissn topic_id ' +
    'topic_name topic_domain_id topic_domain_name topic_field_id topic_field_name topic_subfield_id ' +
    'topic_subfield_name latest_within_days classic_min_citations keyword_subscription_json ' +
    'allowed_journal_indices_json enabled created_at updated_at',
  llm_profiles:
    'id workflow_id priority purpose provider model base_url api_key_ref temperature max_tokens enabled ' +
    'created_at updated_at',
  output_configs: 'id workflow_id kind enabled config_json created_at updated_at',
  papers:
    'id workflow_id openalex_id issn journal title authors abstract url doi publication_date publication_year ' +
    'volume issue first_page last_page source_pdf_url source_landing_url cached_pdf_path cached_pdf_file_name ' +
    'cached_pdf_byte_size cached_pdf_downloaded_at full_text_status full_text_checked_at full_text_error ' +
    'full_text_page_count first_seen_at last_seen_at state pushed_at last_error created_at updated_at ' +
    'tracking_recommendation',
  reports: 'id workflow_id report_date title markdown html report_structure_json pdf_path created_at',
  report_entries:
    'id report_id paper_id position paper_title journal authors publication_date url doi analysis_source ' +
    'entry_modules_json original_abstract short_hook apa_citation abstract_translation plain_explanation ' +
    'research_question method_and_evidence key_findings contribution detailed_argument limitations ' +
    'relevance_status relevance_text tracking_recommendation',
  runs:
    'id workflow_id kind started_at finished_at status report_id llm_provider llm_model llm_base_url stats_json ' +
    'error_message',
  digest_paper_jobs:
    'id run_id workflow_id paper_id position status result_json final_provider final_model ' +
    'final_analysis_source fallback_used last_error created_at updated_at',
  llm_attempts:
    'id job_id run_id workflow_id paper_id phase input_mode profile_id provider model attempt_index scheduled_at ' +
    'started_at finished_at dispatch_wait_ms status http_status error_kind retryable latency_ms usage_json ' +
    'sanitized_excerpt created_at updated_at',
  deliveries: 'id report_id output_kind started_at finished_at status detail_json error_message',
  unpaywall_daily_usage: 'day_key lookup_count updated_at',
  pdf_host_daily_state:
    'day_key host total_attempt_count manual_attempt_count is_high_risk retry_after_until updated_at',
  zotero_saves:
    'workflow_id paper_id target_tree_view_id status saved_at updated_at last_error last_session_id',
  zotero_library_syncs:
    'workflow_id paper_id library_type library_id collection_key remote_item_key remote_attachment_key ' +
    'remote_note_key report_note_hash report_note_synced_at attachment_synced_at status synced_at updated_at ' +
    'last_error',
  schema_migrations: 'version applied_at',
  shared_credentials: 'kind keychain_account updated_at',
  workflow_view_preferences: 'workflow_id visible_paper_columns_json updated_at',
  workflow_zotero_settings:
    'workflow_id enabled target_tree_view_id target_name library_name sync_enabled sync_library_id ' +
    'sync_library_type sync_library_name sync_collection_key sync_collection_path updated_at',
  journal_catalog_entries:
    'id journal_index title search_title issn eissn publisher_name languages primary_identifier ' +
    'primary_identifier_kind',
  journal_catalog_entry_categories: 'entry_id category position',
  journal_catalog_import_state: 'id fingerprint row_count imported_at',
  topic_catalog_import_state: 'id fingerprint row_count imported_at',
  topic_catalog_entries:
    'id domain_id domain_name field_id field_name subfield_id subfield_name topic_id topic_name ' +
    'topic_description keywords search_text works_count cited_by_count',
  windows_migrations: 'version applied_at',
  paper_exclusions: 'workflow_id identity_type identity_value removed_at',
  paper_state_counts: 'workflow_id state n',
  // The trigram search index and the tables SQLite keeps for it.
  papers_search: 'title authors journal doi issn openalex_id',
  papers_search_config: 'k v',
  papers_search_data: 'id block',
  papers_search_docsize: 'id sz',
  papers_search_idx: 'segid term pgno',
  workflow_tracking_topics: 'account_id topic_id workflow_id',
  tracking_library_receipts:
    'account_id entry_id topic_id workflow_id paper_id run_id judgment_json imported_at',
};

/**
 * Describes the live database in the shape of FORMAT: table name to column names, joined by spaces
 * in their stored order.
 */
function format(store: Store): Record<string, string> {
  // Names beginning with sqlite_ belong to SQLite itself and are left out. The tables behind the
  // search index have ordinary names, so they are listed in FORMAT as well.
  const tables = store.all<{ name: string }>(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
  );
  return Object.fromEntries(
    tables.map(({ name }) => [
      name,
      store
        .all<{ name: string }>(`PRAGMA table_info(${name})`)
        .map((c) => c.name)
        .join(' '),
    ]),
  );
}

describe('opening the store', () => {
  it('creates the database format, the first workflow, the device id and the migration boundary', () => {
    // Neither folder level exists yet, so opening the store has to create the whole path.
    const folder = join(tempFolder(), 'not', 'yet');
    const store = openStore(folder);
    expect(existsSync(join(folder, 'app.db'))).toBe(true);
    // toEqual ignores the order of keys, but the column order counts because it is inside each
    // string. Adding, renaming or moving a column fails here until FORMAT is changed too.
    expect(format(store)).toEqual(
      Object.fromEntries(Object.entries(FORMAT).sort(([a], [b]) => (a < b ? -1 : 1))),
    );
    // WAL mode is stored in the database file, whereas foreign_keys and busy_timeout belong to the
    // connection and must be set at each opening.
    expect(store.one('PRAGMA journal_mode')).toEqual({ journal_mode: 'wal' });
    // SQLite ignores foreign keys unless this is on, and the cascading deletes depend on it.
    expect(store.one('PRAGMA foreign_keys')).toEqual({ foreign_keys: 1 });
    expect(store.one('PRAGMA busy_timeout')).toEqual({ timeout: 5000 });

    // Taking the rest of the list shows that exactly one workflow was created.
    const [workflow, ...others] = store.workflows();
    expect(others).toEqual([]);
    // toMatchObject leaves the id, the times and the raw JSON columns unchecked, since the decoded
    // workflow carries those too.
    expect(workflow).toMatchObject({
      name: '我的研究',
      research_profile: '',
      research_topics: [],
      modules: ['short_hook', 'apa_citation', 'abstract_translation', 'plain_explanation', 'relevance'],
      full_text_analysis_enabled: 0,
      fetch: { isEnabled: false, hour: 8, minute: 0, weekdays: [1, 2, 3, 4, 5, 6, 7] },
      digest: { isEnabled: false, hour: 9, minute: 0, weekdays: [1, 2, 3, 4, 5, 6, 7] },
      batch_size: 5,
    });
    expect(workflow?.fullModules).toHaveLength(9);
    expect(store.setting('selectedWorkflowID')).toBe(workflow?.id);
    // Matches the 36 characters of a UUID in text form: hex digits and hyphens.
    expect(store.setting('deviceID')).toMatch(/^[0-9a-f-]{36}$/);
    expect(store.setting('localExecutionStartedAt')).toMatch(/^\d{4}-\d\d-\d\dT/);
    expect(store.one('SELECT version FROM windows_migrations')).toEqual({ version: 1 });

    // Comparing the whole list also proves there is a single profile; objectContaining leaves its
    // id and times open. The enabled flag reads back as the integer 1, not as true.
    expect(store.profiles(workflow?.id ?? '')).toEqual([
      expect.objectContaining({
        provider: 'deepseek',
        model: 'deepseek-flash',
        base_url: 'https://api.deepseek.com',
        purpose: 'abstract_analysis',
        api_key_ref: 'provider:deepseek',
        priority: 0,
        temperature: 0.3,
        max_tokens: 8000,
        enabled: 1,
      }),
    ]);
    // One row per output kind, in alphabetical order, with only markdown switched on. The config
    // is the decoded object, not the stored '{}' text.
    expect(store.outputs(workflow?.id ?? '').map((o) => [o.kind, o.enabled, o.config])).toEqual([
      ['markdown', 1, {}],
      ['notion', 0, {}],
      ['pdf', 0, {}],
      ['print', 0, {}],
      ['zotero', 0, {}],
    ]);
  });

  it('keeps the data folder, the database and its log to the user alone, and checkpoints after each run', () => {
    const folder = join(tempFolder(), 'new', 'Quillmark Windows');
    const store = openStore(folder);
    // The mask drops the file type bits that stat reports along with the permissions.
    const mode = (path: string): number => statSync(path).mode & 0o777;
    // Owner access only: 0o700 lets the user enter the folder, and 0o600 lets the user read and
    // write the files.
    expect(mode(folder)).toBe(0o700);
    expect(mode(join(folder, 'app.db'))).toBe(0o600);
    expect(mode(join(folder, 'app.db-wal'))).toBe(0o600);
    const workflowID = store.workflows()[0]!.id;
    // startRun returns the id that finishRun needs. Finishing must also empty the log: a
    // checkpoint that only copies pages leaves the WAL file at its size, so zero bytes needs one
    // that truncates.
    store.finishRun(store.startRun(workflowID, 'fetch'), 'succeeded', { inserted: 1 });
    // The finished run is in the database file itself, not only in the log.
    expect(statSync(join(folder, 'app.db-wal')).size).toBe(0);
    store.close();
    // Loosens the mode by hand so that the second opening has something to tighten; without this
    // the last check would pass on the mode left from creation.
    chmodSync(join(folder, 'app.db'), 0o644);
    openStore(folder);
    expect(mode(join(folder, 'app.db'))).toBe(0o600);
  });

  it('opens an existing database unchanged: nothing more created, the boundary and settings kept', () => {
    const folder = tempFolder();
    const first = openStore(folder);
    // Read before closing, to compare with what the second opening finds.
    const before = {
      workflows: first.workflows(),
      device: first.setting('deviceID'),
      boundary: first.setting('localExecutionStartedAt'),
      migrations: first.all('SELECT * FROM windows_migrations'),
    };
    first.setting('theme', 'dark');
    first.close();

    const again = openStore(folder);
    // Compares whole workflows, so even a changed updated_at would fail.
    expect(again.workflows()).toEqual(before.workflows);
    expect(again.setting('deviceID')).toBe(before.device);
    expect(again.setting('localExecutionStartedAt')).toBe(before.boundary);
    expect(again.all('SELECT * FROM windows_migrations')).toEqual(before.migrations);
    expect(again.setting('theme')).toBe('dark');
    // One workflow with five output kinds. A second round of first-time setup would leave more
    // than five rows.
    expect(again.all('SELECT * FROM output_configs')).toHaveLength(5);
  });

  it('recovers rows left running by a process that ended during work', () => {
    const folder = tempFolder();
    const store = openStore(folder);
    const workflowID = store.workflows()[0]?.id ?? '';
    // A fixed time in the past, so that a row stamped during recovery can be told from an
    // untouched one.
    const old = '2026-01-01T00:00:00.000Z';
    // An ordinary setting that recovery must leave alone; the last line of the test reads it
    // again.
    store.setting('contactEmail', 'a@b.org');
    const paperID = store.run(
      `INSERT INTO papers (workflow_id, openalex_id, issn, title, abstract, url, first_seen_at, last_seen_at, state,
         created_at, updated_at) VALUES (?, 'W1', '', 't', 'a', '', ?, ?, 'analyzing', ?, ?)`,
      workflowID,
      old,
      old,
      old,
      old,
    ).lastInsertRowid;
    // Started and never finished, so the run still counts as running when the store closes.
    const runID = store.startRun(workflowID, 'digest');
    // The job, the attempt and the delivery below are written directly in the 'running' state,
    // each tied to the rows inserted before it.
    const jobID = store.run(
      `INSERT INTO digest_paper_jobs (run_id, workflow_id, paper_id, position, status, created_at, updated_at)
       VALUES (?, ?, ?, 0, 'running', ?, ?)`,
      runID,
      workflowID,
      paperID,
      old,
      old,
    ).lastInsertRowid;
    store.run(
      `INSERT INTO llm_attempts (job_id, run_id, workflow_id, paper_id, phase, provider, model, attempt_index,
         started_at, status, created_at, updated_at) VALUES (?, ?, ?, ?, 'analyze', 'deepseek', 'm', 0, ?, 'running', ?, ?)`,
      jobID,
      runID,
      workflowID,
      paperID,
      old,
      old,
      old,
    );
    const reportID = store.run(
      `INSERT INTO reports (workflow_id, report_date, title, markdown, html, report_structure_json, created_at)
       VALUES (?, '2026-01-01', 't', '', '', '{}', ?)`,
      workflowID,
      old,
    ).lastInsertRowid;
    store.run(
      "INSERT INTO deliveries (report_id, output_kind, started_at, status) VALUES (?, 'pdf', ?, 'running')",
      reportID,
      old,
    );
    // Closing with these rows unfinished leaves the file as an interrupted process would.
    store.close();

    // Nothing but this opening happens before the checks, so the recovery has to be part of it.
    const reopened = openStore(folder);
    // ISO times of one format sort as text in time order, so the comparison gives 1 when the row
    // has a newer time.
    expect(
      reopened.one('SELECT status, last_error, updated_at > ? AS touched FROM digest_paper_jobs', old),
    ).toEqual({
      status: 'failed',
      last_error: '应用退出时分析被中断。',
      touched: 1,
    });
    // An attempt ends as 'interrupted', while its job, the run and the delivery end as 'failed'.
    expect(
      reopened.one(
        'SELECT status, finished_at IS NOT NULL AS finished, updated_at > ? AS touched FROM llm_attempts',
        old,
      ),
    ).toEqual({ status: 'interrupted', finished: 1, touched: 1 });
    // The paper goes back to the queue instead of failing, so a later run can take it up. Its
    // updated_at keeps the old time, unlike that of the job and the attempt.
    expect(reopened.one('SELECT state, last_error, updated_at FROM papers')).toEqual({
      state: 'queued',
      last_error: '上次运行被中断，已重新入队。',
      updated_at: old,
    });
    // The statistics are null because finishRun was not called for this run; a run finished
    // without statistics reads as {} instead.
    expect(reopened.runs(workflowID)).toEqual([
      expect.objectContaining({ status: 'failed', error_message: '应用退出时运行被中断。', stats: null }),
    ]);
    expect(reopened.runs(workflowID)[0]?.finished_at).toBeTruthy();
    // An interrupted delivery is not put back in a queue: it is marked failed, with a message
    // asking the user to check the target before sending again.
    expect(
      reopened.one('SELECT status, error_message, finished_at IS NOT NULL AS finished FROM deliveries'),
    ).toEqual({
      status: 'failed',
      error_message: '应用退出时投递被中断，请检查目标后补发。',
      finished: 1,
    });
    expect(reopened.setting('contactEmail')).toBe('a@b.org');
  });
});

describe('settings and transactions', () => {
  it('reads a missing key, a stored null and text that is not JSON as nothing', () => {
    const store = openStore();
    expect(store.setting('never')).toBeNull();
    // With a second argument setting writes the value and also returns it; with the key alone it
    // reads.
    expect(store.setting('k', { a: [1, 'x'] })).toEqual({ a: [1, 'x'] });
    expect(store.setting('k')).toEqual({ a: [1, 'x'] });
    store.setting('k', null);
    expect(store.setting('k')).toBeNull();
    // A stored null is a real row holding the text 'null', although it reads the same as a missing
    // key.
    expect(store.one("SELECT value FROM settings WHERE key = 'k'")).toEqual({ value: 'null' });
    // Written with SQL because setting stores its values as JSON and could not produce this broken
    // text.
    store.run("INSERT INTO settings (key, value, updated_at) VALUES ('bad', '{oops', 'x')");
    expect(store.setting('bad')).toBeNull();
  });

  it('rolls back every statement of a failing unit and raises its error', () => {
    const store = openStore();
    expect(() =>
      store.transaction(() => {
        // Two writes to different tables come before the throw, so the checks below show that both
        // were undone.
        store.setting('inside', 1);
        store.run("UPDATE workflows SET name = 'changed'");
        throw new Error('unit failed');
      }),
    ).toThrow('unit failed');
    expect(store.setting('inside')).toBeNull();
    expect(store.workflows()[0]?.name).toBe('我的研究');
    // The callback's result is passed through, and a new transaction can start after the rollback.
    expect(store.transaction(() => 42)).toBe(42);
  });

  it('raises the engine message for an SQL error', () => {
    const store = openStore();
    // The value and its time are missing, so SQLite refuses the row; the pattern matches its own
    // message, which shows that the text is passed on.
    expect(() => store.run('INSERT INTO settings (key) VALUES (?)', 'x')).toThrow(/NOT NULL/);
  });

  it('records runs with their statistics, newest first', () => {
    const store = openStore();
    const workflowID = store.workflows()[0]?.id ?? '';
    const first = store.startRun(workflowID, 'fetch');
    store.finishRun(first, 'succeeded', { inserted: 3 });
    const second = store.startRun(workflowID, 'digest');
    // Finished without statistics but with an error message; the list below shows the statistics
    // as {}.
    store.finishRun(second, 'failed', undefined, 'boom');
    const runs = store.runs(workflowID);
    // The run started last comes first. The successful run has null as its message, not an empty
    // text.
    expect(runs.map((r) => [r.id, r.kind, r.status, r.stats, r.error_message])).toEqual([
      [second, 'digest', 'failed', {}, 'boom'],
      [first, 'fetch', 'succeeded', { inserted: 3 }, null],
    ]);
    expect(second).toBeGreaterThan(first);
  });
});

describe('createWorkflow', () => {
  it('creates up to seven workflows, each selected, then refuses the eighth', () => {
    const store = openStore();
    // Starts at 2 because opening the store already made the first workflow; six creations bring
    // the total to seven.
    for (let n = 2; n <= 7; n++) {
      // The blanks around the name check that it is trimmed before it is stored.
      const workflow = store.createWorkflow(`  工作流 ${n}  `);
      expect(workflow.name).toBe(`工作流 ${n}`);
      expect(store.setting('selectedWorkflowID')).toBe(workflow.id);
    }
    expect(() => store.createWorkflow('第八个')).toThrow('Attention is all your need');
    // The refused creation left no row behind.
    expect(store.workflows()).toHaveLength(7);
    // Seven workflows with five output kinds each make 35 rows.
    expect(store.all('SELECT id FROM output_configs')).toHaveLength(35);
  });

  it('refuses an empty name and cuts a long one to 100 code units', () => {
    const store = openStore();
    // Blanks alone are trimmed to an empty name, so they are refused just as an empty text is.
    expect(() => store.createWorkflow('   ')).toThrow('请输入工作流名称。');
    // The character takes one UTF-16 code unit, so 150 of them are cut to exactly 100.
    expect(store.createWorkflow('名'.repeat(150)).name).toHaveLength(100);
  });
});

describe('deleting a workflow', () => {
  it('cascades to every row of the workflow and keeps the settings and the other workflow', () => {
    const store = openStore();
    // The workflow made on opening; it must come through the delete with its outputs.
    const keep = store.workflows()[0]?.id ?? '';
    const gone = store.createWorkflow('临时').id;
    const time = '2026-01-01T00:00:00.000Z';
    // From here on the second workflow gets rows in several tables, some tied to it directly and
    // some only through its report.
    const paperID = store.run(
      `INSERT INTO papers (workflow_id, openalex_id, issn, title, abstract, url, first_seen_at, last_seen_at, state,
         created_at, updated_at) VALUES (?, 'W1', '', 't', 'a', '', ?, ?, 'queued', ?, ?)`,
      gone,
      time,
      time,
      time,
      time,
    ).lastInsertRowid;
    const reportID = store.run(
      `INSERT INTO reports (workflow_id, report_date, title, markdown, html, report_structure_json, created_at)
       VALUES (?, '2026-01-01', 't', '', '', '{}', ?)`,
      gone,
      time,
    ).lastInsertRowid;
    store.run(
      `INSERT INTO report_entries (report_id, paper_id, position, original_abstract, short_hook, apa_citation,
         abstract_translation, plain_explanation, relevance_status, relevance_text)
       VALUES (?, ?, 0, '', '', '', '', '', 'not_evaluated', '')`,
      reportID,
      paperID,
    );
    store.run(
      "INSERT INTO deliveries (report_id, output_kind, started_at, status) VALUES (?, 'pdf', ?, 'succeeded')",
      reportID,
      time,
    );
    // Without a column list the values must follow the table's order: workflow, identity type,
    // identity value, removal time.
    store.run("INSERT INTO paper_exclusions VALUES (?, 'doi', '10.1/x', ?)", gone, time);
    store.run(
      "INSERT INTO zotero_saves (workflow_id, paper_id, target_tree_view_id, status, updated_at) VALUES (?, ?, 'L1', 'saved', ?)",
      gone,
      paperID,
      time,
    );
    store.startRun(gone, 'fetch');
    // The key contains the workflow id only as text, so no foreign key ties this setting to the
    // workflow.
    store.setting(`columns:${gone}`, ['title']);

    // Plain SQL instead of deleteWorkflow, so the clearing seen below comes from the schema's
    // cascades alone.
    store.run('DELETE FROM workflows WHERE id = ?', gone);
    // These tables have no workflow_id column. Their rows go in a second step, when the cascade
    // removes the report they belong to, so they are looked up by report id.
    const byReport = ['report_entries', 'deliveries'];
    const byWorkflow = ['journal_sources', 'llm_profiles', 'output_configs', 'papers', 'reports', 'runs'];
    for (const table of [...byWorkflow, 'paper_exclusions', 'zotero_saves']) {
      // The second argument names the table in the failure message, which the loop would otherwise
      // hide.
      expect(store.all(`SELECT * FROM ${table} WHERE workflow_id = ?`, gone), table).toEqual([]);
    }
    for (const table of byReport) {
      expect(store.all(`SELECT * FROM ${table} WHERE report_id = ?`, reportID), table).toEqual([]);
    }
    expect(store.setting(`columns:${gone}`)).toEqual(['title']);
    // Five outputs still there show that the cascade stayed within the deleted workflow.
    expect(store.outputs(keep)).toHaveLength(5);
  });
});
