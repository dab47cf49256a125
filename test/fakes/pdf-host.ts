import { createServer, type Server } from 'node:https';
import type { ServerResponse } from 'node:http';
import { testCertificate } from '../helpers/tls.js';
import { closeServer, listenOnLoopback } from './loopback.js';

export type HostRoute =
  | { pdf: Buffer }
  | { html: string }
  | { status: number; retryAfter?: string }
  | { redirect: string }
  /** Announces this many bytes in content-length. */
  | { declared: number }
  /** Streams this many bytes of a PDF without announcing the length. */
  | { stream: number }
  /** Sends the head and the first bytes of a PDF, then nothing more. */
  | { stall: true };

export interface HostRequest {
  path: string;
  host: string;
  headers: Record<string, string | string[] | undefined>;
}

/**
 * Publisher and repository sites over HTTPS on 127.0.0.1 (reachable as localhost too, which counts
 * as another site). Each path answers as its route says; every request is recorded.
 */
export class FakePDFHost {
  readonly received: HostRequest[] = [];
  readonly routes = new Map<string, HostRoute>();
  private server: Server | undefined;
  port = 0;

  /** The address of a path on one of the two host names. */
  address(
    path: string,
    host: 'localhost' | '127.0.0.1' = '127.0.0.1',
    scheme: 'https' | 'http' = 'https',
  ): string {
    return `${scheme}://${host}:${this.port}${path}`;
  }

  async start(): Promise<void> {
    const server = createServer(testCertificate(), (req, res) => {
      const path = req.url ?? '/';
      this.received.push({ path, host: (req.headers.host ?? '').split(':')[0] ?? '', headers: req.headers });
      this.answer(this.routes.get(path), res);
    });
    this.server = server;
    this.port = await listenOnLoopback(server);
  }

  stop(): Promise<void> {
    return closeServer(this.server);
  }

  private answer(route: HostRoute | undefined, res: ServerResponse): void {
    if (route === undefined) {
      res.writeHead(404, { 'Content-Type': 'text/html' });
      res.end('<h1>Not found</h1>');
    } else if ('pdf' in route) {
      res.writeHead(200, { 'Content-Type': 'application/pdf', 'Content-Length': route.pdf.length });
      res.end(route.pdf);
    } else if ('html' in route) {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(route.html);
    } else if ('status' in route) {
      res.writeHead(route.status, {
        'Content-Type': 'text/html',
        ...(route.retryAfter ? { 'Retry-After': route.retryAfter } : {}),
      });
      res.end(`<h1>${route.status}</h1>`);
    } else if ('redirect' in route) {
      res.writeHead(302, { Location: route.redirect });
      res.end();
    } else if ('stall' in route) {
      res.writeHead(200, { 'Content-Type': 'application/pdf' });
      res.write('%PDF-1.4\n');
    } else if ('declared' in route) {
      res.writeHead(200, { 'Content-Type': 'application/pdf', 'Content-Length': route.declared });
      res.write('%PDF-1.4\n');
      // The client should give up after the header; the socket is closed by the server's stop.
    } else {
      res.writeHead(200, { 'Content-Type': 'application/pdf' });
      const chunk = Buffer.alloc(1024 * 1024, 32);
      res.write('%PDF-1.4\n');
      let sent = 0;
      const push = (): void => {
        while (sent < route.stream) {
          sent += chunk.length;
          if (!res.write(chunk)) {
            res.once('drain', push);
            return;
          }
        }
        res.end();
      };
      res.on('error', () => undefined);
      push();
    }
  }
}
