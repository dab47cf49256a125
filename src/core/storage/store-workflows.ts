/*
 * Keeps workflows as rows whose topics, module choices and schedules are JSON text, and decodes
 * that text on each read. Reading is lenient: JSON of the wrong shape gives a default. Writing is
 * strict: the checked helpers run before the UPDATE, so a refused field leaves the row as it was.
 * Creating and updating both end by reading the row back, so callers get what was stored. The
 * stored selection follows along, to the new workflow on create and to the first remaining one on
 * delete.
 */
import { boundedJSON, id, now, number, wholeNumber, parse, text } from '../common/common.js';
import { readResourceCatalog } from '../reference/model-catalog.js';
import { ABSTRACT_MODULES, FULL_MODULES, isModuleKey, type ModuleKey } from './modules.js';
import { OUTPUT_KINDS, type Schedule, type Workflow, type WorkflowRow } from './records.js';
import type { StoreDatabase } from './database.js';
import { saveProfile } from './store-profiles.js';

/**
 * createWorkflow compares this with the count before inserting: with six stored a seventh is
 * accepted, with seven the next is refused.
 */
export const MAX_WORKFLOWS = 7;
const ALL_WEEKDAYS = [1, 2, 3, 4, 5, 6, 7];
const DEFAULT_PROVIDER = 'deepseek';

export function workflows(store: StoreDatabase): Workflow[] {
  // The rowid settles ties between equal creation times, so the order is stable; deleteWorkflow
  // picks the next selection by the same order.
  return store.all<WorkflowRow>('SELECT * FROM workflows ORDER BY created_at, rowid').map(decodeWorkflow);
}

export function workflow(store: StoreDatabase, workflowID: string): Workflow {
  const row = store.one<WorkflowRow>('SELECT * FROM workflows WHERE id = ?', workflowID);
  // updateWorkflow and deleteWorkflow rely on this throw as their check that the workflow exists.
  if (row === undefined) throw new Error('工作流不存在。');
  return decodeWorkflow(row);
}

export function createWorkflow(store: StoreDatabase, name: unknown): Workflow {
  const workflowName = text(name, 100);
  if (workflowName === '') throw new Error('请输入工作流名称。');
  const count = store.one<{ n: number }>('SELECT COUNT(*) AS n FROM workflows')?.n ?? 0;
  if (count >= MAX_WORKFLOWS) throw new Error('Attention is all your need');

  // The first profile always comes from the shipped catalog, never a refreshed copy.
  const provider = readResourceCatalog(store.resources).providers.find((p) => p.id === DEFAULT_PROVIDER);
  const workflowID = id();
  const time = now();
  // The workflow, its profile and its output rows commit together; an error in any insert undoes
  // them all.
  store.transaction(() => {
    // Twelve columns but eight bound values: the profile text, topics, full-text flag and batch
    // size are literals in the SQL, so the arguments must follow the remaining placeholders.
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
    // Must come after the workflow insert, since profile rows belong to that workflow. Without a
    // catalog entry the model and base URL are stored empty.
    saveProfile(store, workflowID, {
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
  // Set only after the commit, so a failed creation leaves the old selection in place.
  store.setting('selectedWorkflowID', workflowID);
  return workflow(store, workflowID);
}

/**
 * The raw columns stay on the result through the spread; the decoded values are added beside them
 * under other names.
 */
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
  // Entries that are not strings are dropped, so ["a", 1] reads as ["a"].
  return Array.isArray(value) ? value.filter((t): t is string => typeof t === 'string') : [];
}

function decodeModules(json: string, fallback: readonly ModuleKey[]): ModuleKey[] {
  const value = parse(json, null) as { enabledModules?: unknown } | null;
  const list = value !== null && typeof value === 'object' ? value.enabledModules : undefined;
  // Only a missing or non-list value takes the fallback; a stored empty list stays empty. The
  // fallback is copied so that callers cannot change the shared constant.
  return Array.isArray(list) ? list.filter(isModuleKey) : [...fallback];
}

/**
 * Checks only that the value is an object. Its fields may be absent or out of range, and
 * checkedSchedule settles them on the next update.
 */
function decodeSchedule(json: string): Schedule {
  const value = parse(json, {});
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Schedule) : {};
}

/** Workflow data as callers give it; a missing field keeps the stored value. */
export interface WorkflowData {
  name?: unknown;
  research_profile?: unknown;
  research_topics?: unknown;
  modules?: unknown;
  fullModules?: unknown;
  full_text_analysis_enabled?: unknown;
  fetch?: unknown;
  digest?: unknown;
  batch_size?: unknown;
}

export function updateWorkflow(store: StoreDatabase, workflowID: string, data: WorkflowData): Workflow {
  const stored = workflow(store, workflowID);
  // A null name counts as missing here, and one that comes out empty also keeps the stored name.
  const name = text(data.name ?? stored.name, 100) || stored.name;
  const profile = text(data.research_profile ?? stored.research_profile);
  // Only undefined keeps the stored topics; null reaches checkedTopics and is refused.
  const topics =
    data.research_topics === undefined ? stored.research_topics : checkedTopics(data.research_topics);
  const modules = checkedModules(data.modules ?? stored.modules);
  const fullModules = checkedModules(data.fullModules ?? stored.fullModules);
  const fullText =
    data.full_text_analysis_enabled === undefined
      ? stored.full_text_analysis_enabled
      : data.full_text_analysis_enabled
        ? 1
        : 0;
  // A given schedule replaces the stored one whole. Sending only isEnabled and hour drops the
  // stored weekdays, and all seven days apply.
  const fetch = checkedSchedule(data.fetch ?? stored.fetch);
  const digest = checkedSchedule(data.digest ?? stored.digest);
  const batchSize = wholeNumber(data.batch_size ?? stored.batch_size, 1, 100);

  store.run(
    `UPDATE workflows SET name = ?, research_profile = ?, research_topics_json = ?, report_structure_json = ?,
       full_text_analysis_enabled = ?, full_text_report_structure_json = ?, fetch_schedule = ?,
       digest_schedule = ?, batch_size = ?, updated_at = ? WHERE id = ?`,
    name,
    profile,
    JSON.stringify(topics ?? null),
    JSON.stringify({ enabledModules: modules }),
    fullText,
    JSON.stringify({ enabledModules: fullModules }),
    JSON.stringify(fetch),
    JSON.stringify(digest),
    batchSize,
    now(),
    workflowID,
  );
  return workflow(store, workflowID);
}

export function deleteWorkflow(store: StoreDatabase, workflowID: string): void {
  // Called for its throw alone; the row is not used.
  workflow(store, workflowID);
  const count = store.one<{ n: number }>('SELECT COUNT(*) AS n FROM workflows')?.n ?? 0;
  if (count <= 1) throw new Error('请至少保留一个工作流。');
  store.transaction(() => {
    store.run('DELETE FROM workflows WHERE id = ?', workflowID);
    // Read after the delete, so the removed workflow cannot be chosen.
    const first = store.one<{ id: string }>('SELECT id FROM workflows ORDER BY created_at, rowid LIMIT 1');
    store.setting('selectedWorkflowID', first?.id ?? null);
  });
}

/** Known module keys once each, at their first place; an empty result is refused. */
function checkedModules(value: unknown): ModuleKey[] {
  const list = Array.isArray(value) ? (value as unknown[]) : [];
  // A Set keeps first insertion order: relevance, short_hook, relevance becomes relevance,
  // short_hook.
  const keys = [...new Set(list.filter(isModuleKey))];
  if (keys.length === 0) throw new Error('至少选择一个报告模块。');
  return keys;
}

export const MAX_TOPICS = 50;
const TOPIC_LIMIT = 500;

/** Research directions: a list of short texts, in order. */
function checkedTopics(value: unknown): string[] {
  // One entry that is not a string refuses the whole list, where decodeTopics would just drop it.
  if (!Array.isArray(value) || value.some((t) => typeof t !== 'string'))
    throw new Error('研究方向须为文本列表。');
  if (value.length > MAX_TOPICS) throw new Error(`研究方向最多 ${MAX_TOPICS} 条。`);
  return (value as string[]).map((t) => text(t, TOPIC_LIMIT));
}

function checkedSchedule(value: unknown): Schedule {
  const given =
    value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  const hour = wholeNumber(given.hour, 0, 23);
  const minute = wholeNumber(given.minute, 0, 59);
  const intervalDays = given.intervalDays === undefined ? undefined : number(given.intervalDays, 1, 365);
  // Only the literal true enables a schedule; 1 or "true" leaves it off.
  const isEnabled = given.isEnabled === true;
  const listed = Array.isArray(given.weekdays) ? (given.weekdays as unknown[]) : null;
  // Without a list all seven days apply. A given list keeps its valid days once each: [7, 0, 7,
  // 2.5, 1] becomes [7, 1].
  const weekdays =
    listed === null
      ? ALL_WEEKDAYS
      : [
          ...new Set(
            listed.filter((d): d is number => Number.isInteger(d) && Number(d) >= 1 && Number(d) <= 7),
          ),
        ];
  // A list with no valid day would never run, so it counts as empty.
  if (isEnabled && weekdays.length === 0) throw new Error('启用计划前请至少选择一天。');
  // The checked fields come after the spread so they win over the raw ones; other fields of the
  // input pass through to the size check.
  const schedule: Schedule = boundedJSON({ ...given, isEnabled, hour, minute, weekdays }, 16_384, '计划设置');
  // The spread carried the raw interval along, so the checked number has to overwrite it.
  if (intervalDays !== undefined) schedule.intervalDays = intervalDays;
  return schedule;
}
