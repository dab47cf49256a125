import { randomUUID } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { safeError } from '../common/common.js';
import type { StoreDatabase } from '../storage/database.js';
import { isPaperExcluded } from '../storage/store-papers.js';
import {
  markZoteroSynced,
  recordZoteroSave,
  relatedReports,
  rememberZoteroAttachment,
  rememberZoteroCollection,
  rememberZoteroItem,
  reportPapers,
  syncedPapers,
  zoteroSyncRow,
  type SyncKey,
} from '../storage/store-zotero.js';
import type { Vault } from '../storage/vault.js';
import { uploadAttachment } from './zotero-attachment.js';
import { ZoteroConnector } from './zotero-connector.js';
import { zoteroConfig, zoteroItem, zoteroNote, type ZoteroPaper } from './zotero-items.js';
import { discoverTargets, type ZoteroTarget } from './zotero-targets.js';
import { ZoteroWebAPI } from './zotero-web-api.js';

export interface QuickSaveResult {
  saved: true;
  attachment: 'attached' | 'skipped' | 'unavailable';
  reportNote: boolean;
}

/** Papers and their report notes in Zotero: quick saves through the desktop program, library syncs through the Web API. */
export class Zotero {
  private readonly connector: ZoteroConnector;

  constructor(
    private readonly store: StoreDatabase,
    private readonly vault: Pick<Vault, 'get'>,
    private readonly endpoints: { zotero: string; zoteroConnector: string },
  ) {
    this.connector = new ZoteroConnector(endpoints.zoteroConnector);
  }

  /** One paper with its report note and cached PDF into the collection selected in the Zotero program. */
  async save(paper: ZoteroPaper): Promise<QuickSaveResult> {
    const sessionID = randomUUID();
    const itemID = randomUUID();
    try {
      const reports = relatedReports(this.store, paper);
      const item: Record<string, unknown> = { ...zoteroItem(paper), id: itemID, attachments: [] };
      if (reports.length > 0) item.notes = [{ note: zoteroNote(reports) }];
      await this.connector.saveItems(sessionID, [item], paper.url);
      let attachment: QuickSaveResult['attachment'] = 'unavailable';
      const pdf = paper.cached_pdf_path;
      if (pdf !== null && pdf !== '' && existsSync(pdf)) {
        attachment = await this.connector.saveAttachment(
          {
            sessionID,
            parentItemID: itemID,
            title: paper.cached_pdf_file_name || 'Full Text PDF',
            url: paper.source_pdf_url || paper.url,
          },
          readFileSync(pdf),
        );
      }
      recordZoteroSave(this.store, paper.workflow_id, paper.id, { sessionID, error: null });
      return { saved: true, attachment, reportNote: reports.length > 0 };
    } catch (error) {
      recordZoteroSave(this.store, paper.workflow_id, paper.id, { sessionID, error: safeError(error) });
      throw error;
    }
  }

  /** Every paper of the workflow not removed, one after another; the first failure ends the run. */
  async library(workflowID: string, config: Record<string, unknown>): Promise<{ papers: number }> {
    const papers = syncedPapers(this.store, workflowID);
    const api = this.keyOnce();
    for (const paper of papers) await this.syncPaper(paper, config, api);
    return { papers: papers.length };
  }

  /** The papers of one report, in entry order. */
  async report(report: { id: number }, config: Record<string, unknown>): Promise<{ papers: number }> {
    const papers = reportPapers(this.store, report.id);
    const api = this.keyOnce();
    for (const paper of papers) await this.syncPaper(paper, config, api);
    return { papers: papers.length };
  }

  /**
   * Brings one paper's item, report notes and PDF into the library. Each remote key is stored the
   * moment it exists, so a pass that stops anywhere is continued, never repeated, by the next one.
   */
  async syncPaper(
    paper: ZoteroPaper,
    stored: Record<string, unknown>,
    apiOf: () => Promise<ZoteroWebAPI> = () => this.api(),
  ): Promise<void> {
    if (isPaperExcluded(this.store, paper.workflow_id, paper.openalex_id, paper.doi)) return;
    const api = await apiOf();
    const config = zoteroConfig(stored);
    const libraryID = Number(config.libraryID);
    if (!/^\d+$/.test(config.libraryID) || !Number.isSafeInteger(libraryID)) {
      throw new Error('请填写 Zotero 资料库 ID。');
    }
    const base = api.libraryBase(config.libraryType, config.libraryID);
    const key: SyncKey = {
      workflowID: paper.workflow_id,
      paperID: paper.id,
      libraryType: config.libraryType,
      libraryID,
    };
    const row = zoteroSyncRow(this.store, key);
    const existed = row?.remote_item_key != null && row.remote_item_key !== '';

    let itemKey: string;
    if (!existed) {
      const created = await api.create(base, {
        ...zoteroItem(paper),
        collections: config.collectionKey === '' ? [] : [config.collectionKey],
      });
      if (created === null) throw new Error('Zotero 未接受文献条目。');
      itemKey = created;
      rememberZoteroItem(this.store, key, itemKey, config.collectionKey);
    } else {
      itemKey = row.remote_item_key as string;
      if (config.collectionKey !== '' && config.collectionKey !== row.collection_key) {
        // Moving to another collection adds the item there; it stays in the ones it was in.
        const item = await api.item(base, itemKey);
        const collections = [...new Set([...item.collections, config.collectionKey])];
        await api.patch(base, itemKey, item.version, { collections });
        rememberZoteroCollection(this.store, key, config.collectionKey);
      }
    }

    for (const report of relatedReports(this.store, paper)) {
      const memory = `zoteroNote:${config.libraryType}:${config.libraryID}:${report.id}:${itemKey}`;
      let noteKey = this.store.setting(memory);
      if (existed && !isKey(noteKey)) {
        const older = this.store.setting(`zoteroNote:${report.id}:${itemKey}`);
        if (isKey(older)) noteKey = this.store.setting(memory, older);
      }
      if (isKey(noteKey)) continue;
      const created = await api.create(base, {
        itemType: 'note',
        parentItem: itemKey,
        note: zoteroNote([report]),
        tags: [],
      });
      if (created === null) throw new Error('Zotero 未接受报告笔记。');
      this.store.setting(memory, created);
    }

    const pdf = paper.cached_pdf_path;
    if (pdf !== null && pdf !== '' && existsSync(pdf) && (row?.attachment_synced_at ?? null) === null) {
      const attachmentKey = await uploadAttachment(
        api,
        this.store,
        base,
        itemKey,
        { ...paper, cached_pdf_path: pdf },
        row?.remote_attachment_key ?? null,
      );
      rememberZoteroAttachment(this.store, key, attachmentKey);
    }
    markZoteroSynced(this.store, key);
  }

  /** The libraries and collections that the stored key may write to. */
  async targets(): Promise<ZoteroTarget[]> {
    return discoverTargets(await this.api());
  }

  /** The key read once for a whole pass, and only when a paper needs it. */
  private keyOnce(): () => Promise<ZoteroWebAPI> {
    let api: Promise<ZoteroWebAPI> | undefined;
    return () => (api ??= this.api());
  }

  private async api(): Promise<ZoteroWebAPI> {
    const key = await this.vault.get('zotero');
    if (typeof key !== 'string' || key.trim() === '') throw new Error('请先保存 Zotero API Key。');
    return new ZoteroWebAPI(this.endpoints.zotero, key.trim());
  }
}

function isKey(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}
