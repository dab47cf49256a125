/*
 * Runs request against a real HTTP server on the loopback address, so that headers, redirects,
 * stalled bodies and refused connections pass through the actual fetch. Each path in the route
 * table produces one kind of answer, and the echo route reports back what arrived. The server
 * starts before the first test and its address is kept in a shared variable. The Retry-After
 * parsing is tested apart, with a fixed clock.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HTTPError, request, retryDelay } from './request.js';

type Handler = (req: IncomingMessage, res: ServerResponse, body: string) => void;

/**
 * Read by /temporary at each request, so a test can point the redirect elsewhere without a new
 * route.
 */
let redirectTarget = '/echo';

const routes: Record<string, Handler> = {
  '/json': (_req, res) => send(res, 200, { ok: true }),
  '/echo': (req, res, body) => send(res, 200, { method: req.method, headers: req.headers, body }),
  '/limited': (_req, res) => send(res, 429, { detail: '请求太频繁' }, { 'Retry-After': '7' }),
  '/limited-date': (_req, res) =>
    send(res, 503, { message: 'busy' }, { 'Retry-After': new Date(Date.now() + 30_500).toUTCString() }),
  '/broken': (_req, res) => {
    res.writeHead(500, { 'Content-Type': 'text/html' });
    res.end('<html>Internal error</html>');
  },
  '/nested-error': (_req, res) =>
    send(res, 401, { error: { message: 'Incorrect API key sk-abcdefghijklmnop' } }),
  '/empty': (_req, res) => {
    res.writeHead(204);
    res.end();
  },
  '/not-json': (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/plain' });
    res.end('hello');
  },
  '/redirect': (_req, res) => {
    res.writeHead(302, { Location: '/json' });
    res.end();
  },
  '/see-other': (_req, res) => {
    res.writeHead(303, { Location: '/echo' });
    res.end();
  },
  '/temporary': (_req, res) => {
    res.writeHead(307, { Location: redirectTarget });
    res.end();
  },
  '/slow': (_req, res) => {
    // Ten times the 200 ms time-out used below; unref keeps the pending timer from holding the
    // process open.
    setTimeout(() => send(res, 200, { late: true }), 2000).unref();
  },
  '/slow-body': (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    // Sends the headers and half the JSON, so fetch has already resolved when the time-out strikes
    // and the failure comes while the body is read.
    res.write('{"part":');
    setTimeout(() => res.end('1}'), 2000).unref();
  },
};

function send(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  res.writeHead(status, { 'Content-Type': 'application/json', ...headers });
  res.end(JSON.stringify(body));
}

let server: Server;
let base = '';

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    // Answers only once the whole body has arrived, so /echo can return it; an unknown path gets
    // 404.
    req.on('end', () => (routes[req.url ?? ''] ?? ((_q, r) => send(r, 404, {})))(req, res, body));
  });
  // Port 0 lets the system pick a free port, which can be read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => {
  // Connections kept alive by fetch, or still waiting on a slow route, would otherwise delay the
  // close.
  server.closeAllConnections();
  server.close();
});

/**
 * Hands back the rejection so that several of its properties can be checked; a promise that
 * resolves fails the test.
 */
async function failure(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  throw new Error('expected a failure');
}

describe('request', () => {
  it('decodes JSON and sends the body as JSON with the default headers, caller headers winning', async () => {
    expect(await request(`${base}/json`)).toEqual({ ok: true });
    // The lower-case "accept" replaces the default "Accept" because Headers ignores case.
    const echo = (await request(`${base}/echo`, {
      method: 'POST',
      body: { a: 1 },
      headers: { accept: 'text/event-stream', 'X-Extra': 'yes' },
    })) as { method: string; headers: Record<string, string>; body: string };
    expect(echo.method).toBe('POST');
    expect(echo.body).toBe('{"a":1}');
    expect(echo.headers['content-type']).toBe('application/json');
    expect(echo.headers.accept).toBe('text/event-stream');
    expect(echo.headers['x-extra']).toBe('yes');
  });

  it('sends no content type without a body', async () => {
    const echo = (await request(`${base}/echo`)) as { headers: Record<string, string> };
    expect(echo.headers['content-type']).toBeUndefined();
    expect(echo.headers.accept).toBe('application/json');
  });

  it('raises HTTPError with the detail and the Retry-After seconds', async () => {
    const error = await failure(request(`${base}/limited`));
    expect(error).toBeInstanceOf(HTTPError);
    expect(error).toMatchObject({ status: 429, message: '请求太频繁', retryAfter: 7 });
  });

  it('reads a Retry-After date as whole seconds from now, rounded up', async () => {
    const error = (await failure(request(`${base}/limited-date`))) as HTTPError;
    expect(error.status).toBe(503);
    expect(error.message).toBe('busy');
    // The header holds whole seconds, so now + 30.5 s is cut to between 29.5 and 30.5 s ahead and
    // rounds up to 30 or 31. The 29 allows for a slow run.
    expect(error.retryAfter).toBeGreaterThanOrEqual(29);
    expect(error.retryAfter).toBeLessThanOrEqual(31);
  });

  it('falls back to the status message for a body that is not JSON, and masks nested messages', async () => {
    // An HTML body parses to an empty record, which leaves only the message built from the status.
    expect(await failure(request(`${base}/broken`))).toMatchObject({
      status: 500,
      message: '请求失败（500）。',
      retryAfter: 0,
    });
    expect(await failure(request(`${base}/nested-error`))).toMatchObject({
      status: 401,
      message: 'Incorrect API key [密钥已隐藏]',
    });
  });

  it('answers an empty record for 204 and fails on a 200 body that is not JSON', async () => {
    expect(await request(`${base}/empty`, { method: 'DELETE' })).toEqual({});
    const error = await failure(request(`${base}/not-json`));
    expect(error).not.toBeInstanceOf(HTTPError);
    expect(error.message).toContain('JSON');
  });

  it('returns the raw answer when asked, and still raises for an error status', async () => {
    const response = await request(`${base}/not-json`, { raw: true });
    expect(response.status).toBe(200);
    expect(await response.text()).toBe('hello');
    // The status is checked before the raw option, so a raw caller never receives an error answer.
    expect(await failure(request(`${base}/limited`, { raw: true }))).toBeInstanceOf(HTTPError);
  });

  it('follows redirects, a 303 after a POST as a GET', async () => {
    expect(await request(`${base}/redirect`)).toEqual({ ok: true });
    // The empty body shows that the switch to GET drops the payload as well as the method.
    expect(await request(`${base}/see-other`, { method: 'POST', body: { a: 1 } })).toMatchObject({
      method: 'GET',
      body: '',
    });
  });

  it('never sends a credential on to another origin, and keeps it within its own', async () => {
    // A different port on the same host is already another origin.
    const other = createServer((req, res) => send(res, 200, { reached: true, headers: req.headers }));
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    const elsewhere = `http://127.0.0.1:${(other.address() as AddressInfo).port}/steal`;
    redirectTarget = elsewhere;
    try {
      const credentialed: Record<string, string>[] = [
        { 'api-key': 'k-123456789' },
        { 'x-goog-api-key': 'k-1' },
        { Authorization: 'Bearer t' },
      ];
      // fetch itself drops only Authorization across origins; the two key headers depend on the
      // check in follow. A 307 would also repeat the POST.
      for (const headers of credentialed) {
        await expect(request(`${base}/temporary`, { method: 'POST', body: {}, headers })).rejects.toThrow(
          `服务器把带凭证的请求重定向到其他站点（${new URL(elsewhere).origin}），已拒绝，以免泄露凭证。`,
        );
      }
      // Without a credential the redirect is followed; within one origin the key goes along.
      expect(await request(`${base}/temporary`, { method: 'POST', body: {} })).toMatchObject({
        reached: true,
      });
      // A relative Location resolves against the current address, so the origin stays the same and
      // the key is sent again.
      redirectTarget = '/echo';
      expect(
        await request(`${base}/temporary`, {
          method: 'POST',
          body: {},
          headers: { 'api-key': 'k-123456789' },
        }),
      ).toMatchObject({ method: 'POST', headers: { 'api-key': 'k-123456789' } });
    } finally {
      other.closeAllConnections();
      other.close();
    }
  });

  it('abandons the request, answer included, after the time-out, with an error without status', async () => {
    // The first path times out before any headers, the second in the middle of the body; both must
    // give the same message.
    for (const path of ['/slow', '/slow-body']) {
      const error = await failure(request(`${base}${path}`, { timeout: 200 }));
      expect(error).not.toBeInstanceOf(HTTPError);
      expect(error.message).toBe('请求超时（0.2 秒）。');
    }
  });

  it('fails before any connection for an address that is not http(s), and on a refused connection', async () => {
    await expect(request('ftp://127.0.0.1/file')).rejects.toThrow('请输入有效的 HTTP(S) 地址。');
    // Listening and then closing yields a port where nothing answers.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const refused = await failure(request(`http://127.0.0.1:${port}/`));
    expect(refused).not.toBeInstanceOf(HTTPError);
    // fetch wraps the socket error, so the code comes from its cause.
    expect(refused.message).toMatch(/^网络连接失败：.*ECONNREFUSED/);
  });
});

describe('retryDelay', () => {
  // A fixed clock makes the dates exact: 00:00:10 gives 10, while 23:00 the day before gives
  // -3600, raised to 0.
  const nowMs = Date.parse('2026-10-23T00:00:00.000Z');
  it.each([
    [null, 0],
    ['', 0],
    ['7', 7],
    ['1.5', 1.5],
    ['-3', 0],
    ['Fri, 23 Oct 2026 00:00:10 GMT', 10],
    ['Thu, 22 Oct 2026 23:00:00 GMT', 0],
    ['soon', 0],
  ])('retryDelay(%j) = %d', (header, expected) => {
    expect(retryDelay(header, nowMs)).toBe(expected);
  });
});
