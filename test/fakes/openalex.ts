import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { ROOT } from '../helpers/folders.js';
import { closeServer, listenOnLoopback } from './loopback.js';

export const OPENALEX_SAMPLES = join(ROOT, 'test', 'fixtures', 'openalex');

/** A real OpenAlex answer among the samples, decoded. */
export function openalexSample(name: string): Record<string, unknown> {
  return JSON.parse(readFileSync(join(OPENALEX_SAMPLES, name), 'utf8')) as Record<string, unknown>;
}

export interface ReceivedQuery {
  path: string;
  /** The query string exactly as it arrived, without the question mark. */
  query: string;
  params: URLSearchParams;
  headers: Record<string, string | string[] | undefined>;
}

export interface FakeAnswer {
  status?: number;
  body: unknown;
  headers?: Record<string, string>;
  /** Never answered; the connection stays open. */
  hang?: true;
}

/** Works shaped like OpenAlex's, numbered from `first`, enough to fill pages. */
export function generatedWorks(count: number, first = 1): Record<string, unknown>[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `https://openalex.org/W9${String(first + i).padStart(6, '0')}`,
    display_name: `Generated work ${first + i}`,
    doi: `https://doi.org/10.5555/gen.${first + i}`,
    publication_date: '2026-12-01',
    publication_year: 2026,
    abstract_inverted_index: {
      A: [0],
      generated: [1],
      abstract: [2],
      that: [3],
      is: [4],
      long: [5],
      enough: [6],
      'to be kept': [7],
    },
    primary_location: { source: { display_name: 'Generated Journal', issn_l: '0028-0836' } },
  }));
}

/**
 * OpenAlex's /works on 127.0.0.1. It records every query it receives and answers from a script of
 * answers (one per request, in order), falling back to a list of real works from the samples.
 */
export class FakeOpenAlex {
  readonly received: ReceivedQuery[] = [];
  private readonly script: FakeAnswer[] = [];
  /** Single works by the identifier after /works/ (a DOI address, decoded). */
  readonly works = new Map<string, unknown>();
  private server: Server | undefined;
  url = '';

  /** Queues answers for the next requests, in order. */
  answer(...answers: FakeAnswer[]): void {
    this.script.push(...answers);
  }

  /** Queues one page of results for each given list of works. */
  pages(...pages: unknown[][]): void {
    this.answer(...pages.map((results) => ({ body: { meta: { count: results.length }, results } })));
  }

  /** Forgets what was received and every queued answer. */
  reset(): void {
    this.received.length = 0;
    this.script.length = 0;
    this.works.clear();
  }

  async start(): Promise<string> {
    const server = createServer((req, res) => {
      const raw = req.url ?? '/';
      const mark = raw.indexOf('?');
      const path = mark < 0 ? raw : raw.slice(0, mark);
      const query = mark < 0 ? '' : raw.slice(mark + 1);
      this.received.push({ path, query, params: new URLSearchParams(query), headers: req.headers });
      const single = path.startsWith('/works/')
        ? this.works.get(decodeURIComponent(path.slice('/works/'.length)))
        : undefined;
      const next =
        path === '/works'
          ? (this.script.shift() ?? { body: openalexSample('works-list-filter-cites-5.json') })
          : single !== undefined
            ? { body: single }
            : { status: 404, body: { error: 'Not found', message: `No route ${path}` } };
      if ('hang' in next && next.hang) return;
      res.writeHead(next.status ?? 200, { 'Content-Type': 'application/json', ...next.headers });
      res.end(typeof next.body === 'string' ? next.body : JSON.stringify(next.body));
    });
    this.server = server;
    this.url = `http://127.0.0.1:${await listenOnLoopback(server)}`;
    return this.url;
  }

  stop(): Promise<void> {
    return closeServer(this.server);
  }
}
