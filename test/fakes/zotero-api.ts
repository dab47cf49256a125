/*
 * Imitates a versioned library API closely enough to run a whole sync against it, keeping its
 * state in memory. Each request is read to its end, recorded with a kind derived from its path,
 * and then answered by that kind after the key, injected failures and permissions have been
 * checked. Every write that succeeds on an item draws a new version from its library's counter,
 * which later patches are compared with. File uploads take three steps: authorize here, send the
 * bytes to the storage host, then register here. `start` and `stop` handle the storage host as
 * well.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { closeServer, listenOnLoopback } from './loopback.js';
import { FakeZoteroStorage } from './zotero-storage.js';

/** What a request asked for, as the tests name the steps of a sync. */
export type ZoteroRequestKind =
  | 'create:journalArticle'
  | 'create:note'
  | 'create:attachment'
  | 'create:other'
  | 'item'
  | 'patch'
  | 'authorize'
  | 'register'
  | 'keys'
  | 'groups'
  | 'collections'
  | 'other';

/**
 * `path` keeps the query string, while `kind` is worked out without it.
 */
export interface ZoteroRequest {
  method: string;
  path: string;
  kind: ZoteroRequestKind;
  headers: Record<string, string | string[] | undefined>;
  /** JSON bodies decoded; form bodies as their fields. */
  body: unknown;
}

/**
 * `library` is a prefix such as `users/475425`. `version` is repeated inside `data`, so a change
 * has to write both. `file` is absent until an upload has been registered.
 */
export interface FakeItem {
  key: string;
  version: number;
  library: string;
  data: Record<string, unknown>;
  file?: { md5: string; filename: string; filesize: number; mtime: number; bytes: Buffer };
}

/**
 * The file properties stated at authorize, held until register compares them with what reached the
 * storage host.
 */
interface PendingUpload {
  itemKey: string;
  md5: string;
  filename: string;
  filesize: number;
  mtime: number;
}

/**
 * A permission that is left out counts as not given. Only `library` and `write` decide answers
 * here; `files` and `notes` are just reported with the key.
 */
type Permission = { library?: boolean; write?: boolean; files?: boolean; notes?: boolean };

/**
 * 33 characters, without 0, 1 and O.
 */
const KEY_CHARACTERS = '23456789ABCDEFGHIJKLMNPQRSTUVWXYZ';
/**
 * The content type, the prefix and the suffix of an upload must all use this same boundary, or the
 * multipart body could not be parsed.
 */
const BOUNDARY = '---------------------------zoteroFakeBoundary';

/**
 * The Zotero Web API v3 on 127.0.0.1: items with versions per library, the file upload steps (with
 * the storage host on its own HTTPS address), the key's permissions, groups and collections. It
 * refuses what Zotero refuses: no key or a wrong one (403), a stale version (412), a missing one (428).
 */
export class FakeZoteroAPI {
  readonly received: ZoteroRequest[] = [];
  /**
   * One map for all libraries, so keys are unique across them and each lookup has to compare
   * `library` as well.
   */
  readonly items = new Map<string, FakeItem>();
  readonly storage = new FakeZoteroStorage();
  apiKey = 'zoteroTestKey0123456789AB';
  userID = 475425;
  userAccess: Permission = { library: true, files: true, notes: true, write: true };
  /** `access.groups` of the key, by group id or `all`. */
  groupAccess: Record<string, Permission> = { all: { library: true, write: true } };
  groups: { id: number; name: string }[] = [];
  /** Collections by library prefix (`users/475425`, `groups/1`). */
  readonly collections = new Map<string, { key: string; name: string }[]>();
  /**
   * The latest version per library prefix; a library without an entry stands at 0.
   */
  private readonly versions = new Map<string, number>();
  private readonly uploads = new Map<string, PendingUpload>();
  private failing: ((request: ZoteroRequest) => number | null) | null = null;
  private refusing: ((request: ZoteroRequest) => boolean) | null = null;
  private server: Server | undefined;
  url = '';

  /** Answers the requests the predicate picks with the status it gives, as a plain-text error. */
  failWhen(predicate: ((request: ZoteroRequest) => number | null) | null): void {
    // Stays in force for every later request until replaced; `null` turns it off.
    this.failing = predicate;
  }

  /** Lists the objects of the write requests the predicate picks under `failed`, as Zotero does for bad input. */
  refuseWhen(predicate: ((request: ZoteroRequest) => boolean) | null): void {
    // The predicate is asked once per create request, so its answer covers all the objects in it.
    this.refusing = predicate;
  }

  /** The items of a library of the given type. */
  itemsOf(itemType: string): FakeItem[] {
    return [...this.items.values()].filter((item) => item.data.itemType === itemType);
  }

  /**
   * Selected by method alone, so upload authorizations, registrations and refused requests are
   * included.
   */
  writes(): ZoteroRequest[] {
    return this.received.filter((r) => r.method !== 'GET');
  }

  async start(): Promise<string> {
    // Started before the API listens, since an authorize request asks the storage host for an
    // upload address.
    await this.storage.start();
    const server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const raw = Buffer.concat(chunks);
        // Recording and answering run in one go without waiting, so no other request can slip in
        // between; `create` relies on this.
        const request = this.record(req, raw);
        const [status, body, headers] = this.answer(req, request);
        res.writeHead(status, {
          'Content-Type': typeof body === 'string' ? 'text/plain' : 'application/json',
          ...headers,
        });
        // A 204 answer may not carry a body, so the empty string given by `patch` and `register`
        // is not sent.
        res.end(status === 204 ? undefined : typeof body === 'string' ? body : JSON.stringify(body));
      });
    });
    this.server = server;
    this.url = `http://127.0.0.1:${await listenOnLoopback(server)}`;
    return this.url;
  }

  async stop(): Promise<void> {
    // The reverse of `start`: the API closes first, then the storage host it depends on.
    await closeServer(this.server);
    await this.storage.stop();
  }

  /**
   * Decodes the body, names the kind and appends the request to `received`, before any check is
   * made, so refused requests appear there too.
   */
  private record(req: IncomingMessage, raw: Buffer): ZoteroRequest {
    const method = req.method ?? '';
    const path = req.url ?? '';
    const pathname = path.split('?')[0] ?? '';
    let body: unknown = null;
    if (String(req.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded')) {
      // A field given twice keeps its last value.
      body = Object.fromEntries(new URLSearchParams(raw.toString('utf8')));
    } else if (raw.length > 0) {
      try {
        body = JSON.parse(raw.toString('utf8')) as unknown;
      } catch {
        // Text that is not JSON is kept as it came, so a malformed body is still recorded and the
        // handler does not throw.
        body = raw.toString('utf8');
      }
    }
    let kind: ZoteroRequestKind = 'other';
    if (pathname === '/keys/current') kind = 'keys';
    else if (/\/groups$/.test(pathname)) kind = 'groups';
    else if (/\/collections$/.test(pathname)) kind = 'collections';
    else if (/\/items\/[^/]+\/file$/.test(pathname))
      kind = body !== null && typeof body === 'object' && 'upload' in body ? 'register' : 'authorize';
    else if (/\/items\/[^/]+$/.test(pathname)) kind = method === 'PATCH' ? 'patch' : 'item';
    else if (/\/items$/.test(pathname) && method === 'POST') {
      // Only the first object names the kind: a batch of an article and a note counts as
      // `create:journalArticle`. `create` still checks each object by its own type. A body that is
      // no array becomes `create:other`.
      const first = Array.isArray(body) ? (body[0] as { itemType?: unknown } | undefined) : undefined;
      const type = first?.itemType;
      kind =
        type === 'journalArticle' || type === 'note' || type === 'attachment'
          ? `create:${type}`
          : 'create:other';
    }
    const request: ZoteroRequest = { method, path, kind, headers: req.headers, body };
    this.received.push(request);
    return request;
  }

  /**
   * The checks run in a fixed order: key, injected failure, library prefix, read permission, write
   * permission, then the item. A request that breaks several rules gets the answer of the first.
   */
  private answer(req: IncomingMessage, request: ZoteroRequest): [number, unknown, Record<string, string>?] {
    // Node gives header names in lower case.
    const given = req.headers['zotero-api-key'];
    if (given === undefined) return [403, 'Forbidden'];
    if (given !== this.apiKey) return [403, 'Invalid key'];
    // Asked only after the key was accepted, so a wrong key gives 403 even when a failure is set
    // for the request.
    const failure = this.failing?.(request) ?? null;
    if (failure !== null) return [failure, 'An error occurred'];

    const pathname = request.path.split('?')[0] ?? '';
    const query = new URLSearchParams(request.path.split('?')[1] ?? '');
    if (request.kind === 'keys') return [200, this.keyAnswer()];
    // `/users/475425/items/ABCD2345` gives the prefix `users/475425` and the rest
    // `/items/ABCD2345`.
    const library = /^\/(users|groups)\/(\d+)(\/.*)$/.exec(pathname);
    if (library === null) return [404, 'Not found'];
    const prefix = `${library[1]}/${library[2]}`;
    const rest = library[3] ?? '';
    // Comes before the read check: listing the groups needs a valid key but no access to the
    // library named in the path.
    if (request.kind === 'groups') return [200, this.groupList()];
    if (!this.mayRead(prefix)) return [403, 'Forbidden'];
    if (request.kind === 'collections') return this.collectionPage(prefix, query);
    if (request.method !== 'GET' && !this.mayWrite(prefix)) return [403, 'Write access denied'];

    // Has to return before the lookup below, because a create path names no item and would end as
    // a 404.
    if (request.kind.startsWith('create:')) return this.create(prefix, request.body);
    const itemKey = /^\/items\/([^/]+)/.exec(rest)?.[1] ?? '';
    const item = this.items.get(itemKey);
    // An item that exists in another library is reported exactly like a missing one.
    if (item === undefined || item.library !== prefix) return [404, 'Item not found'];
    switch (request.kind) {
      case 'item':
        return [200, this.object(item), { 'Last-Modified-Version': String(item.version) }];
      case 'patch':
        return this.patch(prefix, item, req.headers['if-unmodified-since-version'], request.body);
      case 'authorize':
        return this.authorize(item, req.headers, request.body as Record<string, string>);
      case 'register':
        return this.register(prefix, item, req.headers, request.body as Record<string, string>);
      // `startsWith` above does not narrow the type, so the create kinds are listed although they
      // have already returned. With them the switch covers the remaining kinds and the method
      // needs no final return.
      case 'create:journalArticle':
      case 'create:note':
      case 'create:attachment':
      case 'create:other':
      case 'other':
        return [405, 'Method not allowed'];
    }
  }

  /**
   * Handles each object on its own and answers 200 even when some fail, with the position in the
   * request as the key of the report. If the second of three is bad, `successful` and `success`
   * hold `0` and `2`, and `failed` holds `1`.
   */
  private create(prefix: string, body: unknown): [number, unknown, Record<string, string>] {
    // One to fifty objects; anything else is refused as a whole and stores nothing.
    if (!Array.isArray(body) || body.length === 0 || body.length > 50) {
      return [400, 'Uploaded data must be a JSON array', {}];
    }
    // The last entry is the current request, because `record` has just appended it.
    const refused = this.refusing?.(this.received[this.received.length - 1] as ZoteroRequest) ?? false;
    const report = {
      successful: {} as Record<string, unknown>,
      success: {} as Record<string, string>,
      unchanged: {},
      failed: {} as Record<string, unknown>,
    };
    body.forEach((value, index) => {
      // A shallow copy, so later changes to the item's fields do not reach the recorded body.
      const data = { ...(value as Record<string, unknown>) };
      const parent = typeof data.parentItem === 'string' ? this.items.get(data.parentItem) : undefined;
      const listed: unknown[] = Array.isArray(data.collections) ? data.collections : [];
      // The first listed key that this library does not have; `undefined` means that all are known
      // or none were listed.
      const unknownCollection = listed.find(
        (key) => !(this.collections.get(prefix) ?? []).some((c) => c.key === key),
      );
      // The first problem found is the one reported. Notes and attachments need a parent in the
      // same library; an article does not.
      let problem: [number, string] | null = null;
      if (refused) problem = [400, 'Refused by the test'];
      else if (!['journalArticle', 'note', 'attachment'].includes(String(data.itemType)))
        problem = [400, `'${String(data.itemType)}' is not a valid itemType`];
      else if (data.itemType !== 'journalArticle' && (parent === undefined || parent.library !== prefix))
        problem = [400, `Parent item ${String(data.parentItem)} doesn't exist`];
      else if (unknownCollection !== undefined)
        problem = [409, `Collection ${JSON.stringify(unknownCollection)} doesn't exist`];
      if (problem !== null) {
        report.failed[String(index)] = { key: '', code: problem[0], message: problem[1] };
        // Leaves only this object; the loop goes on with the next.
        return;
      }
      const key = this.newKey();
      // Each object draws its own version: three created in a library at 4 get 5, 6 and 7, and the
      // header below says 7. A request whose objects all fail leaves the number unchanged.
      const version = this.bump(prefix);
      const item: FakeItem = {
        key,
        version,
        library: prefix,
        data: { key, version, collections: [], ...data },
      };
      this.items.set(key, item);
      report.successful[String(index)] = this.object(item);
      report.success[String(index)] = key;
    });
    return [200, report, { 'Last-Modified-Version': String(this.versions.get(prefix) ?? 0) }];
  }

  private patch(
    prefix: string,
    item: FakeItem,
    header: string | string[] | undefined,
    body: unknown,
  ): [number, unknown] {
    const changes = (body ?? {}) as Record<string, unknown>;
    // The header wins over a `version` in the body. With neither, `Number(undefined)` is NaN,
    // which leads to the 428.
    const stated = header !== undefined ? Number(header) : Number(changes.version);
    if (!Number.isFinite(stated)) return [428, 'If-Unmodified-Since-Version not provided'];
    // Must be equal: a version higher than the item's is refused just like an older one.
    if (stated !== item.version) {
      return [
        412,
        `Item has been modified since specified version (expected ${stated}, found ${item.version})`,
      ];
    }
    // Taken from the library's counter, not from the item: an item at 3 in a library at 9 moves to
    // 10.
    item.version = this.bump(prefix);
    // A shallow merge, so a list such as `collections` is replaced as a whole. The key and version
    // come last, which keeps the body from changing them.
    item.data = { ...item.data, ...changes, key: item.key, version: item.version };
    return [204, ''];
  }

  /**
   * The first upload step: checks the request, then returns the address and the text to put around
   * the bytes. The item itself does not change until `register`.
   */
  private authorize(
    item: FakeItem,
    headers: IncomingMessage['headers'],
    form: Record<string, string>,
  ): [number, unknown] {
    if (item.data.linkMode !== 'imported_file' && item.data.linkMode !== 'imported_url') {
      return [400, 'Item is not a file attachment'];
    }
    if (headers['if-none-match'] === undefined && headers['if-match'] === undefined) {
      return [428, 'If-Match/If-None-Match header not provided'];
    }
    // Must stand before the fields are read: with this content type `record` gives an object,
    // while an empty body of another type would be `null`.
    if (!String(headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded')) {
      return [400, 'Content-Type must be application/x-www-form-urlencoded'];
    }
    // The values are text, so a size of `0` passes; only a missing or empty field is refused.
    if (!form.md5 || !form.filename || !form.filesize || !form.mtime) return [400, 'Missing file properties'];
    if (item.file !== undefined) {
      // The same content is already stored, so no upload is opened and the version stays as it is.
      if (item.file.md5 === form.md5) return [200, { exists: 1 }];
      if (headers['if-none-match'] === '*') return [412, 'If-None-Match: * set but file exists'];
    }
    const uploadKey = randomBytes(16).toString('hex');
    // The client sends this text, the file bytes and the suffix as one body. It holds a complete
    // `key` field and the head of the `file` field, so the bytes must follow directly.
    const prefixText = `--${BOUNDARY}\r\nContent-Disposition: form-data; name="key"\r\n\r\n${form.md5}\r\n--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"\r\n\r\n`;
    const suffixText = `\r\n--${BOUNDARY}--`;
    const contentType = `multipart/form-data; boundary=${BOUNDARY}`;
    // The storage host is told what to expect under the same upload key that `register` later uses
    // to fetch the bytes.
    const url = this.storage.expect(uploadKey, {
      contentType,
      prefix: Buffer.from(prefixText),
      suffix: Buffer.from(suffixText),
    });
    this.uploads.set(uploadKey, {
      itemKey: item.key,
      md5: form.md5,
      filename: form.filename,
      filesize: Number(form.filesize),
      mtime: Number(form.mtime),
    });
    return [200, { url, contentType, prefix: prefixText, suffix: suffixText, uploadKey }];
  }

  /**
   * The last upload step: attaches the stored bytes to the item once they match what was
   * authorized, and gives the item a new version.
   */
  private register(
    prefix: string,
    item: FakeItem,
    headers: IncomingMessage['headers'],
    form: Record<string, string>,
  ): [number, unknown] {
    const pending = this.uploads.get(form.upload ?? '');
    // An upload key is good only for the item it was authorized for.
    if (pending === undefined || pending.itemKey !== item.key) return [400, 'Upload key not found'];
    if (headers['if-none-match'] === undefined && headers['if-match'] === undefined) {
      return [428, 'If-Match/If-None-Match header not provided'];
    }
    const bytes = this.storage.files.get(form.upload ?? '');
    // Hashes the bytes that really arrived, so a missing or damaged upload is caught here.
    if (bytes === undefined || createHash('md5').update(bytes).digest('hex') !== pending.md5) {
      return [400, 'File not found in storage'];
    }
    // Done only after every check, so a refused registration can be repeated with the same key;
    // after a success the key is spent.
    this.uploads.delete(form.upload ?? '');
    item.file = { ...pending, bytes };
    item.version = this.bump(prefix);
    // Mirrors the file's properties into the item's data, where later reads of the item show them.
    item.data = {
      ...item.data,
      md5: pending.md5,
      mtime: pending.mtime,
      filename: pending.filename,
      version: item.version,
    };
    return [204, ''];
  }

  private keyAnswer(): unknown {
    return {
      key: this.apiKey,
      userID: this.userID,
      username: 'Z User',
      displayName: 'Zotero User',
      access: { user: this.userAccess, groups: this.groupAccess },
    };
  }

  /**
   * Only the id and name come from `groups`, and the owner is the key's user; the rest is fixed.
   */
  private groupList(): unknown[] {
    return this.groups.map((group) => ({
      id: group.id,
      version: 1,
      links: { self: { href: `${this.url}/groups/${group.id}`, type: 'application/json' } },
      meta: { created: '2026-01-01T00:00:00Z', lastModified: '2026-01-01T00:00:00Z', numItems: 0 },
      data: {
        id: group.id,
        version: 1,
        name: group.name,
        owner: this.userID,
        type: 'Private',
        description: '',
        url: '',
        libraryEditing: 'members',
        libraryReading: 'members',
        fileEditing: 'members',
      },
    }));
  }

  private collectionPage(prefix: string, query: URLSearchParams): [number, unknown, Record<string, string>] {
    const all = this.collections.get(prefix) ?? [];
    const start = Number(query.get('start') ?? 0);
    // 25 when nothing is asked for, 100 at most. With 130 collections, `start=100&limit=200` is
    // cut to a limit of 100 and returns the last 30.
    const limit = Math.min(100, Number(query.get('limit') ?? 25));
    const [type, id] = prefix.split('/');
    const page = all.slice(start, start + limit).map((c) => ({
      key: c.key,
      version: 1,
      library: { type: type === 'groups' ? 'group' : 'user', id: Number(id), name: 'Library' },
      links: {},
      meta: { numCollections: 0, numItems: 0 },
      data: { key: c.key, version: 1, name: c.name, parentCollection: false, relations: {} },
    }));
    // The size of the whole list, not of the page, so a client can tell whether to ask for more.
    return [200, page, { 'Total-Results': String(all.length) }];
  }

  private mayRead(prefix: string): boolean {
    return this.permission(prefix).library === true;
  }

  private mayWrite(prefix: string): boolean {
    return this.permission(prefix).write === true;
  }

  /**
   * An empty result means no access, since both callers look for an explicit `true`. It is
   * returned for another user's library and for a group that is not in `groups`.
   */
  private permission(prefix: string): Permission {
    const [type, id] = prefix.split('/');
    if (type === 'users') return Number(id) === this.userID ? this.userAccess : {};
    if (!this.groups.some((g) => String(g.id) === id)) return {};
    // A group's own entry replaces `all` completely: with write under `all` and only `library`
    // under `7`, group 7 can be read but not written.
    return this.groupAccess[id ?? ''] ?? this.groupAccess.all ?? {};
  }

  /**
   * The form in which items leave the API; the prefix `groups/1` becomes type `group` with the
   * number 1.
   */
  private object(item: FakeItem): Record<string, unknown> {
    const [type, id] = item.library.split('/');
    return {
      key: item.key,
      version: item.version,
      library: { type: type === 'groups' ? 'group' : 'user', id: Number(id), name: 'Library' },
      links: { self: { href: `${this.url}/${item.library}/items/${item.key}`, type: 'application/json' } },
      meta: {},
      data: item.data,
    };
  }

  /**
   * The only place where versions grow, so within a library no two writes share a number.
   */
  private bump(prefix: string): number {
    const next = (this.versions.get(prefix) ?? 0) + 1;
    this.versions.set(prefix, next);
    return next;
  }

  private newKey(): string {
    let key = '';
    do {
      // Each random byte picks one character by its remainder: 40 % 33 is 7, which gives `9`. The
      // draw is repeated while the key is already taken.
      key = Array.from(randomBytes(8), (b) => KEY_CHARACTERS[b % KEY_CHARACTERS.length]).join('');
    } while (this.items.has(key));
    return key;
  }
}

/** Addresses where nothing listens: for tests that never reach Zotero. */
export const NO_ZOTERO = { zotero: 'http://127.0.0.1:9', zoteroConnector: 'http://127.0.0.1:9' };
