/*
 * Drives the loopback host over real HTTP and TCP connections. Each test starts its own host with
 * a dispatcher standing in for the application, and the hosts are stopped after the test. Bridge
 * calls normally go through a helper that sends the headers the host demands; the refusal test
 * builds its own request to leave one out.
 */
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RESOURCES } from '../../test/helpers/folders.js';
import { BrowserHost, type ConnectionLimits, type Dispatcher } from './browser-host.js';

const hosts: BrowserHost[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the hosts over, so none is stopped again after the next
  // test.
  for (const host of hosts.splice(0)) await host.stop();
});

async function startHost(
  dispatch: Dispatcher,
  limits?: ConnectionLimits,
): Promise<{ host: BrowserHost; origin: string }> {
  const host = new BrowserHost({ page: () => '<!doctype html>' }, RESOURCES, limits);
  // Set before start(), because the default dispatcher answers null and each bridge call would be
  // refused with 403.
  host.dispatch = dispatch;
  hosts.push(host);
  const address = await host.start();
  // Drops the fragment with the secret and the trailing slash, leaving the exact text the host
  // compares with the Origin header.
  return { host, origin: new URL(address).origin };
}

/**
 * Resolves to the parsed body whatever the status. A plain-text refusal is not JSON and rejects
 * instead.
 */
function call(origin: string, secret: string, body: unknown): Promise<unknown> {
  return fetch(`${origin}/bridge`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Origin: origin, 'X-Quillmark-Secret': secret },
    body: JSON.stringify(body),
  }).then((response) => response.json());
}

/**
 * nested(2) gives { inner: { inner: 'leaf' } }.
 */
const nested = (depth: number): unknown => {
  let value: unknown = 'leaf';
  for (let i = 0; i < depth; i++) value = { inner: value };
  return value;
};

describe('the request channel', () => {
  it('refuses values nested deeper than 32 levels and takes those at the limit', async () => {
    const seen: unknown[] = [];
    const { host, origin } = await startHost((_name, args) => {
      seen.push(args);
      return Promise.resolve({ ok: true, result: 'stored' });
    });
    // The body and args take two levels and the value 32, which makes 34, exactly MAX_DEPTH; one
    // more level would be refused.
    expect(await call(origin, host.secret, { name: 'save', args: { value: nested(32) } })).toEqual({
      ok: true,
      result: 'stored',
    });
    expect(await call(origin, host.secret, { name: 'save', args: { value: nested(2_199) } })).toEqual({
      ok: false,
      error: '请求数据嵌套过深（最多 32 层）。',
    });
    // The refused call never reached the dispatcher.
    expect(seen).toHaveLength(1);
  });

  it('answers a Chinese error when an answer cannot be turned into text', async () => {
    // JSON.stringify throws on a BigInt. The host serialises before writing the head, so it can
    // still send an error record.
    const { host, origin } = await startHost(() => Promise.resolve({ ok: true, result: { count: 1n } }));
    expect(await call(origin, host.secret, { name: 'snapshot', args: {} })).toEqual({
      ok: false,
      error: '无法生成应答：数据无法转换为文本。',
    });
  });

  it('drops idle connections that send no request, so that calls keep working', async () => {
    const { host, origin } = await startHost(() => Promise.resolve({ ok: true, result: 'ok' }), {
      maxConnections: 20,
      headersTimeoutMs: 400,
    });
    const port = Number(new URL(origin).port);
    const idle: Socket[] = [];
    let closed = 0;
    // Twice the connection limit of 20: the server drops those over the limit on arrival, and its
    // 400 ms timer ends the silent ones it accepted.
    for (let i = 0; i < 40; i++) {
      const socket = connect(port, '127.0.0.1');
      // A reset socket emits an error, which would be thrown if nothing listened.
      socket.on('error', () => undefined);
      socket.on('close', () => closed++);
      idle.push(socket);
    }
    await vi.waitFor(() => expect(closed).toBe(40), { timeout: 5_000 });
    expect(await call(origin, host.secret, { name: 'snapshot', args: {} })).toEqual({
      ok: true,
      result: 'ok',
    });
  });

  it('closes the connection of a refused request', async () => {
    const { origin } = await startHost(() => null);
    // Lacks the secret header, so the host refuses it before reading the body or asking the
    // dispatcher.
    const refused = await fetch(`${origin}/bridge`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Origin: origin },
      body: '{}',
    });
    expect(refused.status).toBe(403);
    expect(refused.headers.get('connection')).toBe('close');
    expect(await refused.text()).toBe('无效应用请求。');
  });

  it('serves the shipped fonts, and adds them to a shown report page only', async () => {
    const { host, origin } = await startHost(() => null);
    const css = await (await fetch(`${origin}/host/fonts.css`)).text();
    // Takes a real file name from the served style sheet, so the test does not depend on one fixed
    // name.
    const file = /url\(\/host\/fonts\/(noto-sans-sc-[^)]+\.woff2)\)/.exec(css)?.[1];
    expect(file).toBeDefined();
    const font = await fetch(`${origin}/host/fonts/${file}`);
    expect(font.headers.get('content-type')).toBe('font/woff2');
    expect(
      Buffer.from(await font.arrayBuffer())
        .subarray(0, 4)
        .toString(),
    ).toBe('wOF2');
    // URL parsing leaves %2F encoded, so the first name reaches the font lookup as plain text and,
    // like the other two, matches no font.
    for (const path of ['/host/fonts/..%2Fpackage.json', '/host/fonts/LICENSE', '/host/fonts/x.woff2'])
      expect((await fetch(`${origin}${path}`)).status).toBe(404);

    // A browser enforces both the header's policy and the page's own meta policy, so the host must
    // allow fonts in both.
    const page = `<!doctype html><html><head><meta http-equiv="Content-Security-Policy" content="default-src 'none'"></head><body>报告</body></html>`;
    const preview = host.preview(page);
    const shown = await fetch(`${origin}${preview.path}`);
    expect(shown.headers.get('content-security-policy')).toContain("font-src 'self'");
    const body = await shown.text();
    expect(body).toContain(`content="default-src 'none'; font-src 'self'"`);
    expect(body).toContain("font-family: 'Noto Serif SC'");
    preview.withdraw();
  });
});
