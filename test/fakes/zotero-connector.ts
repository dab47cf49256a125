/*
 * Runs a loopback HTTP server backed by an in-memory map of save sessions. Each request that is
 * not dropped is read to its end and logged in `received`, then `answer` chooses a status and body
 * from its method, path, headers and bytes. A session has to be opened by `saveItems` before
 * `saveAttachment` can find it and the parent item. The public fields may be changed while the
 * server runs, and they take effect on the next request.
 */
import { createServer, type Server } from 'node:http';
import { closeServer, listenOnLoopback } from './loopback.js';

export interface SavedSession {
  sessionID: string;
  uri: string;
  items: Record<string, unknown>[];
  attachments: { metadata: Record<string, unknown>; contentType: string; bytes: Buffer }[];
}

/**
 * The connector that the Zotero desktop program serves on a loopback port: `saveItems` opens a save
 * session with its items, `saveAttachment` adds a PDF to an item of that session.
 */
export class FakeZoteroConnector {
  /**
   * Keyed by session ID. A second `saveItems` with the same ID replaces the entry, and its
   * attachments start empty again.
   */
  readonly sessions = new Map<string, SavedSession>();
  readonly received: { path: string; headers: Record<string, string | string[] | undefined> }[] = [];
  /** The answer to the next PDF; Zotero says 201 when it stored it. */
  attachmentStatus = 201;
  /** As if the Zotero program were not running: every connection is dropped unanswered. */
  down = false;
  private server: Server | undefined;
  url = '';

  async start(): Promise<string> {
    const server = createServer((req, res) => {
      // Checked per request, so the flag works without closing the server. A dropped request never
      // reaches `received`.
      if (this.down) {
        req.socket.destroy();
        return;
      }
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        // Logged before the answer is worked out, so refused requests show up here too.
        this.received.push({ path: req.url ?? '', headers: req.headers });
        const [status, body] = this.answer(
          req.method ?? '',
          req.url ?? '',
          req.headers,
          Buffer.concat(chunks),
        );
        res.writeHead(status, { 'Content-Type': 'application/json' });
        res.end(body === undefined ? undefined : JSON.stringify(body));
      });
    });
    this.server = server;
    // The port is known only once the server listens, so `url` stays empty until this has
    // resolved.
    this.url = `http://127.0.0.1:${await listenOnLoopback(server)}`;
    return this.url;
  }

  stop(): Promise<void> {
    return closeServer(this.server);
  }

  private answer(
    method: string,
    path: string,
    headers: Record<string, string | string[] | undefined>,
    body: Buffer,
  ): [number, unknown] {
    if (method !== 'POST') return [404, { error: 'Endpoint not found' }];
    if (path === '/connector/saveItems') {
      if (headers['x-zotero-connector-api-version'] === undefined)
        return [400, { error: 'API version missing' }];
      let data: { sessionID?: unknown; items?: unknown; uri?: unknown };
      try {
        data = JSON.parse(body.toString('utf8')) as typeof data;
      } catch {
        return [400, { error: 'Invalid JSON' }];
      }
      if (typeof data.sessionID !== 'string' || !Array.isArray(data.items))
        return [400, { error: 'Bad request' }];
      this.sessions.set(data.sessionID, {
        sessionID: data.sessionID,
        uri: typeof data.uri === 'string' ? data.uri : '',
        items: data.items as Record<string, unknown>[],
        attachments: [],
      });
      return [201, { items: data.items }];
    }
    if (path === '/connector/saveAttachment') {
      let metadata: Record<string, unknown>;
      try {
        // The body is the PDF itself, so its description travels as JSON in a header. A missing
        // header becomes an empty string, which does not parse and so gives 400 as well.
        metadata = JSON.parse(String(headers['x-metadata'] ?? '')) as Record<string, unknown>;
      } catch {
        return [400, { error: 'Invalid X-Metadata' }];
      }
      const session = this.sessions.get(String(metadata.sessionID));
      if (session === undefined) return [400, { error: 'SESSION_NOT_FOUND' }];
      // Compared strictly: an item saved with the number 1 is not found by a parent ID of "1".
      if (!session.items.some((item) => item.id === metadata.parentItemID)) {
        return [400, { error: 'Parent item not found' }];
      }
      // Comes after the session and parent checks, so those still answer 400 whatever status is
      // set. With 500, for example, the PDF is not kept and the response has no body.
      if (this.attachmentStatus < 200 || this.attachmentStatus > 299)
        return [this.attachmentStatus, undefined];
      session.attachments.push({ metadata, contentType: String(headers['content-type'] ?? ''), bytes: body });
      return [this.attachmentStatus, undefined];
    }
    return [404, { error: 'Endpoint not found' }];
  }
}
