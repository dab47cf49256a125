/*
 * Creates workflows and reads them back from the database. Creation checks the name and the row
 * count, writes the workflow, its first profile and its output rows in one transaction, then
 * selects the new workflow and returns it through the decoder that reading uses. The decoders
 * replace JSON of the wrong shape with defaults, so such a column does not stop a workflow from
 * loading.
 */
import { id, now, parse, text } from './common.js';
import { readResourceCatalog } from './model-catalog.js';
import { ABSTRACT_MODULES, FULL_MODULES, isModuleKey, type ModuleKey } from './modules.js';
import { OUTPUT_KINDS, type Schedule, type Workflow, type WorkflowRow } from './records.js';
import type { Store } from './store.js';

export const MAX_WORKFLOWS = 7;
const ALL_WEEKDAYS = [1, 2, 3, 4, 5, 6, 7];
const DEFAULT_PROVIDER = 'deepseek';

export function workflows(store: Store): Workflow[] {
  // rowid settles the order of workflows created at the same time.
  return store.all<WorkflowRow>('SELECT * FROM workflows ORDER BY created_at, rowid').map(decodeWorkflow);
}

export function workflow(store: Store, workflowID: string): Workflow {
  const row = store.one<WorkflowRow>('SELECT * FROM workflows WHERE id = ?', workflowID);
  if (row === undefined) throw new Error('工作流不存在。');
  return decodeWorkflow(row);
}

export function createWorkflow(store: Store, name: unknown): Workflow {
  const workflowName = text(name, 100);
  if (workflowName === '') throw new Error('请输入工作流名称。');
  const count = store.one<{ n: number }>('SELECT COUNT(*) AS n FROM workflows')?.n ?? 0;
  // With 7 rows stored, 7 >= 7 refuses the eighth.
  if (count >= MAX_WORKFLOWS) throw new Error('Attention is all your need');

  // The first profile always comes from the shipped catalog, never a refreshed copy.
  const provider = readResourceCatalog(store.resources).providers.find((p) => p.id === DEFAULT_PROVIDER);
  const workflowID = id();
  const time = now();
  // Grouped so that a failure partway does not leave a workflow without its profile or outputs.
  store.transaction(() => {
    store.run(
      `INSERT INTO workflows (id, name, research_profile, research_topics_json, report_structure_json,
         full_text_analysis_enabled, full_text_report_structure_json, fetch_schedule, digest_schedule,
         batch_size, created_at, updated_at)
       VALUES (?, ?, '', '[]', ?, 0, ?, ?, ?, 5, ?, ?)`,
      workflowID,
      workflowName,
      JSON.stringify({ enabledModules: ABSTRACT_MODULES }),
      JSON.stringify({ enabledModules: FULL_MODULES }),
      JSON.stringify({ isEnabled: false, hour: 8, minute: 0, weekdays: ALL_WEEKDAYS }),
      JSON.stringify({ isEnabled: false, hour: 9, minute: 0, weekdays: ALL_WEEKDAYS }),
      time,
      time,
    );
    // If the catalog lacks the default provider, creation still succeeds, with the model and base
    // URL stored as empty text.
    store.saveProfile(workflowID, {
      provider: DEFAULT_PROVIDER,
      model: provider?.models[0]?.id ?? '',
      base_url: provider?.baseURL ?? '',
      purpose: 'abstract_analysis',
      enabled: true,
    });
    for (const kind of OUTPUT_KINDS) {
      store.run(
        `INSERT INTO output_configs (id, workflow_id, kind, enabled, config_json, created_at, updated_at)
         VALUES (?, ?, ?, ?, '{}', ?, ?)`,
        id(),
        workflowID,
        kind,
        kind === 'markdown' ? 1 : 0,
        time,
        time,
      );
    }
  });
  // Set only after the transaction, so a failed creation leaves the earlier selection in place.
  store.setting('selectedWorkflowID', workflowID);
  return workflow(store, workflowID);
}

export function decodeWorkflow(row: WorkflowRow): Workflow {
  return {
    ...row,
    research_topics: decodeTopics(row.research_topics_json),
    modules: decodeModules(row.report_structure_json, ABSTRACT_MODULES),
    fullModules: decodeModules(row.full_text_report_structure_json, FULL_MODULES),
    fetch: decodeSchedule(row.fetch_schedule),
    digest: decodeSchedule(row.digest_schedule),
  };
}

function decodeTopics(json: string): string[] {
  const value = parse(json, []);
  // Entries that are not text are dropped: ["a", 5, "b"] gives ["a", "b"].
  return Array.isArray(value) ? value.filter((t): t is string => typeof t === 'string') : [];
}

function decodeModules(json: string, fallback: readonly ModuleKey[]): ModuleKey[] {
  const value = parse(json, null) as { enabledModules?: unknown } | null;
  const list = value !== null && typeof value === 'object' ? value.enabledModules : undefined;
  // A stored empty list stays empty; only a missing or malformed list takes the fallback, copied
  // so that callers cannot alter the shared constant.
  return Array.isArray(list) ? list.filter(isModuleKey) : [...fallback];
}

function decodeSchedule(json: string): Schedule {
  const value = parse(json, {});
  // Only the outer shape is checked. The fields pass through as stored, and callers must allow for
  // absent ones.
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Schedule) : {};
}
