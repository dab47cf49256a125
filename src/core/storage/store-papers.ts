/*
 * Keeps a pool of papers for each workflow: stores fetched records, lists and searches them, and
 * takes unwanted works out for good. Records enter through upsertPapers, which drops unusable or
 * excluded ones and inserts or refreshes the rest by OpenAlex identity. Reading goes through paper
 * for one row and papers for a page, both bound to one workflow. The tables papers and
 * paper_exclusions tie the two sides together: excludePaper records identities, and upsertPapers
 * checks them before it writes a paper, so a removed work does not return with a later fetch.
 */
import { now, wholeNumber, parse, text } from '../common/common.js';
import type {
  FetchedPaper,
  Paper,
  PaperListItem,
  PaperPage,
  ReportEntryRow,
  Row,
  RunRow,
} from './records.js';
import type { StoreDatabase } from './database.js';
import { rowKey } from './store-reports.js';
import { normalizeDOI, normalizedPaperID } from './paper-identity.js';

/**
 * Shortest abstract a record may have to enter the pool: 39 characters are skipped, 40 are kept.
 */
const MIN_ABSTRACT = 40;
/** The columns a paper search looks in; the trigram index `papers_search` holds the same. */
export const SEARCHED_COLUMNS = ['title', 'authors', 'journal', 'doi', 'issn', 'openalex_id'] as const;

/** Three characters or more and no LIKE wildcard: the trigram index finds every match. */
function searchIndexServes(search: string): boolean {
  // Spreading counts code points, so a character stored as a surrogate pair counts once. "ab" is
  // too short and "50%" holds a wildcard, so both fall back to the scan; a quoted MATCH would take
  // % literally and lose rows that LIKE accepts.
  return [...search].length >= 3 && !/[%_]/.test(search);
}

/**
 * Values may come in raw: papers() coerces each one, with 300 rows from offset 0 in state 'all' as
 * the defaults.
 */
export interface PaperQuery {
  search?: unknown;
  state?: unknown;
  offset?: unknown;
  limit?: unknown;
}

export interface PaperDetails extends Paper {
  reports: (ReportEntryRow & { title: string; created_at: string })[];
  zotero: Row | null;
}

/**
 * Skipped records count in neither field, so the sum can be smaller than the number of records
 * given.
 */
export interface UpsertResult {
  inserted: number;
  updated: number;
}

export function upsertPapers(
  store: StoreDatabase,
  workflowID: string,
  records: readonly FetchedPaper[],
): UpsertResult {
  const result: UpsertResult = { inserted: 0, updated: 0 };
  // The exclusion check and the write of every record run inside one transaction for the whole
  // batch.
  store.transaction(() => {
    for (const record of records) {
      // An identity that is not a string becomes '' and is dropped by the test below.
      const openalexID = typeof record.openalex_id === 'string' ? record.openalex_id : '';
      if (
        text(openalexID) === '' ||
        text(record.title) === '' ||
        text(record.abstract).length < MIN_ABSTRACT
      ) {
        continue;
      }
      // This comes before the lookup of an existing row, so an excluded paper is neither inserted
      // again nor refreshed.
      if (isPaperExcluded(store, workflowID, openalexID, record.doi)) {
        // Remembering both identities lets an alias found through the DOI exclude its OpenAlex identity too.
        rememberExcludedIdentities(store, workflowID, openalexID, record.doi);
        continue;
      }
      // The order must match the SET list of the UPDATE and the INSERT columns after openalex_id;
      // a new column has to be added in all three places. A missing issn or url is stored as '',
      // the other optional fields as NULL.
      const values = [
        record.title,
        record.abstract,
        record.issn ?? '',
        record.journal ?? null,
        record.authors ?? null,
        record.url ?? '',
        record.doi ?? null,
        record.publication_date ?? null,
        record.publication_year ?? null,
        record.volume ?? null,
        record.issue ?? null,
        record.first_page ?? null,
        record.last_page ?? null,
        record.source_pdf_url ?? null,
        record.source_landing_url ?? null,
      ] as const;
      const time = now();
      const existing = store.one<{ id: number; doi: string | null }>(
        'SELECT id, doi FROM papers WHERE workflow_id = ? AND openalex_id = ?',
        workflowID,
        openalexID,
      );
      if (existing !== undefined) {
        // Both sides are normalized first, so two spellings that normalize to the same DOI keep
        // the cached full text.
        if (normalizeDOI(existing.doi) !== normalizeDOI(record.doi)) forgetFullText(store, existing.id);
        // state and first_seen_at are left alone: seeing a paper again does not queue it again,
        // and the 'recentFetch' filter still knows when it first arrived.
        store.run(
          `UPDATE papers SET title = ?, abstract = ?, issn = ?, journal = ?, authors = ?, url = ?, doi = ?,
             publication_date = ?, publication_year = ?, volume = ?, issue = ?, first_page = ?, last_page = ?,
             source_pdf_url = ?, source_landing_url = ?, last_seen_at = ?, updated_at = ? WHERE id = ?`,
          ...values,
          time,
          time,
          existing.id,
        );
        result.updated++;
      } else {
        // The four trailing times fill first_seen_at, last_seen_at, created_at and updated_at,
        // which are therefore equal on a new row.
        store.run(
          `INSERT INTO papers (workflow_id, openalex_id, title, abstract, issn, journal, authors, url, doi,
             publication_date, publication_year, volume, issue, first_page, last_page, source_pdf_url,
             source_landing_url, first_seen_at, last_seen_at, state, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'queued', ?, ?)`,
          workflowID,
          openalexID,
          ...values,
          time,
          time,
          time,
          time,
        );
        result.inserted++;
      }
    }
  });
  return result;
}

/** A DOI that changed may point to another document: the cached copy no longer belongs to the paper. */
function forgetFullText(store: StoreDatabase, paperID: number): void {
  // Only the columns of the row are reset here; a file at the cached path is not touched.
  store.run(
    `UPDATE papers SET cached_pdf_path = NULL, cached_pdf_file_name = NULL, cached_pdf_byte_size = NULL,
       cached_pdf_downloaded_at = NULL, full_text_status = 'unchecked', full_text_checked_at = NULL,
       full_text_error = NULL, full_text_page_count = NULL WHERE id = ?`,
    paperID,
  );
}

/**
 * Throws for a malformed id, an unknown id and an id of another workflow alike. An excluded paper
 * is still returned, since its row remains.
 */
export function paper(store: StoreDatabase, workflowID: string, paperID: unknown): Paper {
  const key = rowKey(paperID);
  const row =
    key === null
      ? undefined
      : store.one<Paper>('SELECT * FROM papers WHERE id = ? AND workflow_id = ?', key, workflowID);
  if (row === undefined) throw new Error('文献不存在。');
  return row;
}

/**
 * Returns one page together with the number of matches before paging. Conditions and their values
 * are collected first, then a plain listing pages in SQL, while a search collects the matching ids
 * and pages in memory.
 */
export function papers(store: StoreDatabase, workflowID: string, query: PaperQuery = {}): PaperPage {
  const limit = wholeNumber(query.limit ?? 300, 1, 500);
  const offset = wholeNumber(query.offset ?? 0, 0, 10_000_000);
  const state = text(query.state ?? 'all', 100) || 'all';
  // Placeholders are positional: each condition with a ? must push its values at the same point,
  // or later values bind to the wrong test.
  const conditions = ['p.workflow_id = ?'];
  const values: (string | number)[] = [workflowID];
  // Excluded papers stay hidden in every view except their own, which the default case below
  // selects.
  if (state !== 'excluded') conditions.push("p.state <> 'excluded'");

  const search = text(query.search, 500);
  if (search !== '') {
    // The trigram index narrows the candidates; the LIKE test keeps exactly the matches of a scan
    // (ASCII-only case folding, % and _ as wildcards). Searches it cannot serve scan every paper.
    if (searchIndexServes(search)) {
      conditions.push('s.papers_search MATCH ?');
      // The double quotes make the search one phrase, so its words and signs are not read as query
      // syntax. Inner quotes are doubled: a"b becomes "a""b".
      values.push(`"${search.replace(/"/g, '""')}"`);
    }
    // The parentheses keep the OR list together once it is joined to the other conditions with
    // AND. Each column takes its own copy of the pattern.
    conditions.push(`(${SEARCHED_COLUMNS.map((c) => `p.${c} LIKE ?`).join(' OR ')})`);
    values.push(...Array<string>(SEARCHED_COLUMNS.length).fill(`%${search}%`));
  }

  switch (state) {
    case 'all':
      break;
    case 'pending':
      // Everything not yet delivered counts as pending, the failed states included.
      conditions.push("p.state <> 'delivered'");
      break;
    case 'needsAttention':
      conditions.push("p.state IN ('analysis_failed', 'delivery_failed')");
      break;
    case 'recentFetch': {
      // Selects papers first stored while the latest finished run was going on, both ends
      // included. Papers that this run merely refreshed are left out, and without such a run the
      // page is empty.
      const fetch = latestFetch(store, workflowID);
      if (fetch === undefined) return { total: 0, items: [] };
      conditions.push('p.first_seen_at >= ? AND p.first_seen_at <= ?');
      values.push(fetch.started_at, fetch.finished_at);
      break;
    }
    default:
      conditions.push('p.state = ?');
      values.push(state);
  }

  const where = conditions.join(' AND ');
  if (search === '') {
    const total =
      store.one<{ n: number }>(`SELECT COUNT(*) AS n FROM papers p WHERE ${where}`, ...values)?.n ?? 0;
    // The id breaks ties between papers with the same first_seen_at; without it, rows could repeat
    // or go missing between pages.
    const items = store.all<PaperListItem>(
      `${LIST_SELECT} WHERE ${where} ORDER BY p.first_seen_at DESC, p.id DESC LIMIT ? OFFSET ?`,
      ...values,
      limit,
      offset,
    );
    return { total, items };
  }
  // A search reads every candidate: match on the narrow indexes first, then load only the page's rows.
  // With the index, its matches lead (CROSS JOIN keeps that order) and only they are read.
  const source = searchIndexServes(search)
    ? 'papers_search s CROSS JOIN papers p ON p.id = s.rowid'
    : 'papers p INDEXED BY idx_papers_search';
  // There is no LIMIT because the length of this list is also the total.
  const matches = store.all<{ id: number }>(
    `SELECT p.id FROM ${source} WHERE ${where} ORDER BY p.first_seen_at DESC, p.id DESC`,
    ...values,
  );
  // With 25 matches, offset 20 and limit 10, the slice holds 5 ids and the total stays 25.
  const page = matches.slice(offset, offset + limit).map((m) => m.id);
  // IN does not keep the order of the ids, so the sort is repeated. The ids travel as one JSON
  // parameter whatever their number, and an empty page, sent as [], yields no rows. Workflow and
  // state need no second test, as the ids already passed it.
  const items = store.all<PaperListItem>(
    `${LIST_SELECT} WHERE p.id IN (SELECT value FROM json_each(?)) ORDER BY p.first_seen_at DESC, p.id DESC`,
    JSON.stringify(page),
  );
  return { total: matches.length, items };
}

/**
 * The LEFT JOIN keeps papers without a Zotero row; their zotero_status is NULL.
 */
const LIST_SELECT = `SELECT p.*, z.status AS zotero_status FROM papers p
  LEFT JOIN zotero_saves z ON z.workflow_id = p.workflow_id AND z.paper_id = p.id`;

/** A finished fetch or tracking import: the whole run with its statistics decoded. */
export interface LatestFetch extends RunRow {
  finished_at: string;
  stats_json: string;
  stats: Record<string, unknown>;
}

/** The newest fetch or tracking import that finished with a statistics record. */
export function latestFetch(store: StoreDatabase, workflowID: string): LatestFetch | undefined {
  // "Newest" means the highest run id, not the latest finish time.
  const row = store.one<RunRow & { finished_at: string; stats_json: string }>(
    `SELECT * FROM runs
     WHERE workflow_id = ? AND kind IN ('fetch', 'trackingImport') AND finished_at IS NOT NULL
       AND stats_json IS NOT NULL
     ORDER BY id DESC LIMIT 1`,
    workflowID,
  );
  if (row === undefined) return undefined;
  // Statistics that decode to null, an array or a scalar become {}, so callers can read keys
  // without a check.
  const stats = parse(row.stats_json, {});
  return {
    ...row,
    stats:
      stats !== null && typeof stats === 'object' && !Array.isArray(stats)
        ? (stats as Record<string, unknown>)
        : {},
  };
}

/**
 * Loads the paper first, so an id that is not in this workflow throws before reports or Zotero are
 * queried.
 */
export function paperDetails(store: StoreDatabase, workflowID: string, paperID: unknown): PaperDetails {
  const row = paper(store, workflowID, paperID);
  const reports = store.all<PaperDetails['reports'][number]>(
    `SELECT e.*, r.title AS title, r.created_at AS created_at FROM report_entries e
       JOIN reports r ON r.id = e.report_id
     WHERE e.paper_id = ? AND r.workflow_id = ? ORDER BY r.created_at DESC, r.id DESC`,
    row.id,
    workflowID,
  );
  const zotero =
    store.one<Row>('SELECT * FROM zotero_saves WHERE workflow_id = ? AND paper_id = ?', workflowID, row.id) ??
    null;
  return { ...row, reports, zotero };
}

/**
 * One matching identity is enough: a record with a new OpenAlex identity but an excluded DOI
 * counts as excluded.
 */
export function isPaperExcluded(
  store: StoreDatabase,
  workflowID: string,
  openalexID: unknown,
  doi: unknown,
): boolean {
  const paperIdentity = normalizedPaperID(openalexID);
  const doiIdentity = normalizeDOI(doi);
  // A blank DOI is bound as NULL, and comparing with NULL is never true in SQL, so papers without
  // a DOI cannot match on it.
  const found = store.one(
    `SELECT 1 FROM paper_exclusions WHERE workflow_id = ?
       AND ((identity_type = 'openalex' AND identity_value = ?) OR (identity_type = 'doi' AND identity_value = ?))
     LIMIT 1`,
    workflowID,
    paperIdentity,
    doiIdentity === '' ? null : doiIdentity,
  );
  return found !== undefined;
}

/**
 * May be called repeatedly for the same paper: OR IGNORE skips a row that would break a uniqueness
 * constraint instead of failing.
 */
export function rememberExcludedIdentities(
  store: StoreDatabase,
  workflowID: string,
  openalexID: unknown,
  doi: unknown,
): void {
  const time = now();
  for (const [type, value] of [
    ['openalex', normalizedPaperID(openalexID)],
    ['doi', normalizeDOI(doi)],
  ] as const) {
    if (value === '') continue;
    store.run(
      `INSERT OR IGNORE INTO paper_exclusions (workflow_id, identity_type, identity_value, removed_at)
       VALUES (?, ?, ?, ?)`,
      workflowID,
      type,
      value,
      time,
    );
  }
}

/** Removes a paper from the pool for good, with every other copy of the same work under either identity. */
export function excludePaper(store: StoreDatabase, workflowID: string, paperID: unknown): void {
  const target = paper(store, workflowID, paperID);
  store.transaction(() => {
    // Must run before the identities are read below: they start the search, and the target itself
    // is found through them.
    rememberExcludedIdentities(store, workflowID, target.openalex_id, target.doi);
    const pool = store.all<{ id: number; openalex_id: string; doi: string | null }>(
      'SELECT id, openalex_id, doi FROM papers WHERE workflow_id = ?',
      workflowID,
    );
    const identities = new Set(
      store
        .all<{ identity_type: string; identity_value: string }>(
          'SELECT identity_type, identity_value FROM paper_exclusions WHERE workflow_id = ?',
          workflowID,
        )
        .map((e) => `${e.identity_type}:${e.identity_value}`),
    );
    // A blank identity leaves a key ending in ':' and is dropped; otherwise all papers without a
    // DOI would share "doi:" and be excluded together.
    const keys = (p: { openalex_id: string; doi: string | null }): string[] =>
      [`openalex:${normalizedPaperID(p.openalex_id)}`, `doi:${normalizeDOI(p.doi)}`].filter(
        (key) => !key.endsWith(':'),
      );
    const excluded = new Set<number>();
    // A copy found by its DOI brings in its OpenAlex identity, which may reach further copies: repeat until still.
    let changed = true;
    // Say W1/D1 is the target and the pool is ordered W2/D2, W2/D1, W1/D1. The first pass misses
    // W2/D2, takes W2/D1 through D1 and so learns W2; the second pass takes W2/D2; the third
    // changes nothing and ends the loop. Each repeat needs a newly excluded row, so the loop must
    // end.
    while (changed) {
      changed = false;
      for (const candidate of pool) {
        if (excluded.has(candidate.id)) continue;
        const candidateKeys = keys(candidate);
        if (!candidateKeys.some((key) => identities.has(key))) continue;
        for (const key of candidateKeys) identities.add(key);
        rememberExcludedIdentities(store, workflowID, candidate.openalex_id, candidate.doi);
        excluded.add(candidate.id);
        changed = true;
      }
    }
    const time = now();
    // The rows are marked, not deleted, so report entries still join to them and
    // reportHasExcludedPaper can find them.
    for (const paperRowID of excluded) {
      store.run(
        "UPDATE papers SET state = 'excluded', last_error = NULL, updated_at = ? WHERE id = ?",
        time,
        paperRowID,
      );
    }
  });
}
