import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

const PAGE_SECURITY_HEADERS = {
  'Content-Security-Policy':
    "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; font-src 'self'; " +
    "connect-src 'self'; frame-src data:; frame-ancestors 'none'; base-uri 'none'; form-action 'none'",
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Resource-Policy': 'same-origin',
  'Cache-Control': 'no-store',
};

/** What the host serves besides its own admission rules. */
export interface HostContent {
  /** The interface page's HTML. */
  page(): string;
}

/**
 * The loopback server that stands in for the desktop shell: it serves the interface page to a
 * browser window on 127.0.0.1 only. The per-launch secret travels in the address fragment.
 */
export class BrowserHost {
  readonly secret = randomBytes(32).toString('base64url');
  private server: Server | undefined;
  private origin = '';

  constructor(private readonly content: HostContent) {}

  /** Starts listening and answers the page address, secret included. */
  async start(): Promise<string> {
    const server = createServer((req, res) => this.handle(req, res));
    this.server = server;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    const { port } = server.address() as AddressInfo;
    this.origin = `http://127.0.0.1:${port}`;
    return `${this.origin}/#${this.secret}`;
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    if (server === undefined) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    // A page reached under another host name is a DNS-rebinding attempt.
    if (req.headers.host !== this.origin.slice('http://'.length)) return refuse(res, 421);
    const path = new URL(req.url ?? '/', this.origin).pathname;
    if (req.method === 'GET' && path === '/') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', ...PAGE_SECURITY_HEADERS });
      res.end(this.content.page());
      return;
    }
    refuse(res, 404);
  }
}

function refuse(res: ServerResponse, status: number): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end('无效应用请求。');
}
