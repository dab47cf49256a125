import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { basename } from 'node:path';
import type { StoreDatabase } from '../storage/database.js';
import type { ZoteroPaper } from './zotero-items.js';
import type { ZoteroWebAPI } from './zotero-web-api.js';

/** Where the key of the attachment item made under an item is remembered, per library. */
export function attachmentMemoryKey(base: string, itemKey: string): string {
  return `zoteroAttachment:${base}:${itemKey}`;
}

/**
 * Stores the paper's cached PDF as a file attachment of the item and answers the attachment's key.
 * The attachment item is made once; an upload that failed is tried again on the same item.
 */
export async function uploadAttachment(
  api: ZoteroWebAPI,
  store: StoreDatabase,
  base: string,
  itemKey: string,
  paper: ZoteroPaper & { cached_pdf_path: string },
  knownKey: string | null,
): Promise<string> {
  const path = paper.cached_pdf_path;
  const bytes = readFileSync(path);
  const filename = basename(path);
  const memory = attachmentMemoryKey(base, itemKey);
  const remembered = store.setting(memory);
  let attachmentKey = knownKey ?? (typeof remembered === 'string' && remembered !== '' ? remembered : null);
  if (attachmentKey === null) {
    attachmentKey = await api.create(base, {
      itemType: 'attachment',
      parentItem: itemKey,
      linkMode: 'imported_file',
      title: filename,
      filename,
      contentType: 'application/pdf',
      url: paper.source_pdf_url ?? '',
      tags: [],
    });
    if (attachmentKey === null) throw new Error('Zotero 未接受 PDF 附件。');
    store.setting(memory, attachmentKey);
  }

  const authorization = await api.authorizeUpload(base, attachmentKey, {
    md5: createHash('md5').update(bytes).digest('hex'),
    filename,
    filesize: bytes.length,
    mtime: Math.round(statSync(path).mtimeMs),
  });
  if (authorization === null) throw new Error('Zotero 附件上传授权不完整。');
  if (authorization.exists) return attachmentKey;
  await api.upload(authorization, bytes);
  await api.registerUpload(base, attachmentKey, authorization.uploadKey);
  return attachmentKey;
}
