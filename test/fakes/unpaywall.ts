/*
 * Imitates a lookup service that answers with one JSON record per DOI. A request is recorded
 * first, then takes the next queued failure if there is one, and only then reaches the records.
 * Tests fill the records and failures directly, before or between requests.
 */
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { ROOT } from '../helpers/folders.js';
import { closeServer, listenOnLoopback } from './loopback.js';

export function unpaywallSample(name: string): Record<string, unknown> {
  return JSON.parse(readFileSync(join(ROOT, 'test', 'fixtures', 'unpaywall', name), 'utf8')) as Record<
    string,
    unknown
  >;
}

/**
 * `at` is the arrival time in milliseconds, so the gap between two lookups can be measured.
 */
export interface UnpaywallRequest {
  doi: string;
  email: string | null;
  at: number;
}

/** Unpaywall's /v2/{doi} on 127.0.0.1: records each lookup with its e-mail and time, answers by DOI or by script. */
export class FakeUnpaywall {
  readonly received: UnpaywallRequest[] = [];
  readonly records = new Map<string, unknown>();
  /** Statuses to answer before the records, in order, with an optional Retry-After. */
  readonly failures: { status: number; retryAfter?: string }[] = [];
  private server: Server | undefined;
  url = '';

  async start(): Promise<string> {
    const server = createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://fake');
      // The slash of a DOI may arrive encoded: `/v2/10.1000%2Fabc` gives `10.1000/abc`, the form
      // the keys of `records` must have.
      const doi = decodeURIComponent(url.pathname.replace(/^\/v2\//, ''));
      this.received.push({ doi, email: url.searchParams.get('email'), at: Date.now() });
      // Used up once each, by whichever DOI is asked for next.
      const failure = this.failures.shift();
      if (failure) {
        res.writeHead(failure.status, {
          'Content-Type': 'application/json',
          ...(failure.retryAfter ? { 'Retry-After': failure.retryAfter } : {}),
        });
        res.end(
          JSON.stringify({
            HTTP_status_code: failure.status,
            error: true,
            message: `status ${failure.status}`,
          }),
        );
        return;
      }
      const found = this.records.get(doi);
      res.writeHead(found ? 200 : 404, { 'Content-Type': 'application/json' });
      // An unknown DOI gets the sample body together with the 404.
      res.end(JSON.stringify(found ?? unpaywallSample('v2-404-not-in-unpaywall.json')));
    });
    this.server = server;
    this.url = `http://127.0.0.1:${await listenOnLoopback(server)}`;
    return this.url;
  }

  stop(): Promise<void> {
    return closeServer(this.server);
  }
}
