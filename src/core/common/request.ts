import { httpURL, safeError } from './common.js';

/** An HTTP answer with a status outside 200–299. The message is already masked. */
export class HTTPError extends Error {
  override readonly name = 'HTTPError';
  constructor(
    message: string,
    readonly status: number,
    /** Seconds to wait before trying again; 0 when the answer gave no usable Retry-After. */
    readonly retryAfter: number,
  ) {
    super(message);
  }
}

export interface RequestOptions {
  method?: string;
  /** Sent as its JSON text. */
  body?: unknown;
  headers?: Record<string, string>;
  /** The whole request, answer included, is abandoned after this many milliseconds. */
  timeout?: number;
  raw?: boolean;
}

export const DEFAULT_TIMEOUT_MS = 90_000;
/** Generous for any JSON answer of our peers; a larger one is a fault or an attack. */
export const MAX_ANSWER_BYTES = 32 * 1024 * 1024;
const TOO_LARGE = '服务器返回的内容过大（超过 32 MB）。';

/** JSON over HTTP: the decoded answer, the raw answer, or an empty record for 204. */
export function request(address: string | URL, options: RequestOptions & { raw: true }): Promise<Response>;
export function request(address: string | URL, options?: RequestOptions): Promise<unknown>;
export async function request(address: string | URL, options: RequestOptions = {}): Promise<unknown> {
  const url = httpURL(address);
  const timeout = options.timeout ?? DEFAULT_TIMEOUT_MS;
  const headers = new Headers({ Accept: 'application/json' });
  if (options.body !== undefined) headers.set('Content-Type', 'application/json');
  for (const [name, value] of Object.entries(options.headers ?? {})) headers.set(name, value);

  const signal = AbortSignal.timeout(timeout);
  let response: Response;
  try {
    response = await follow(url, {
      method: options.method ?? 'GET',
      headers,
      body: options.body === undefined ? undefined : JSON.stringify(options.body),
      signal,
    });
  } catch (error) {
    if (error instanceof RedirectRefused) throw error;
    throw networkError(error, timeout);
  }

  try {
    if (response.status < 200 || response.status > 299) {
      const body = parseRecord((await readBody(response, MAX_ANSWER_BYTES, TOO_LARGE)).toString('utf8'));
      throw new HTTPError(
        safeError(errorMessage(body, response.status)),
        response.status,
        retryDelay(response.headers.get('retry-after')),
      );
    }
    if (options.raw) return response;
    if (response.status === 204) {
      await response.body?.cancel();
      return {};
    }
    const body = (await readBody(response, MAX_ANSWER_BYTES, TOO_LARGE)).toString('utf8');
    try {
      return JSON.parse(body) as unknown;
    } catch {
      throw new Error(`服务器返回的内容不是有效的 JSON（${response.status}）。`);
    }
  } catch (error) {
    if (error instanceof HTTPError || !signal.aborted) throw error;
    throw networkError(error, timeout);
  }
}

/**
 * An answer's body, refused with `tooLarge` as soon as it announces or reaches more than `limit`
 * bytes. With `timeout` (the request's own), a body that stalls past it fails with the time-out message.
 */
export async function readBody(
  response: Response,
  limit: number,
  tooLarge: string,
  timeout?: number,
): Promise<Buffer> {
  const declared = Number(response.headers.get('content-length') ?? 0);
  if (declared > limit) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(tooLarge);
  }
  const reader = response.body?.getReader();
  if (reader === undefined) return Buffer.alloc(0);
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.length;
      if (size > limit) {
        await reader.cancel().catch(() => undefined);
        throw new Error(tooLarge);
      }
      chunks.push(value);
    }
  } catch (error) {
    if (timeout !== undefined && isAbort(error)) throw networkError(error, timeout);
    throw error;
  }
  return Buffer.concat(chunks);
}

function isAbort(error: unknown): boolean {
  return error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError');
}

const MAX_REDIRECTS = 10;
// Headers that carry a credential: the usual ones, and any whose name speaks of a key or token.
const CREDENTIAL_HEADER = /^(authorization|proxy-authorization|cookie)$|key|token|secret|auth/i;

class RedirectRefused extends Error {}

/**
 * Follows redirects itself: a request that carries a credential is never sent on to another origin
 * (fetch drops Authorization there, but not `api-key` or `x-goog-api-key`).
 */
async function follow(
  start: URL,
  init: { method: string; headers: Headers; body: string | undefined; signal: AbortSignal },
): Promise<Response> {
  let url = start;
  let { method, body } = init;
  const credentialed = [...init.headers.keys()].some((name) => CREDENTIAL_HEADER.test(name));
  for (let hop = 0; ; hop++) {
    const response = await fetch(url, {
      method,
      headers: init.headers,
      body,
      redirect: 'manual',
      signal: init.signal,
    });
    const location = response.headers.get('location');
    if (response.status < 300 || response.status > 399 || response.status === 304 || location === null)
      return response;
    await response.body?.cancel().catch(() => undefined);
    if (hop >= MAX_REDIRECTS) throw new Error('重定向次数过多。');
    const next = httpURL(new URL(location, url).href);
    if (credentialed && next.origin !== url.origin)
      throw new RedirectRefused(
        `服务器把带凭证的请求重定向到其他站点（${next.origin}），已拒绝，以免泄露凭证。`,
      );
    // As browsers do: 303, and 301/302 after a POST, continue as a GET without a body.
    if (
      response.status === 303 ||
      ((response.status === 301 || response.status === 302) && method === 'POST')
    ) {
      method = 'GET';
      body = undefined;
      init.headers.delete('content-type');
    }
    url = next;
  }
}

function parseRecord(body: string): Record<string, unknown> {
  try {
    const value = JSON.parse(body) as unknown;
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

function errorMessage(body: Record<string, unknown>, status: number): string {
  if (typeof body.detail === 'string') return body.detail;
  if (typeof body.message === 'string') return body.message;
  const inner = body.error;
  if (
    inner !== null &&
    typeof inner === 'object' &&
    typeof (inner as { message?: unknown }).message === 'string'
  ) {
    return (inner as { message: string }).message;
  }
  return `请求失败（${status}）。`;
}

/** A connection failure or time-out: an error without status, worded for the user. */
export function networkError(error: unknown, timeout: number): Error {
  if (isAbort(error)) {
    return new Error(`请求超时（${timeout / 1000} 秒）。`, { cause: error });
  }
  const cause = error instanceof Error && error.cause instanceof Error ? error.cause : error;
  const detail = cause instanceof Error ? cause.message : String(cause);
  return new Error(`网络连接失败：${detail}`, { cause: error });
}

/** Seconds to wait from a Retry-After header: a number of seconds or an HTTP date; 0 when unusable. */
export function retryDelay(header: string | null | undefined, nowMs = Date.now()): number {
  const value = (header ?? '').trim();
  if (value === '') return 0;
  if (/^[+-]?(\d+\.?\d*|\.\d+)$/.test(value)) return Math.max(0, Number(value));
  const date = Date.parse(value);
  if (Number.isNaN(date)) return 0;
  return Math.max(0, Math.ceil((date - nowMs) / 1000));
}
