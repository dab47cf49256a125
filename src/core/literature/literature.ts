import type { Catalog } from '../reference/catalog.js';
import type { FullTextResolver, Resolved } from './full-text-resolver.js';
import { extract, ingest, type ExtractedText, type IngestedPDF } from './pdf-reader.js';
import { pageResults, paperFromWork, workISSNL, worksQuery, WORKS_TIMEOUT_MS } from './openalex.js';
import { isThemeSource, type FetchedPaper, type Source } from '../storage/records.js';
import { request } from '../common/request.js';

const THEME_PAGES = 5;
const MALFORMED = 'OpenAlex 返回格式不正确。';

export interface LiteratureOptions {
  /** The OpenAlex API address. */
  openalexURL: string;
  /** The journal lists, for the citation-index restriction. */
  catalog: Pick<Catalog, 'journalRows'>;
  now?: () => number;
  /** Finds and keeps open-access PDFs; without it no full text can be had. */
  resolver?: FullTextResolver;
}

/** New works for one subscription, from OpenAlex alone. */
export class Literature {
  private readonly now: () => number;

  constructor(private readonly options: LiteratureOptions) {
    this.now = options.now ?? Date.now;
  }

  /** The works of one source, in the order OpenAlex returned them, after its index restriction. */
  async fetchSource(source: Source): Promise<FetchedPaper[]> {
    const theme = isThemeSource(source);
    const pageSize = theme ? 100 : 20;
    const pages = theme ? THEME_PAGES : 1;
    const works: unknown[] = [];
    for (let page = 1; page <= pages; page++) {
      const address = `${this.options.openalexURL}/works?${worksQuery(source, page, this.now())}`;
      const results = pageResults(await request(address, { timeout: WORKS_TIMEOUT_MS }));
      if (results === null) throw new Error(MALFORMED);
      works.push(...results);
      if (results.length < pageSize) break;
    }
    const allowed = this.allowedISSNs(source.indices);
    return works
      .filter((work) => allowed === null || allowed.has(workISSNL(work)))
      .map((work) => paperFromWork(work, source));
  }

  /** The paper's cached PDF, found and downloaded when needed. */
  fullText(workflowID: string, paperID: number, options: { force?: boolean } = {}): Promise<Resolved> {
    if (this.options.resolver === undefined) return Promise.reject(new Error('全文获取不可用。'));
    return this.options.resolver.resolve(workflowID, paperID, options);
  }

  extract(path: string): Promise<ExtractedText> {
    return extract(path);
  }

  ingest(path: string): Promise<IngestedPDF> {
    return ingest(path);
  }

  /** Every ISSN and eISSN of the journals listed in the given indices; nothing when unrestricted. */
  private allowedISSNs(indices: readonly string[]): Set<string> | null {
    if (indices.length === 0) return null;
    const allowed = new Set<string>();
    for (const row of this.options.catalog.journalRows()) {
      if (!indices.includes(row.index)) continue;
      if (row.issn !== '') allowed.add(row.issn);
      if (row.eissn !== '') allowed.add(row.eissn);
    }
    allowed.delete('');
    return allowed;
  }
}
