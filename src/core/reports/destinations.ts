import { join } from 'node:path';
import { atomicWrite, cut } from '../common/common.js';
import { usableFolder } from '../common/folders.js';
import { visibleText } from '../common/markdown-text.js';
import type { DesktopServices } from '../common/desktop.js';
import { Notion } from './notion.js';
import type { Output, ReportRow } from '../storage/records.js';
import type { Store } from '../storage/store.js';
import type { Vault } from '../storage/vault.js';

export type DeliveryDetail =
  { path: string } | { printer: string } | { url: string; id: string } | { papers: number };

// Characters no file name may hold on Windows, control characters included.
// eslint-disable-next-line no-control-regex
const UNSAFE_FILE_CHARACTERS = /[<>:"/\\|?*\u0000-\u001f]/g;

/** The file name of a report without extension: date, id and the title cut to 70 characters. */
export function fileStem(report: Pick<ReportRow, 'id' | 'report_date' | 'title'>): string {
  const title = visibleText(report.title).replace(UNSAFE_FILE_CHARACTERS, '_');
  return `${report.report_date}-${report.id}-${cut(title, 70)}`;
}

/** The Zotero library sync of a report's papers; it lives above this layer and is handed in at start-up. */
export interface ZoteroReportDelivery {
  report(report: { id: number }, config: Record<string, unknown>): Promise<{ papers: number }>;
}

/** Delivers a finished report to one output of its workflow. */
export class Destinations {
  readonly notion: Notion;

  constructor(
    private readonly store: Store,
    vault: Pick<Vault, 'get'>,
    private readonly desktop: DesktopServices,
    notionURL: string,
    private readonly zotero: ZoteroReportDelivery,
  ) {
    this.notion = new Notion(store, vault, notionURL);
  }

  async deliver(
    report: Pick<ReportRow, 'id' | 'report_date' | 'title' | 'markdown' | 'html'>,
    output: Pick<Output, 'kind' | 'config'>,
  ): Promise<DeliveryDetail> {
    const config = output.config;
    switch (output.kind) {
      case 'markdown': {
        const path = join(this.folder(config), `${fileStem(report)}.md`);
        atomicWrite(path, report.markdown);
        return { path };
      }
      case 'pdf': {
        const path = join(this.folder(config), `${fileStem(report)}.pdf`);
        await this.desktop.pdf(report.html, path);
        this.store.run('UPDATE reports SET pdf_path = ? WHERE id = ?', path, report.id);
        return { path };
      }
      case 'print': {
        const printer = typeof config.printer === 'string' ? config.printer.trim() : '';
        await this.desktop.print(report.html, printer, {
          paperSize: config.paperSize === 'Letter' ? 'Letter' : 'A4',
          duplex: config.duplex === true,
        });
        return { printer: printer || '默认打印机' };
      }
      case 'notion':
        return this.notion.deliver(report, config);
      case 'zotero':
        return this.zotero.report(report, config);
      default:
        throw new Error('未知输出类型。');
    }
  }

  /** The output's own folder, else the report folder setting, else the default; checked and created. */
  private folder(config: Record<string, unknown>): string {
    const own = typeof config.directory === 'string' ? config.directory.trim() : '';
    if (own !== '') return usableFolder(own);
    const setting = this.store.setting('reportDirectory');
    return usableFolder(
      typeof setting === 'string' && setting.trim() !== '' ? setting : this.desktop.defaultReports,
    );
  }
}
