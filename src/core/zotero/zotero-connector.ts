// The connector that the Zotero desktop program serves on this machine (the browser extension's
// protocol): one item with its note, then its PDF into the same save session.
import { networkError, request } from '../common/request.js';

const CONNECTOR_API_VERSION = '3';
const ATTACHMENT_TIMEOUT_MS = 60_000;

export type AttachmentResult = 'attached' | 'skipped';

export class ZoteroConnector {
  constructor(private readonly address: string) {}

  /** Saves items into the collection selected in Zotero; any 2xx answer counts and its body is not read. */
  async saveItems(sessionID: string, items: Record<string, unknown>[], uri: string): Promise<void> {
    const response = await request(`${this.address}/connector/saveItems`, {
      method: 'POST',
      headers: { 'X-Zotero-Connector-API-Version': CONNECTOR_API_VERSION },
      body: { sessionID, items, uri },
      raw: true,
    });
    await response.body?.cancel().catch(() => undefined);
  }

  /** Sends a PDF for an item saved in the same session; 201 means Zotero stored it. */
  async saveAttachment(
    metadata: { sessionID: string; parentItemID: string; title: string; url: string },
    pdf: Buffer,
  ): Promise<AttachmentResult> {
    let response: Response;
    try {
      response = await fetch(`${this.address}/connector/saveAttachment`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/pdf', 'X-Metadata': asciiJSON(metadata) },
        body: Uint8Array.from(pdf),
        redirect: 'manual',
        signal: AbortSignal.timeout(ATTACHMENT_TIMEOUT_MS),
      });
      await response.body?.cancel().catch(() => undefined);
    } catch (error) {
      throw networkError(error, ATTACHMENT_TIMEOUT_MS);
    }
    if (response.status < 200 || response.status > 299) {
      throw new Error(`Zotero PDF 附件保存失败（${response.status}），文献元数据已保存。`);
    }
    return response.status === 201 ? 'attached' : 'skipped';
  }
}

/** JSON with every character outside ASCII written as an escape: a header holds bytes, not text. */
function asciiJSON(value: unknown): string {
  return JSON.stringify(value).replace(
    /[\u007f-\uffff]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}
