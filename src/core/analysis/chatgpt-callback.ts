/*
 * Runs a short-lived HTTP server on the loopback address and turns an accepted browser request
 * into a promise of an authorization code and client id. The caller awaits start for the redirect
 * address, sends the browser to the authorization server with it, awaits answer and then calls
 * close. Requests settle that promise through handle, while fail lets the caller end the wait
 * itself.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export const CALLBACK_PATH = '/oauth/callback';
const ANSWERED_PAGE =
  '<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>Quillmark</title>' +
  '<h1>授权已接收</h1><p>请返回 Quillmark，等待账户验证完成。</p></html>';

export interface Callback {
  code: string;
  clientID: string;
}

/**
 * The one-shot listener on 127.0.0.1 that receives the browser's return from the authorization
 * server: it answers only a GET of the callback path with this login's state, once.
 */
export class CallbackListener {
  private server: Server | undefined;
  /**
   * Filled while the constructor runs, because a promise calls its executor at once. The first
   * resolve or reject counts; later ones change nothing.
   */
  private settle: { resolve(callback: Callback): void; reject(error: Error): void } | undefined;
  readonly answer: Promise<Callback>;

  constructor(
    private readonly state: string,
    private readonly initialClientID: string,
  ) {
    this.answer = new Promise<Callback>((resolve, reject) => (this.settle = { resolve, reject }));
    // Observed by whoever waits; a failure before anyone waits must not count as unhandled.
    this.answer.catch(() => undefined);
  }

  /** Listens on a port the system chooses and answers the redirect address. */
  async start(): Promise<string> {
    const server = createServer((req, res) => this.handle(req.method ?? '', req.url ?? '', res));
    this.server = server;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    const { port } = server.address() as AddressInfo;
    return `http://127.0.0.1:${port}${CALLBACK_PATH}`;
  }

  fail(error: Error): void {
    this.settle?.reject(error);
  }

  async close(): Promise<void> {
    const server = this.server;
    // Cleared before the await, so a second close returns at once.
    this.server = undefined;
    if (server === undefined) return;
    // server.close waits for open connections to end, so they are cut first.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private handle(method: string, address: string, res: ServerResponse): void {
    const url = new URL(address, 'http://127.0.0.1');
    const params = url.searchParams;
    // get returns just the first of several values, so a doubled name such as code=x&code=y is
    // refused as ambiguous.
    const repeated = [...new Set(params.keys())].some((key) => params.getAll(key).length > 1);
    // A request refused here leaves the promise pending: a stray or forged call cannot end the
    // login.
    if (
      method !== 'GET' ||
      url.pathname !== CALLBACK_PATH ||
      repeated ||
      params.get('state') !== this.state
    ) {
      plain(res, 400, 'Invalid login callback');
      return;
    }
    if (params.has('error')) {
      plain(res, 400, 'Login failed');
      this.fail(new Error('ChatGPT 授权被拒绝。'));
      return;
    }
    const code = params.get('code') ?? '';
    const clientID = params.get('client_id') ?? '';
    // The authorization must bring a client id other than the one the login began with.
    if (code === '' || clientID === '' || clientID === this.initialClientID) {
      plain(res, 400, 'Login failed');
      this.fail(new Error('ChatGPT 未返回有效授权。'));
      return;
    }
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Security-Policy': "default-src 'none'",
      Connection: 'close',
    });
    res.end(ANSWERED_PAGE);
    this.settle?.resolve({ code, clientID });
  }
}

function plain(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close' });
  res.end(text);
}
