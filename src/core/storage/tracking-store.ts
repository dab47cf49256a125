import { now, record } from '../common/common.js';
import type { StoreDatabase } from './database.js';
import { normalizeDOI } from './paper-identity.js';
import { isPaperExcluded, rememberExcludedIdentities } from './store-papers.js';
import { workflow } from './store-workflows.js';

/** A stored DOI as an import compares it (the resolver's https and http prefixes removed), indexed. */
const STORED_DOI = `lower(replace(replace(trim(coalesce(doi, '')), 'https://doi.org/', ''), 'http://doi.org/', ''))`;

export interface TrackingBinding {
  account_id: string;
  topic_id: string;
  workflow_id: string;
}

/** The local half of cloud tracking: which topics feed which workflow, and the receipts of imports. */
export class TrackingStore {
  constructor(private readonly store: StoreDatabase) {
    this.addSchema();
  }

  bindings(workflowID: string): TrackingBinding[] {
    return trackingBindings(this.store, workflowID);
  }

  /** Binds a topic to a workflow, replacing an earlier binding of the same topic. */
  register(accountID: string, topicID: string, workflowID: string): void {
    workflow(this.store, workflowID);
    this.store.run(
      'INSERT OR REPLACE INTO workflow_tracking_topics (account_id, topic_id, workflow_id) VALUES (?, ?, ?)',
      accountID,
      topicID,
      workflowID,
    );
  }

  /** The account's bindings become those of its agent snapshot, for the workflows that exist here. */
  syncBindings(snapshot: { account_id: string; topics: { id: unknown; workflow_id?: unknown }[] }): void {
    this.store.transaction(() => {
      this.store.run('DELETE FROM workflow_tracking_topics WHERE account_id = ?', snapshot.account_id);
      for (const topic of snapshot.topics) {
        if (typeof topic.id !== 'string' || topic.id === '' || typeof topic.workflow_id !== 'string')
          continue;
        if (this.store.one('SELECT 1 FROM workflows WHERE id = ?', topic.workflow_id) === undefined) continue;
        this.register(snapshot.account_id, topic.id, topic.workflow_id);
      }
    });
  }

  cursorKey(accountID: string, topicID: string, workflowID: string): string {
    return `tracking_cursor:${accountID}:${topicID}:${workflowID}`;
  }

  cursor(accountID: string, topicID: string, workflowID: string): number {
    const stored = this.store.setting(this.cursorKey(accountID, topicID, workflowID));
    return isWhole(stored) && stored > 0 ? stored : 0;
  }

  /** The distinct papers of the topic in the workflow that are not removed. */
  count(accountID: string, topicID: string, workflowID: string): number {
    return (
      this.store.one<{ n: number }>(
        `SELECT COUNT(DISTINCT r.paper_id) AS n FROM tracking_library_receipts r JOIN papers p ON p.id = r.paper_id
         WHERE r.account_id = ? AND r.topic_id = ? AND r.workflow_id = ? AND p.state <> 'excluded'`,
        accountID,
        topicID,
        workflowID,
      )?.n ?? 0
    );
  }

  /** One library page, imported whole or not at all; a replay inserts nothing. */
  importPage(
    page: unknown,
    owner: { account: string; topic: string; workflowID: string },
  ): { inserted: number } {
    const given = record(page);
    const cursor = this.cursor(owner.account, owner.topic, owner.workflowID);
    if (
      given.account_id !== owner.account ||
      given.topic_id !== owner.topic ||
      given.workflow_id !== owner.workflowID
    ) {
      throw new Error('云端追踪归属已变化，等待重新同步。');
    }
    workflow(this.store, owner.workflowID);
    const next = given.next_cursor;
    if (
      !Array.isArray(given.entries) ||
      !isWhole(next) ||
      next < cursor ||
      (given.has_more === true && next <= cursor)
    ) {
      throw new Error('云端同步进度无效。');
    }
    const entries = given.entries as unknown[];
    return this.store.transaction(() => {
      let inserted = 0;
      for (const value of entries) {
        const entry = validEntry(value, next);
        const { paper, judgment } = entry;
        if (isPaperExcluded(this.store, owner.workflowID, paper.id, paper.doi)) {
          rememberExcludedIdentities(this.store, owner.workflowID, paper.id, paper.doi);
          continue;
        }
        let paperID = this.matchingPaper(owner.workflowID, paper);
        if (paperID === null) {
          paperID = this.insertPaper(owner.workflowID, paper);
          inserted++;
        }
        this.store.run(
          'UPDATE papers SET tracking_recommendation = ? WHERE id = ?',
          recommendationText(judgment),
          paperID,
        );
        this.store.run(
          `INSERT OR IGNORE INTO tracking_library_receipts
             (account_id, entry_id, topic_id, workflow_id, paper_id, run_id, judgment_json, imported_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
          owner.account,
          entry.id,
          owner.topic,
          owner.workflowID,
          paperID,
          typeof entry.run_id === 'string' ? entry.run_id : '',
          JSON.stringify(judgment),
          now(),
        );
      }
      if (inserted > 0) {
        const time = now();
        this.store.run(
          `INSERT INTO runs (workflow_id, kind, started_at, finished_at, status, stats_json)
           VALUES (?, 'trackingImport', ?, ?, 'succeeded', ?)`,
          owner.workflowID,
          time,
          time,
          JSON.stringify({ inserted, updated: 0, sources: 1 }),
        );
      }
      this.store.setting(
        this.cursorKey(owner.account, owner.topic, owner.workflowID),
        Math.max(cursor, next),
      );
      return { inserted };
    });
  }

  /** A paper of the workflow with the entry's identifier, else with its DOI; the lowest row id wins. */
  private matchingPaper(workflowID: string, paper: EntryPaper): number | null {
    const byID = this.store.one<{ id: number }>(
      'SELECT id FROM papers WHERE workflow_id = ? AND openalex_id = ? ORDER BY id LIMIT 1',
      workflowID,
      paper.id,
    );
    if (byID !== undefined) return byID.id;
    const doi = normalizeDOI(paper.doi);
    if (doi === '') return null;
    const byDOI = this.store.one<{ id: number }>(
      `SELECT id FROM papers WHERE workflow_id = ? AND ${STORED_DOI} = ? ORDER BY id LIMIT 1`,
      workflowID,
      doi,
    );
    return byDOI?.id ?? null;
  }

  private insertPaper(workflowID: string, paper: EntryPaper): number {
    const time = now();
    const optional = (value: unknown): string | null =>
      typeof value === 'string' && value !== '' ? value : null;
    return this.store.run(
      `INSERT INTO papers (workflow_id, openalex_id, issn, journal, title, authors, abstract, url, doi,
         publication_date, publication_year, volume, issue, first_page, last_page, state,
         first_seen_at, last_seen_at, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'queued', ?, ?, ?, ?)`,
      workflowID,
      paper.id,
      typeof paper.issn === 'string' ? paper.issn : '',
      typeof paper.venue === 'string' ? paper.venue : '',
      paper.title,
      Array.isArray(paper.authors) ? paper.authors.filter((a) => typeof a === 'string').join(', ') : null,
      paper.abstract,
      typeof paper.url === 'string' ? paper.url : '',
      optional(paper.doi),
      optional(paper.date),
      isWhole(paper.year) ? paper.year : null,
      optional(paper.volume),
      optional(paper.issue),
      optional(paper.first_page),
      optional(paper.last_page),
      time,
      time,
      time,
      time,
    ).lastInsertRowid;
  }

  private addSchema(): void {
    for (const table of ['papers', 'report_entries']) {
      const columns = this.store.all<{ name: string }>(`PRAGMA table_info(${table})`);
      if (!columns.some((c) => c.name === 'tracking_recommendation')) {
        this.store.db.exec(`ALTER TABLE ${table} ADD COLUMN tracking_recommendation TEXT`);
      }
    }
    this.store.db.exec(`
      CREATE TABLE IF NOT EXISTS workflow_tracking_topics (
        account_id TEXT NOT NULL CHECK (account_id <> ''),
        topic_id TEXT NOT NULL CHECK (topic_id <> ''),
        workflow_id TEXT NOT NULL CHECK (workflow_id <> '') REFERENCES workflows(id) ON DELETE CASCADE,
        PRIMARY KEY (account_id, topic_id)
      );
      CREATE INDEX IF NOT EXISTS idx_papers_tracking_doi ON papers (workflow_id, ${STORED_DOI});
      CREATE TABLE IF NOT EXISTS tracking_library_receipts (
        account_id TEXT NOT NULL CHECK (account_id <> ''),
        entry_id INTEGER NOT NULL,
        topic_id TEXT,
        workflow_id TEXT REFERENCES workflows(id) ON DELETE CASCADE,
        paper_id INTEGER REFERENCES papers(id) ON DELETE CASCADE,
        run_id TEXT,
        judgment_json TEXT,
        imported_at TEXT,
        PRIMARY KEY (account_id, entry_id)
      );
    `);
  }
}

export function trackingBindings(store: StoreDatabase, workflowID: string): TrackingBinding[] {
  return store.all<TrackingBinding>(
    'SELECT account_id, topic_id, workflow_id FROM workflow_tracking_topics WHERE workflow_id = ? ORDER BY rowid',
    workflowID,
  );
}

interface EntryPaper {
  id: string;
  title: string;
  abstract: string;
  [field: string]: unknown;
}

interface Judgment {
  category: 'direct' | 'useful';
  reason: string;
  evidence: unknown[];
  limitation?: unknown;
  claim_review?: unknown;
  [field: string]: unknown;
}

function isWhole(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

/** An entry with everything an import needs; anything less aborts the whole page. */
function validEntry(
  value: unknown,
  next: number,
): { id: number; run_id?: unknown; paper: EntryPaper; judgment: Judgment } {
  const entry = record(value);
  const paper = record(entry.paper);
  const judgment = record(entry.judgment);
  const valid =
    isWhole(entry.id) &&
    entry.id > 0 &&
    entry.id <= next &&
    typeof paper.id === 'string' &&
    paper.id !== '' &&
    typeof paper.title === 'string' &&
    paper.title !== '' &&
    typeof paper.abstract === 'string' &&
    (judgment.category === 'direct' || judgment.category === 'useful') &&
    typeof judgment.reason === 'string' &&
    Array.isArray(judgment.evidence);
  if (!valid) throw new Error('主动追踪文献尚未完整，未更新同步进度。');
  return {
    id: entry.id as number,
    run_id: entry.run_id,
    paper: paper as EntryPaper,
    judgment: judgment as unknown as Judgment,
  };
}

/** The judgment as the reader sees it: relevance and reason, evidence, sources, limits. */
export function recommendationText(judgment: Judgment): string {
  const parts: string[] = [];
  const reason = judgment.reason.trim();
  parts.push(`${judgment.category === 'direct' ? '直接相关' : '可借鉴'}：${reason}`);
  const evidence = judgment.evidence.filter((e): e is string => typeof e === 'string' && e !== '');
  if (evidence.length > 0) parts.push(`原文依据：${evidence.join('；')}`);
  const sources: string[] = [];
  const checks = record(judgment.claim_review).checks;
  for (const check of Array.isArray(checks) ? checks : []) {
    const citations = record(check).citations;
    for (const citation of Array.isArray(citations) ? citations : []) {
      const { source_url: url, page, paragraph } = record(citation);
      if (typeof url !== 'string' || !isWhole(paragraph)) continue;
      const pagePart = isWhole(page) ? `PDF 物理第 ${page} 页，` : '';
      const line = `出处：${url}（${pagePart}第 ${paragraph} 段）`;
      if (!sources.includes(line)) sources.push(line);
    }
  }
  if (sources.length > 0) parts.push(sources.join('\n'));
  if (typeof judgment.limitation === 'string' && judgment.limitation.trim() !== '') {
    parts.push(`判断限度：${judgment.limitation.trim()}`);
  }
  return parts.filter((p) => p !== '').join('\n\n');
}
