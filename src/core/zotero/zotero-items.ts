// How a paper and its reports look in Zotero: a journal article item and one HTML note.
import { escape } from '../common/common.js';
import type { Paper } from '../storage/records.js';
import type { LibraryType, RelatedReport } from '../storage/store-zotero.js';

export interface ZoteroConfig {
  libraryID: string;
  libraryType: LibraryType;
  collectionKey: string;
}

export type ZoteroPaper = Pick<
  Paper,
  | 'id'
  | 'workflow_id'
  | 'openalex_id'
  | 'title'
  | 'authors'
  | 'abstract'
  | 'journal'
  | 'publication_date'
  | 'doi'
  | 'url'
  | 'issn'
  | 'volume'
  | 'issue'
  | 'first_page'
  | 'last_page'
  | 'source_pdf_url'
  | 'cached_pdf_path'
  | 'cached_pdf_file_name'
>;

/** The stored output configuration as the sync reads it: anything but `group` is the personal library. */
export function zoteroConfig(config: Record<string, unknown>): ZoteroConfig {
  const textOf = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
  return {
    libraryID: textOf(config.libraryID),
    libraryType: config.libraryType === 'group' ? 'group' : 'user',
    collectionKey: textOf(config.collectionKey),
  };
}

// OpenAlex writes DOIs as resolver addresses; Zotero's DOI field holds the bare name.
const DOI_RESOLVER = /^https?:\/\/(dx\.)?doi\.org\//i;

/** The journal article item of a paper, its fields in Zotero's usual order. */
export function zoteroItem(paper: ZoteroPaper): Record<string, unknown> {
  const creators = (paper.authors ?? '')
    .split(', ')
    .map((name) => name.trim())
    .filter((name) => name !== '')
    .map((name) => ({ creatorType: 'author', name }));
  return {
    itemType: 'journalArticle',
    title: paper.title,
    creators,
    abstractNote: paper.abstract,
    publicationTitle: paper.journal ?? '',
    date: paper.publication_date ?? '',
    DOI: (paper.doi ?? '').replace(DOI_RESOLVER, ''),
    url: paper.url,
    ISSN: paper.issn ?? '',
    volume: paper.volume ?? '',
    issue: paper.issue ?? '',
    pages: [paper.first_page, paper.last_page].filter((page) => page !== null && page !== '').join('-'),
    tags: [],
  };
}

/** One note holding the Markdown of the given reports, kept as text for copying in Zotero. */
export function zoteroNote(reports: RelatedReport[]): string {
  const parts = [
    '<h1>关联分析报告</h1>',
    '<p>以下内容保留 Markdown 原文，便于在 Zotero 中继续查看和复制。</p>',
  ];
  for (const report of reports) {
    parts.push(
      `<h2>${escape(report.title)}</h2>`,
      `<p>报告日期：${escape(report.report_date)}</p>`,
      `<pre>${escape(report.markdown)}</pre>`,
    );
  }
  return parts.join('\n');
}
