import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fontFaces, fontFile, withReportFonts } from './report-fonts.js';

const PAGE_SECURITY_HEADERS = {
  'Content-Security-Policy':
    "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; font-src 'self'; " +
    "connect-src 'self'; frame-src 'self' data:; frame-ancestors 'none'; base-uri 'none'; form-action 'none'",
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Resource-Policy': 'same-origin',
  'X-Frame-Options': 'DENY',
  'Cache-Control': 'no-store',
};
const REFUSED = '无效应用请求。';
// The shipped fonts, for the interface and the report pages shown in it; they never change.
const FONT_BASE = '/host/fonts/';
const STATIC_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Cross-Origin-Resource-Policy': 'same-origin',
  'Cache-Control': 'max-age=86400',
};
// Report pages shown in a frame of the page: their own styles and data images, nothing else, never scripts.
const PREVIEW_HEADERS = {
  'Content-Security-Policy':
    "default-src 'none'; style-src 'unsafe-inline'; img-src data:; font-src 'self'; frame-ancestors 'self'",
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Cache-Control': 'no-store',
};
const MAX_BODY = 16 * 1024 * 1024;
const MAX_CONNECTIONS = 128;
const HEADERS_TIMEOUT_MS = 5_000;
const REQUEST_TIMEOUT_MS = 60_000;

export interface ConnectionLimits {
  maxConnections?: number;
  /** A connection that sends no complete request head within this time is dropped. */
  headersTimeoutMs?: number;
}
// The request record and its args take two levels; a value inside may nest 32 more.
const MAX_DEPTH = 34;
const HEARTBEAT_MS = 25_000;
const LAUNCH_TOKEN_MS = 60_000;

/** The answer record of a request. */
export type Answer = { ok: true; result: unknown } | { ok: false; error: string };

/** Runs a named request; nothing when the name is not one the application answers. */
export type Dispatcher = (name: string, args: Record<string, unknown>) => Promise<Answer> | null;

/** The host's own endpoints behind the same admission, for the dialogs it draws in the page. */
export type HostEndpoint = (body: Record<string, unknown>) => Promise<unknown>;

export interface Asset {
  type: string;
  body: string | Buffer;
}

export interface HostContent {
  /** The interface page's HTML. */
  page(): string;
  /** Further files of the page by path (scripts, styles, images). */
  assets?: Map<string, Asset>;
}

/**
 * The loopback server that stands in for the desktop shell. It serves the interface page and its
 * request channel on 127.0.0.1 only. Every request carries the per-launch secret and the page's own
 * Host and Origin. The printed address holds the secret in its fragment (it reaches only the person
 * who started the application); a window opens on a one-time launch token instead, which the page
 * exchanges once for the secret, so that no command line, log or history shows the secret.
 */
export class BrowserHost {
  readonly secret = randomBytes(32).toString('base64url');
  dispatch: Dispatcher = () => null;
  private readonly endpoints = new Map<string, HostEndpoint>();
  private readonly streams = new Set<ServerResponse>();
  /** The last value of events a page needs as soon as it connects (the menu bar). */
  private readonly sticky = new Map<string, string>();
  private readonly assets = new Map<string, Asset>();
  private readonly previews = new Map<string, string>();
  private server: Server | undefined;
  private heartbeat: NodeJS.Timeout | undefined;
  private origin = '';
  private readonly streamListeners = new Set<(open: number) => void>();
  private readonly launchTokens = new Map<string, number>();

  constructor(
    private readonly content: HostContent,
    resources: string,
    private readonly limits: ConnectionLimits = {},
  ) {
    for (const [name, type] of [
      ['bridge.js', 'text/javascript; charset=utf-8'],
      ['host.css', 'text/css; charset=utf-8'],
    ] as const) {
      this.assets.set(`/host/${name}`, { type, body: readFileSync(join(resources, 'host', name)) });
    }
    for (const [path, asset] of content.assets ?? []) this.assets.set(path, asset);
  }

  /** Starts listening and answers the page address, secret included. */
  async start(): Promise<string> {
    // Idle connections without the secret must not use up the process's file descriptors: few
    // connections at a time, and those that send no complete request head soon are dropped.
    const headersTimeout = this.limits.headersTimeoutMs ?? HEADERS_TIMEOUT_MS;
    const server = createServer(
      {
        headersTimeout,
        requestTimeout: Math.max(headersTimeout, REQUEST_TIMEOUT_MS),
        connectionsCheckingInterval: Math.min(1_000, headersTimeout),
      },
      (req, res) => {
        // A request that breaks off (an aborted upload, a closed tab) must never take the application down.
        this.handle(req, res).catch(() => {
          if (!res.headersSent) refuse(res, 400);
          else res.destroy();
        });
      },
    );
    server.maxConnections = this.limits.maxConnections ?? MAX_CONNECTIONS;
    // Node times out a request head only once its first bytes arrive; a silent connection is ours to end.
    server.on('connection', (socket) => {
      const timer = setTimeout(() => socket.destroy(), headersTimeout);
      timer.unref();
      socket.once('data', () => clearTimeout(timer));
      socket.once('close', () => clearTimeout(timer));
    });
    this.server = server;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    const { port } = server.address() as AddressInfo;
    this.origin = `http://127.0.0.1:${port}`;
    this.heartbeat = setInterval(() => this.broadcast(':\n\n'), HEARTBEAT_MS);
    this.heartbeat.unref();
    return `${this.origin}/#${this.secret}`;
  }

  /** A page address with a fresh launch token, good for one exchange within a minute. */
  launchAddress(): string {
    const token = randomBytes(32).toString('base64url');
    this.launchTokens.set(token, Date.now() + LAUNCH_TOKEN_MS);
    return `${this.origin}/#launch=${token}`;
  }

  async stop(): Promise<void> {
    clearInterval(this.heartbeat);
    const server = this.server;
    this.server = undefined;
    for (const stream of this.streams) stream.end();
    this.streams.clear();
    if (server === undefined) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /** Registers one of the host's own endpoints under `/host/{name}`. */
  endpoint(name: string, handler: HostEndpoint): void {
    this.endpoints.set(`/host/${name}`, handler);
  }

  /** Serves a report page for a frame of the interface under an unguessable path until it is withdrawn. */
  preview(html: string): { path: string; withdraw(): void } {
    const path = `/host/preview/${randomBytes(24).toString('base64url')}`;
    this.previews.set(path, html);
    return { path, withdraw: () => this.previews.delete(path) };
  }

  /** Pushes an event to every open page. */
  push(event: string, data: unknown = null): void {
    this.broadcast(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
  }

  /** Pushes an event and keeps it for every page that connects later. */
  pushSticky(event: string, data: unknown): void {
    const chunk = `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
    this.sticky.set(event, chunk);
    this.broadcast(chunk);
  }

  /** How many pages hold the event stream open now. */
  get openPages(): number {
    return this.streams.size;
  }

  /** Calls back whenever a page opens or closes its event stream, with the number still open. */
  onStreamsChanged(listener: (open: number) => void): () => void {
    this.streamListeners.add(listener);
    return () => this.streamListeners.delete(listener);
  }

  private broadcast(chunk: string): void {
    for (const stream of this.streams) stream.write(chunk);
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // A page reached under another host name is a DNS-rebinding attempt.
    if (req.headers.host !== this.origin.slice('http://'.length)) return refuse(res, 421);
    const url = new URL(req.url ?? '/', this.origin);
    if (req.method === 'GET') return this.serve(url, req, res);
    if (req.method !== 'POST') return refuse(res, 405);
    if (url.pathname === '/host/session') return this.exchangeLaunchToken(req, res);
    if (!this.admitted(req) || !this.hasSecret(req.headers['x-quillmark-secret'])) return refuse(res, 403);
    const body = await readJSON(req);
    if (body === null) return refuse(res, 400);
    // Stored values are answered in every later snapshot, so nothing too deep may come in.
    if (depthOf(body) > MAX_DEPTH)
      return sendJSON(res, { ok: false, error: `请求数据嵌套过深（最多 ${MAX_DEPTH - 2} 层）。` });
    if (url.pathname === '/bridge') {
      const { name, args } = body;
      const record = args === undefined || args === null ? {} : args;
      if (typeof name !== 'string' || typeof record !== 'object' || Array.isArray(record))
        return refuse(res, 400);
      const answer = this.dispatch(name, record as Record<string, unknown>);
      if (answer === null) return refuse(res, 403);
      return sendJSON(res, await answer);
    }
    const endpoint = this.endpoints.get(url.pathname);
    if (endpoint === undefined) return refuse(res, 404);
    try {
      sendJSON(res, { ok: true, result: (await endpoint(body)) ?? null });
    } catch (error) {
      sendJSON(res, { ok: false, error: error instanceof Error ? error.message : String(error) });
    }
  }

  /** The secret, once, for a live launch token; the token is dead afterwards whatever the outcome. */
  private exchangeLaunchToken(req: IncomingMessage, res: ServerResponse): void {
    const token = req.headers['x-quillmark-launch'];
    const expires = typeof token === 'string' ? this.launchTokens.get(token) : undefined;
    if (typeof token === 'string') this.launchTokens.delete(token);
    if (!this.admitted(req) || expires === undefined || expires < Date.now()) return refuse(res, 403);
    sendJSON(res, { ok: true, result: this.secret });
  }

  private serve(url: URL, req: IncomingMessage, res: ServerResponse): void {
    if (url.pathname === '/') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', ...PAGE_SECURITY_HEADERS });
      res.end(this.content.page());
      return;
    }
    if (url.pathname === '/events') {
      if (!this.admitted(req) || !this.hasSecret(url.searchParams.get('key'))) return refuse(res, 403);
      return this.openStream(res);
    }
    const preview = this.previews.get(url.pathname);
    if (preview !== undefined) {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', ...PREVIEW_HEADERS });
      res.end(withReportFonts(preview, FONT_BASE, "'self'"));
      return;
    }
    if (url.pathname === '/host/fonts.css') {
      res.writeHead(200, { 'Content-Type': 'text/css; charset=utf-8', ...STATIC_HEADERS });
      res.end(fontFaces(FONT_BASE));
      return;
    }
    const font = url.pathname.startsWith(FONT_BASE) ? fontFile(url.pathname.slice(FONT_BASE.length)) : null;
    if (font !== null) {
      res.writeHead(200, { 'Content-Type': 'font/woff2', ...STATIC_HEADERS });
      res.end(font);
      return;
    }
    const asset = this.assets.get(url.pathname);
    if (asset === undefined) return refuse(res, 404);
    res.writeHead(200, {
      'Content-Type': asset.type,
      'X-Content-Type-Options': 'nosniff',
      'Cross-Origin-Resource-Policy': 'same-origin',
      'Cache-Control': 'no-store',
    });
    res.end(asset.body);
  }

  private openStream(res: ServerResponse): void {
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
    });
    res.write(':\n\n');
    for (const chunk of this.sticky.values()) res.write(chunk);
    this.streams.add(res);
    this.announceStreams();
    res.on('close', () => {
      this.streams.delete(res);
      this.announceStreams();
    });
  }

  private announceStreams(): void {
    for (const listener of this.streamListeners) listener(this.streams.size);
  }

  /**
   * Only the page's own top frame may call: other sites and the opaque origins of sandboxed frames
   * (report previews) send another Origin, and browsers mark cross-site requests in Sec-Fetch-Site.
   */
  private admitted(req: IncomingMessage): boolean {
    const origin = req.headers.origin;
    if (origin !== undefined && origin !== this.origin) return false;
    if (origin === undefined && req.method === 'POST') return false;
    const site = req.headers['sec-fetch-site'];
    return site === undefined || site === 'same-origin';
  }

  private hasSecret(given: unknown): boolean {
    if (typeof given !== 'string') return false;
    const a = Buffer.from(given);
    const b = Buffer.from(this.secret);
    return a.length === b.length && timingSafeEqual(a, b);
  }
}

async function readJSON(req: IncomingMessage): Promise<Record<string, unknown> | null> {
  if (!(req.headers['content-type'] ?? '').toLowerCase().startsWith('application/json')) return null;
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_BODY) return null;
    chunks.push(chunk);
  }
  try {
    const value = JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown;
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** Serialised before the head is written, so that an answer that cannot be built is still an answer. */
function sendJSON(res: ServerResponse, value: unknown): void {
  let body: string;
  try {
    body = JSON.stringify(value);
  } catch {
    body = JSON.stringify({ ok: false, error: '无法生成应答：数据无法转换为文本。' });
  }
  res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(body);
}

/** How deep a decoded JSON value nests (a plain value is 0); stops counting past the limit. */
function depthOf(value: unknown, level = 0): number {
  if (value === null || typeof value !== 'object' || level > MAX_DEPTH) return level;
  let deepest = level + 1;
  for (const child of Object.values(value as Record<string, unknown>)) {
    deepest = Math.max(deepest, depthOf(child, level + 1));
    if (deepest > MAX_DEPTH) break;
  }
  return deepest;
}

function refuse(res: ServerResponse, status: number): void {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Cache-Control': 'no-store',
    Connection: 'close',
  });
  res.end(REFUSED);
}
