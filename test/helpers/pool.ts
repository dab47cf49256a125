/*
 * Fills a store with the rows that reports are built from: papers in a workflow, a cached PDF for
 * a paper, and a report with its entries. `addPapers` comes first, since the ids it answers are
 * what `cachePDF` and `addReport` take. Papers go in through the store's own upsert, the rest
 * through direct SQL.
 */
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Store } from '../../src/core/storage/store.js';
import { ROOT } from './folders.js';

export const SAMPLE_PDF = join(ROOT, 'test', 'fixtures', 'pdf', 'zh-journal-article-first-page.pdf');

/** Adds `count` fetched papers to a workflow's pool and answers their ids in order. */
export function addPapers(store: Store, workflowID: string, count: number, first = 1): number[] {
  const records = Array.from({ length: count }, (_, i) => {
    // `first` lets a later call extend the pool without repeating a URL: a count of 2 with `first`
    // 3 makes papers 3 and 4.
    const n = first + i;
    // The title holds angle brackets, quotes and an ampersand, which HTML output has to escape.
    return {
      openalex_id: `https://openalex.org/W7${String(n).padStart(7, '0')}`,
      title: `Paper ${n} <on> "soil" & carbon`,
      abstract: `Abstract of paper ${n}: how soil carbon responds to a warmer climate.`,
      issn: '1234-5678',
      journal: 'Journal of Tests',
      authors: 'Ada Lovelace, Grace Hopper, ',
      url: `https://example.org/paper/${n}`,
      doi: `https://doi.org/10.5555/test.${n}`,
      publication_date: '2026-11-02',
      publication_year: 2026,
      volume: '12',
      issue: '3',
      first_page: '101',
      last_page: '109',
      source_pdf_url: `https://example.org/paper/${n}.pdf`,
    };
  });
  store.upsertPapers(workflowID, records);
  // Ids are read back by URL, one query per record, which keeps them in the order of `records`.
  // The workflow is part of the lookup because another workflow may hold the same URLs.
  return records.map(
    (r) =>
      store.one<{ id: number }>('SELECT id FROM papers WHERE workflow_id = ? AND url = ?', workflowID, r.url)!
        .id,
  );
}

/** Gives a paper a cached PDF: a copy of the sample in `folder`. */
export function cachePDF(store: Store, paperID: number, folder: string): string {
  const path = join(folder, `paper-${paperID}.pdf`);
  // The copy is made before the row points to it, so a failed copy leaves the paper unchanged.
  // `folder` must already exist.
  copyFileSync(SAMPLE_PDF, path);
  store.run(
    'UPDATE papers SET cached_pdf_path = ?, cached_pdf_file_name = ? WHERE id = ?',
    path,
    `paper-${paperID}.pdf`,
    paperID,
  );
  return path;
}

/** Stores a report holding the papers in the given order, as a digest would. */
export function addReport(
  store: Store,
  workflowID: string,
  paperIDs: number[],
  markdown: string,
  title = '文献周报',
): number {
  const reportID = store.run(
    `INSERT INTO reports (workflow_id, report_date, title, markdown, html, report_structure_json, created_at)
     VALUES (?, '2026-12-22', ?, ?, '<html></html>', '{}', ?)`,
    workflowID,
    title,
    markdown,
    new Date().toISOString(),
  ).lastInsertRowid;
  // Positions count from 0 in the order given: ids [7, 5] put paper 7 at 0 and paper 5 at 1.
  paperIDs.forEach((paperID, position) => {
    store.run(
      `INSERT INTO report_entries (report_id, paper_id, position, original_abstract, short_hook, apa_citation,
         abstract_translation, plain_explanation, relevance_status, relevance_text)
       VALUES (?, ?, ?, '', '', '', '', '', 'none', '')`,
      reportID,
      paperID,
      position,
    );
  });
  return reportID;
}
