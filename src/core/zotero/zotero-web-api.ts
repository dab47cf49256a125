// The Zotero Web API v3 as the library sync uses it: write requests, one item, the file upload
// steps, the key's permissions, groups and collections.
import { record } from '../common/common.js';
import { networkError, readBody, request } from '../common/request.js';

const API_VERSION = '3';
const FORM_TIMEOUT_MS = 60_000;
const UPLOAD_TIMEOUT_MS = 180_000;
/** An upload authorisation is a few hundred bytes. */
const MAX_FORM_ANSWER = 1024 * 1024;
export const COLLECTION_PAGE = 100;

export type ZoteroObject = Record<string, unknown>;

export interface UploadAuthorization {
  exists: boolean;
  url: string;
  contentType: string;
  prefix: string;
  suffix: string;
  uploadKey: string;
}

export interface KeyAccess {
  userID: number;
  access: Record<string, unknown>;
}

export interface ZoteroGroup {
  id: number;
  name: string;
}

export interface ZoteroCollection {
  key: string;
  name: string;
}

export class ZoteroWebAPI {
  constructor(
    private readonly endpoint: string,
    private readonly apiKey: string,
  ) {}

  /** `/users/{id}` or `/groups/{id}` under the endpoint: the prefix of every library request. */
  libraryBase(libraryType: 'user' | 'group', libraryID: string | number): string {
    return `${this.endpoint}/${libraryType === 'group' ? 'groups' : 'users'}/${libraryID}`;
  }

  /**
   * Creates one object and answers its key: member "0" of the write report's `successful`, or nothing
   * when Zotero did not accept it (it then sits in `failed`).
   */
  async create(base: string, object: ZoteroObject): Promise<string | null> {
    const report = record(
      await request(`${base}/items`, { method: 'POST', headers: this.headers(), body: [object] }),
    );
    const created = record(record(report.successful)['0']);
    return typeof created.key === 'string' && created.key !== '' ? created.key : null;
  }

  async item(base: string, key: string): Promise<{ version: number; collections: string[] }> {
    const item = record(
      await request(`${base}/items/${encodeURIComponent(key)}`, { headers: this.headers() }),
    );
    const data = record(item.data);
    const version = typeof item.version === 'number' ? item.version : Number(data.version);
    const collections = Array.isArray(data.collections)
      ? data.collections.filter((c): c is string => typeof c === 'string')
      : [];
    return { version: Number.isFinite(version) ? version : 0, collections };
  }

  /** Changes fields of one item, refused by Zotero (412) when it changed since `version`. */
  async patch(base: string, key: string, version: number, changes: ZoteroObject): Promise<void> {
    await request(`${base}/items/${encodeURIComponent(key)}`, {
      method: 'PATCH',
      headers: { ...this.headers(), 'If-Unmodified-Since-Version': String(version) },
      body: changes,
    });
  }

  /** Asks to store a new file on an attachment item; the answer says where to upload it, or that it exists. */
  async authorizeUpload(
    base: string,
    attachmentKey: string,
    file: { md5: string; filename: string; filesize: number; mtime: number },
  ): Promise<UploadAuthorization | null> {
    const form = new URLSearchParams({
      md5: file.md5,
      filename: file.filename,
      filesize: String(file.filesize),
      mtime: String(file.mtime),
      contentType: 'application/pdf',
    });
    const response = await this.postForm(base, attachmentKey, form);
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`Zotero 附件授权失败（${response.status}）。`);
    }
    const body = await readBody(response, MAX_FORM_ANSWER, 'Zotero 附件上传授权不完整。', FORM_TIMEOUT_MS);
    let answer: Record<string, unknown>;
    try {
      answer = record(JSON.parse(body.toString('utf8')));
    } catch {
      throw new Error('Zotero 附件上传授权不完整。');
    }
    if (Number(answer.exists) === 1) {
      return { exists: true, url: '', contentType: '', prefix: '', suffix: '', uploadKey: '' };
    }
    const { url, uploadKey, prefix, suffix, contentType } = answer;
    if (
      typeof url !== 'string' ||
      !url.startsWith('https://') ||
      typeof uploadKey !== 'string' ||
      uploadKey === '' ||
      typeof prefix !== 'string' ||
      typeof suffix !== 'string'
    ) {
      return null;
    }
    return {
      exists: false,
      url,
      contentType:
        typeof contentType === 'string' && contentType !== '' ? contentType : 'application/octet-stream',
      prefix,
      suffix,
      uploadKey,
    };
  }

  /** Sends the file to the storage address it was given: only its content type, never the API key. */
  async upload(authorization: UploadAuthorization, bytes: Buffer): Promise<void> {
    const body = Buffer.concat([
      Buffer.from(authorization.prefix, 'utf8'),
      bytes,
      Buffer.from(authorization.suffix, 'utf8'),
    ]);
    let response: Response;
    try {
      response = await fetch(authorization.url, {
        method: 'POST',
        headers: { 'Content-Type': authorization.contentType },
        body: Uint8Array.from(body),
        signal: AbortSignal.timeout(UPLOAD_TIMEOUT_MS),
      });
      await response.body?.cancel().catch(() => undefined);
    } catch (error) {
      throw networkError(error, UPLOAD_TIMEOUT_MS);
    }
    if (response.status !== 201) throw new Error(`Zotero PDF 上传失败（${response.status}）。`);
  }

  async registerUpload(base: string, attachmentKey: string, uploadKey: string): Promise<void> {
    const response = await this.postForm(base, attachmentKey, new URLSearchParams({ upload: uploadKey }));
    await response.body?.cancel().catch(() => undefined);
    if (response.status !== 204) throw new Error(`Zotero PDF 登记失败（${response.status}）。`);
  }

  async currentKey(): Promise<KeyAccess> {
    const answer = record(await request(`${this.endpoint}/keys/current`, { headers: this.headers() }));
    return { userID: Number(answer.userID), access: record(answer.access) };
  }

  async groups(userID: number): Promise<ZoteroGroup[]> {
    const answer = await request(`${this.endpoint}/users/${userID}/groups?format=json`, {
      headers: this.headers(),
    });
    return (Array.isArray(answer) ? answer : []).flatMap((entry) => {
      const group = record(entry);
      const data = record(group.data);
      const id = Number(group.id ?? data.id);
      if (!Number.isSafeInteger(id)) return [];
      const name =
        typeof data.name === 'string' && data.name !== ''
          ? data.name
          : typeof group.name === 'string' && group.name !== ''
            ? group.name
            : String(id);
      return [{ id, name }];
    });
  }

  /** One page of a library's collections, `COLLECTION_PAGE` at most. */
  async collections(libraryBase: string, start: number): Promise<ZoteroCollection[]> {
    const answer = await request(
      `${libraryBase}/collections?format=json&limit=${COLLECTION_PAGE}&start=${start}`,
      { headers: this.headers() },
    );
    return (Array.isArray(answer) ? answer : []).flatMap((entry) => {
      const collection = record(entry);
      const key = typeof collection.key === 'string' ? collection.key : '';
      const name = record(collection.data).name;
      return key === '' ? [] : [{ key, name: typeof name === 'string' ? name : key }];
    });
  }

  private headers(): Record<string, string> {
    return { 'Zotero-API-Key': this.apiKey, 'Zotero-API-Version': API_VERSION };
  }

  /** The two form steps of a file upload; a redirect is not followed, so the key stays with the API. */
  private async postForm(base: string, attachmentKey: string, form: URLSearchParams): Promise<Response> {
    try {
      return await fetch(`${base}/items/${encodeURIComponent(attachmentKey)}/file`, {
        method: 'POST',
        headers: {
          ...this.headers(),
          'Content-Type': 'application/x-www-form-urlencoded',
          'If-None-Match': '*',
        },
        body: form.toString(),
        redirect: 'manual',
        signal: AbortSignal.timeout(FORM_TIMEOUT_MS),
      });
    } catch (error) {
      throw networkError(error, FORM_TIMEOUT_MS);
    }
  }
}
