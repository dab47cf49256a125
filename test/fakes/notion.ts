/*
 * Serves a small in-memory part of the Notion API so that tests can check what a client sends and
 * how it handles errors. A request is recorded first, then may be left hanging, then goes to
 * `answer`, which checks the token, applies the failure predicate and matches method and path.
 * Created pages collect their blocks in `pages`, while databases, data sources and search answers
 * are what the test put in beforehand. `start` must resolve before `url` is usable, and `stop`
 * also drops connections left hanging.
 */
import { randomUUID } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { closeServer, listenOnLoopback, withJsonBody } from './loopback.js';

export interface NotionRequest {
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: Record<string, unknown>;
}

export interface FakePage {
  id: string;
  parent: unknown;
  properties: Record<string, unknown>;
  /**
   * Top-level blocks in the order they were appended, across all requests for the page.
   */
  blocks: Record<string, unknown>[];
}

/**
 * The Notion API on 127.0.0.1: pages with their blocks, databases and data sources given by the test,
 * search answers in pages, and a switch that fails a chosen request.
 */
export class FakeNotion {
  readonly received: NotionRequest[] = [];
  readonly pages: FakePage[] = [];
  /**
   * Keyed by the plain id; the id in a request path is percent-decoded before the lookup.
   */
  readonly databases = new Map<string, { data_sources: { id: string; name: string }[] }>();
  readonly dataSources = new Map<string, { properties: Record<string, { type: string }> }>();
  /** Search answers, one per request, in order. */
  searchPages: { results: unknown[]; next_cursor: string | null; has_more: boolean }[] = [];
  /**
   * Requests must carry this as their bearer token; changing it makes clients with the old one get
   * 401.
   */
  token = 'secret_notion_token';
  private failing: ((request: NotionRequest, index: number) => boolean) | null = null;
  private hanging: ((request: NotionRequest) => boolean) | null = null;
  private server: Server | undefined;
  url = '';

  /** Fails every request the predicate picks with a 502 in Notion's error shape. */
  failWhen(predicate: ((request: NotionRequest, index: number) => boolean) | null): void {
    // The predicate stays in force until it is replaced or set to null. Its index is the request's
    // zero-based position in `received`, so `index === 2` picks the third request.
    this.failing = predicate;
  }

  /** Never answers the requests the predicate picks (the connection stays open). */
  hangWhen(predicate: ((request: NotionRequest) => boolean) | null): void {
    this.hanging = predicate;
  }

  async start(): Promise<string> {
    const server = createServer(
      withJsonBody((req, res, body) => {
        const request: NotionRequest = {
          method: req.method ?? '',
          path: req.url ?? '',
          headers: req.headers,
          body,
        };
        this.received.push(request);
        // Returning without a response keeps the connection open. This runs before the token
        // check, so a request with a wrong token can hang too.
        if (this.hanging?.(request)) return;
        const [status, answer] = this.answer(request, this.received.length - 1);
        res.writeHead(status, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(answer));
      }),
    );
    this.server = server;
    this.url = `http://127.0.0.1:${await listenOnLoopback(server)}`;
    return this.url;
  }

  stop(): Promise<void> {
    return closeServer(this.server);
  }

  private answer(request: NotionRequest, index: number): [number, unknown] {
    // Checked before the failure predicate, so a wrong token gives 401 even for a request the
    // predicate would pick.
    if (request.headers.authorization !== `Bearer ${this.token}`) {
      return [401, { object: 'error', status: 401, code: 'unauthorized', message: 'API token is invalid.' }];
    }
    if (this.failing?.(request, index)) {
      return [
        502,
        { object: 'error', status: 502, code: 'bad_gateway', message: 'Notion is temporarily unavailable.' },
      ];
    }
    const { method, path, body } = request;
    if (method === 'GET' && path === '/v1/users/me') {
      return [200, { object: 'user', id: 'bot-1', type: 'bot', name: 'Quillmark', bot: {} }];
    }
    if (method === 'POST' && path === '/v1/pages') {
      // Blocks start empty and are filled by the PATCH route below. Children sent with the create
      // request are not copied here, though they can be read in `received`.
      const page: FakePage = {
        id: randomUUID(),
        parent: body.parent,
        properties: (body.properties ?? {}) as Record<string, unknown>,
        blocks: [],
      };
      this.pages.push(page);
      return [
        200,
        {
          object: 'page',
          id: page.id,
          url: `https://app.notion.com/p/${page.id.replace(/-/g, '')}`,
          parent: page.parent,
        },
      ];
    }
    // The pattern is anchored at the end, so a path with a query string does not match.
    const children = /^\/v1\/blocks\/([^/]+)\/children$/.exec(path);
    if (method === 'PATCH' && children) {
      const page = this.pages.find((p) => p.id === decodeURIComponent(children[1]!));
      if (page === undefined)
        return [404, { object: 'error', status: 404, code: 'object_not_found', message: 'Not found.' }];
      const list = Array.isArray(body.children) ? (body.children as Record<string, unknown>[]) : [];
      // Exactly 100 children pass and 101 are refused. The check comes before the push, so a
      // refused request leaves the page unchanged.
      if (list.length > 100)
        return [
          400,
          { object: 'error', status: 400, code: 'validation_error', message: 'Too many children.' },
        ];
      page.blocks.push(...list);
      return [200, { object: 'list', results: list, next_cursor: null, has_more: false }];
    }
    const database = /^\/v1\/databases\/([^/]+)$/.exec(path);
    if (method === 'GET' && database) {
      const found = this.databases.get(decodeURIComponent(database[1]!));
      // `id` repeats the path segment as it was sent, without decoding.
      return found
        ? [200, { object: 'database', id: database[1], ...found }]
        : [404, { object: 'error', status: 404, message: 'Not found.' }];
    }
    const source = /^\/v1\/data_sources\/([^/]+)$/.exec(path);
    if (method === 'GET' && source) {
      const found = this.dataSources.get(decodeURIComponent(source[1]!));
      return found
        ? [200, { object: 'data_source', id: source[1], ...found }]
        : [404, { object: 'error', status: 404, message: 'Not found.' }];
    }
    if (method === 'POST' && path === '/v1/search') {
      // The query and cursor in the request are not looked at: the next scripted page is returned
      // whatever was asked, and an empty final page once the script has run out.
      return [
        200,
        {
          object: 'list',
          type: 'page_or_data_source',
          ...(this.searchPages.shift() ?? { results: [], next_cursor: null, has_more: false }),
        },
      ];
    }
    return [
      404,
      { object: 'error', status: 404, code: 'invalid_request_url', message: 'Invalid request URL.' },
    ];
  }
}
