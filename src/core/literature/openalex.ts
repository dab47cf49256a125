// The OpenAlex wire format: the /works query and the parts of a Work record the application reads.
import { record } from '../common/common.js';
import { isThemeSource, type FetchedPaper, type Source } from '../storage/records.js';

export const WORKS_TIMEOUT_MS = 60_000;
const MAX_POSITION = 99_999;

/** The source fields a works query is built from. */
export type QuerySource = Pick<
  Source,
  'issn' | 'topic_id' | 'keyword' | 'latest_within_days' | 'classic_min_citations'
>;

/** The query string of one /works page, keys and filter terms in their fixed order. */
export function worksQuery(source: QuerySource, page: number, nowMs: number): string {
  const theme = isThemeSource(source);
  const classic = source.classic_min_citations !== null && source.classic_min_citations !== undefined;
  const filters = ['type:article'];
  if (!theme) {
    filters.push(`primary_location.source.issn:${source.issn}`);
  } else {
    filters.push('has_abstract:true', 'primary_location.source.has_issn:true');
    if (source.topic_id) filters.push(`primary_topic.id:${source.topic_id}`);
    if (classic) {
      // "At least n citations" in OpenAlex's strict greater-than form.
      filters.push(`cited_by_count:>${Number(source.classic_min_citations) - 1}`);
    } else {
      const days = source.latest_within_days || 30;
      filters.push(`from_publication_date:${new Date(nowMs - days * 86_400_000).toISOString().slice(0, 10)}`);
    }
  }
  const pairs: [string, string][] = [
    ['filter', filters.join(',')],
    ['sort', classic ? 'cited_by_count:desc' : 'publication_date:desc'],
    ['per-page', theme ? '100' : '20'],
    ['page', String(page)],
  ];
  const expression = source.keyword?.expression ?? '';
  if (expression !== '') pairs.push(['search', expression]);
  return pairs.map(([key, value]) => `${formEncode(key)}=${formEncode(value)}`).join('&');
}

/** Form encoding: a space becomes +, everything but letters, digits and * - . _ is percent-encoded. */
export function formEncode(value: string): string {
  return encodeURIComponent(value)
    .replace(/[!'()~]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

/** The works of one answer page; nothing when the answer has no list of results. */
export function pageResults(answer: unknown): unknown[] | null {
  const results = record(answer).results;
  return Array.isArray(results) ? (results as unknown[]) : null;
}

/** The ISSN-L of a work's journal, or nothing. */
export function workISSNL(work: unknown): string {
  return str(record(record(record(work).primary_location).source).issn_l);
}

/** Rebuilds an abstract from OpenAlex's inverted index (word → positions). */
export function restoreAbstract(index: unknown): string {
  const words: string[] = [];
  for (const [word, positions] of Object.entries(record(index))) {
    if (!Array.isArray(positions)) continue;
    for (const position of positions as unknown[]) {
      if (
        typeof position === 'number' &&
        Number.isInteger(position) &&
        position >= 0 &&
        position <= MAX_POSITION
      ) {
        words[position] = word;
      }
    }
  }
  return words.filter((word) => word !== undefined && word !== '').join(' ');
}

/** The paper record of one work; a journal source lends its ISSN, a theme source none. */
export function paperFromWork(
  work: unknown,
  source?: Pick<Source, 'issn' | 'topic_id' | 'keyword'>,
): FetchedPaper {
  const w = record(work);
  const primary = record(w.primary_location);
  const journal = record(primary.source);
  const biblio = record(w.biblio);
  const id = str(w.id);
  const doi = str(w.doi);
  const landing = str(primary.landing_page_url);
  const authors = (Array.isArray(w.authorships) ? (w.authorships as unknown[]) : [])
    .map((authorship) => str(record(record(authorship).author).display_name))
    .filter((name) => name !== '');
  const paper: FetchedPaper = {
    openalex_id: id,
    issn: source === undefined ? str(journal.issn_l) : isThemeSource(source) ? '' : source.issn,
    title: str(w.display_name) || str(w.title),
    abstract: restoreAbstract(w.abstract_inverted_index),
    authors: authors.join(', '),
    journal: str(journal.display_name),
    url: doi || landing || id,
  };
  const optional: [keyof FetchedPaper, unknown][] = [
    ['doi', w.doi],
    ['publication_date', w.publication_date],
    ['volume', biblio.volume],
    ['issue', biblio.issue],
    ['first_page', biblio.first_page],
    ['last_page', biblio.last_page],
    ['source_pdf_url', str(record(w.best_oa_location).pdf_url) || str(primary.pdf_url)],
    ['source_landing_url', primary.landing_page_url],
  ];
  for (const [field, value] of optional) {
    const textValue = str(value);
    if (textValue !== '') (paper as unknown as Record<string, unknown>)[field] = textValue;
  }
  if (typeof w.publication_year === 'number' && Number.isInteger(w.publication_year)) {
    paper.publication_year = w.publication_year;
  }
  return paper;
}

function str(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}
