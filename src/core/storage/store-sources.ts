/*
 * Manages what a workflow subscribes to: single journals, or one theme made of a topic, keywords
 * or both. Saving goes through saveSource, which normalizes the input, lets
 * requireSubscriptionRoute enforce a single route per workflow, and then inserts or updates the
 * row. subscribeCatalog turns a catalog row into such a save unless the same subscription exists.
 * Reads pass through decodeSource, so callers get parsed keywords and indices next to the raw
 * columns. Tracking bindings are kept elsewhere but count as a route of their own.
 */
import { id, issn, now, wholeNumber, parse, text } from '../common/common.js';
import type { JournalRow, TopicRow } from '../reference/catalog.js';
import { compileKeywords, type KeywordSubscription } from '../reference/keywords.js';
import { isThemeSource, type Source, type SourceRow, type SubscriptionRoute } from './records.js';
import type { StoreDatabase } from './database.js';
import { trackingBindings } from './tracking-store.js';
import { workflow } from './store-workflows.js';

/** Source data as callers give it. */
export interface SourceData {
  id?: unknown;
  issn?: unknown;
  journal_title?: unknown;
  topic_id?: unknown;
  topic_name?: unknown;
  keyword?: unknown;
  keywordSubscription?: unknown;
  themeRoute?: unknown;
  source_index?: unknown;
  selected_category?: unknown;
  mode?: unknown;
  threshold?: unknown;
  indices?: unknown;
  enabled?: unknown;
}

export interface CatalogOptions {
  mode?: unknown;
  threshold?: unknown;
  selected_category?: unknown;
}

export type CatalogSubscription =
  | { kind: 'journal'; row: Pick<JournalRow, 'issn' | 'eissn' | 'title' | 'index'> }
  | { kind: 'topic'; row: Pick<TopicRow, 'topic_id' | 'topic_name'> };

/**
 * Accepts a topic in its short form, such as T123, or with the OpenAlex prefix in front.
 */
const TOPIC_PATTERN = /^(https:\/\/openalex\.org\/)?T\d+$/;
const OPENALEX_PREFIX = 'https://openalex.org/';

export function sources(store: StoreDatabase, workflowID: string): Source[] {
  return store
    .all<SourceRow>(
      'SELECT * FROM journal_sources WHERE workflow_id = ? ORDER BY created_at, rowid',
      workflowID,
    )
    .map(decodeSource);
}

/**
 * Tolerates bad stored JSON shapes: a keyword value without a string expression becomes null, and
 * indices that are not an array become an empty list, with non-string members dropped.
 */
export function decodeSource(row: SourceRow): Source {
  const keyword = parse(row.keyword_subscription_json, null);
  const indices = parse(row.allowed_journal_indices_json, []);
  return {
    ...row,
    keyword:
      keyword !== null &&
      typeof keyword === 'object' &&
      typeof (keyword as KeywordSubscription).expression === 'string'
        ? (keyword as KeywordSubscription)
        : null,
    indices: Array.isArray(indices) ? indices.filter((i): i is string => typeof i === 'string') : [],
  };
}

/**
 * Gives each route in use once. Disabled sources count too, because no filter on enabled is
 * applied.
 */
export function subscriptionRoutes(store: StoreDatabase, workflowID: string): SubscriptionRoute[] {
  const routes = sources(store, workflowID).map((s): SubscriptionRoute =>
    isThemeSource(s) ? 'theme' : 'journal',
  );
  if (trackingBindings(store, workflowID).length > 0) routes.push('tracking');
  return [...new Set(routes)];
}

/**
 * Throws unless the workflow is empty or already uses this route alone. With mixed routes every
 * save is refused, edits included, until the user has deleted down to one.
 */
export function requireSubscriptionRoute(
  store: StoreDatabase,
  workflowID: string,
  route: SubscriptionRoute,
  editedID?: string,
): void {
  const routes = subscriptionRoutes(store, workflowID);
  if (routes.length > 1) {
    throw new Error('当前工作流存在混合订阅链路，请先删除到只剩一种订阅链路后再继续编辑订阅。');
  }
  if (routes.length === 1 && routes[0] !== route) {
    throw new Error('当前工作流已选择其他订阅方式，切换前请先移除现有订阅。');
  }
  // The edited theme is left out of the count so that it can be saved over itself; a new theme
  // beside an existing one is refused.
  if (route === 'theme' && sources(store, workflowID).some((s) => isThemeSource(s) && s.id !== editedID)) {
    throw new Error('每个工作流最多保存 1 条主题订阅，请编辑已有订阅。');
  }
}

export function saveSource(store: StoreDatabase, workflowID: string, data: SourceData): Source[] {
  workflow(store, workflowID);
  const topic = text(data.topic_id, 120);
  // A structured subscription takes precedence over the plain keyword text.
  const subscription =
    data.keywordSubscription !== undefined && data.keywordSubscription !== null
      ? compileKeywords(data.keywordSubscription)
      : compileKeywords(text(data.keyword, 500));
  const keyword = subscription?.expression ?? '';
  if (data.themeRoute && topic === '' && keyword === '') {
    throw new Error('主题订阅至少要限定 1 个 topic 或 1 个英文关键词。');
  }
  // One topic or keyword is enough to make this a theme; any ISSN given with it is then not used.
  const theme = topic !== '' || keyword !== '';
  const givenID = text(data.id, 100);
  // Checked with the id as given, before a new one is made, so a save without an id cannot pass as
  // an edit.
  requireSubscriptionRoute(store, workflowID, theme ? 'theme' : 'journal', givenID || undefined);
  const sourceID = givenID || id();
  // A theme has no ISSN, so its own id fills the column and different themes never share a value
  // there.
  const identifier = theme ? `theme:${sourceID}` : issn(data.issn);
  if (topic !== '' && !TOPIC_PATTERN.test(topic)) throw new Error('Topic 标识格式不正确。');

  // The first non-blank candidate wins: journal title, topic name, keyword expression, then the
  // identifier.
  const title = text(
    [data.journal_title, data.topic_name, keyword, identifier].map((v) => text(v)).find((v) => v !== '') ??
      '',
    500,
  );
  const classic = data.mode === 'classic';
  // A missing, blank or zero threshold takes the mode's default.
  const threshold = Number(data.threshold ?? 0) === 0 ? null : data.threshold;
  // Just one of the two limits is set and the other is null. Mode 'classic' with threshold 0 means
  // at least 100 citations; any other mode with threshold 7 means the last 7 days.
  const minCitations = classic ? wholeNumber(threshold ?? 100, 1, 1_000_000) : null;
  const withinDays = classic ? null : wholeNumber(threshold ?? 30, 1, 36_500);
  const indices = Array.isArray(data.indices) ? data.indices : [];
  const values = {
    enabled: data.enabled === false ? 0 : 1,
    topicID: topic || null,
    topicName: text(data.topic_name),
    keywordJSON: subscription === null ? null : JSON.stringify(subscription),
    indicesJSON: JSON.stringify(indices),
  };
  const time = now();

  const existing = store.one<{ workflow_id: string }>(
    'SELECT workflow_id FROM journal_sources WHERE id = ?',
    sourceID,
  );
  // The engine's uniqueness refusal is English and technical; the user gets a plain sentence instead.
  try {
    if (existing === undefined) {
      store.run(
        `INSERT INTO journal_sources (id, workflow_id, issn, journal_title, source_kind, source_index,
           selected_category, topic_id, topic_name, latest_within_days, classic_min_citations,
           keyword_subscription_json, allowed_journal_indices_json, enabled, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        sourceID,
        workflowID,
        identifier,
        title,
        theme ? 'topic' : 'manual',
        text(data.source_index),
        text(data.selected_category),
        values.topicID,
        values.topicName,
        withinDays,
        minCitations,
        values.keywordJSON,
        values.indicesJSON,
        values.enabled,
        time,
        time,
      );
    } else if (existing.workflow_id === workflowID) {
      // source_kind, source_index, selected_category and created_at keep the values from the first
      // save. A row of another workflow reaches neither branch and stays unchanged.
      store.run(
        `UPDATE journal_sources SET enabled = ?, issn = ?, journal_title = ?, topic_id = ?, topic_name = ?,
           keyword_subscription_json = ?, allowed_journal_indices_json = ?, latest_within_days = ?,
           classic_min_citations = ?, updated_at = ? WHERE id = ?`,
        values.enabled,
        identifier,
        title,
        values.topicID,
        values.topicName,
        values.keywordJSON,
        values.indicesJSON,
        withinDays,
        minCitations,
        time,
        sourceID,
      );
    }
  } catch (error) {
    // Other failures pass through unchanged; the original error is kept as the cause.
    if (isUniqueViolation(error))
      throw new Error(`此工作流已订阅 ISSN 为 ${identifier} 的期刊。`, { cause: error });
    throw error;
  }
  return sources(store, workflowID);
}

/**
 * Subscribing twice is harmless: a match returns quietly and keeps its old settings, even if the
 * options differ. A different topic still fails in saveSource when the workflow already has a
 * theme.
 */
export function subscribeCatalog(
  store: StoreDatabase,
  workflowID: string,
  subscription: CatalogSubscription,
  options: CatalogOptions,
): void {
  workflow(store, workflowID);
  // A topic narrowed by keywords is not the same as the whole topic, so sources with keywords do
  // not count as duplicates.
  const plain = sources(store, workflowID).filter((s) => s.keyword === null);
  if (subscription.kind === 'journal') {
    // Either ISSN of the journal counts as already subscribed. Blank ones are removed first, so a
    // missing number cannot match anything.
    const numbers = [subscription.row.issn, subscription.row.eissn].filter((n) => n !== '');
    if (plain.some((s) => !s.topic_id && numbers.includes(s.issn))) return;
    saveSource(store, workflowID, {
      ...options,
      issn: subscription.row.issn,
      journal_title: subscription.row.title,
      source_index: subscription.row.index,
      enabled: true,
    });
  } else {
    // Stored topics may carry the prefix or not; comparing without it makes both forms of T123
    // equal.
    const wanted = withoutPrefix(subscription.row.topic_id);
    if (plain.some((s) => s.topic_id !== null && withoutPrefix(s.topic_id) === wanted)) return;
    saveSource(store, workflowID, {
      ...options,
      topic_id: subscription.row.topic_id,
      topic_name: subscription.row.topic_name,
      journal_title: subscription.row.topic_name,
      enabled: true,
    });
  }
}

function withoutPrefix(topicID: string): string {
  return topicID.startsWith(OPENALEX_PREFIX) ? topicID.slice(OPENALEX_PREFIX.length) : topicID;
}

function isUniqueViolation(error: unknown): boolean {
  return (
    error !== null &&
    typeof error === 'object' &&
    'code' in error &&
    error.code === 'SQLITE_CONSTRAINT_UNIQUE'
  );
}
