/*
 * Imitates a streaming model API over loopback HTTP. Each request is recorded, then checked for a
 * bearer token, then routed by method and exact path. Stream answers are taken from a queue that
 * the test fills beforehand, with a small completed answer as the fallback when the queue is
 * empty. The text of such an answer can be built with the exported helper or written by hand to
 * show a broken stream.
 */
import { createServer, type Server } from 'node:http';
import { closeServer, listenOnLoopback, withJsonBody } from './loopback.js';

export interface ResponsesRequest {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: Record<string, unknown>;
}

export interface StreamAnswer {
  /** The event stream's text, sent as it is. */
  events: string;
  /** Bytes per write. */
  chunk?: number;
  status?: number;
}

/** The events of a completed answer: a few deltas, then `response.completed` holding the whole text. */
export function completedStream(text: string): string {
  // One server-sent event; the blank line at the end is what closes it for a parser.
  const event = (type: string, data: Record<string, unknown>): string =>
    `event: ${type}\ndata: ${JSON.stringify({ type, ...data })}\n\n`;
  // An odd length puts the extra character in the first delta: `{"ok":true}` has 11, so the deltas
  // are `{"ok":` and `true}`.
  const half = Math.ceil(text.length / 2);
  return [
    event('response.created', { response: { id: 'resp_1', status: 'in_progress', output: [] } }),
    event('response.output_text.delta', { delta: text.slice(0, half) }),
    event('response.output_text.delta', { delta: text.slice(half) }),
    event('response.completed', {
      response: {
        id: 'resp_1',
        status: 'completed',
        output: [
          { type: 'message', role: 'assistant', content: [{ type: 'output_text', text, annotations: [] }] },
        ],
      },
    }),
  ].join('');
}

/**
 * The OpenAI API under `/v1` on 127.0.0.1: `/responses` streams the queued event texts in chunks
 * of any size, `/models` lists the account's models; every request is recorded.
 */
export class FakeResponsesAPI {
  readonly received: ResponsesRequest[] = [];
  /**
   * Each request to `/responses` with an accepted token removes the first entry; a 401 uses none
   * up.
   */
  readonly streams: StreamAnswer[] = [];
  models: Record<string, unknown>[] = [
    { slug: 'gpt-5.2', display_name: 'GPT-5.2', visibility: 'list' },
    { slug: 'gpt-5.2-mini', display_name: 'GPT-5.2 mini', visibility: 'list' },
    { slug: 'internal-preview', display_name: 'Internal', visibility: 'hide' },
  ];
  private server: Server | undefined;
  url = '';

  async start(): Promise<string> {
    const server = createServer(
      withJsonBody((req, res, body) => {
        const path = req.url ?? '';
        this.received.push({ path, headers: req.headers, body });
        // Matches the `at-` prefix alone, so a token made up by a test passes as long as it starts
        // that way.
        if (!String(req.headers.authorization ?? '').startsWith('Bearer at-')) {
          res.writeHead(401, { 'Content-Type': 'application/json' });
          res.end(JSON.stringify({ error: { message: 'Invalid bearer token' } }));
          return;
        }
        // `path` still holds any query string, so `/v1/models?x=1` falls through to the 404.
        if (req.method === 'GET' && path === '/v1/models') {
          res.writeHead(200, { 'Content-Type': 'application/json' });
          res.end(JSON.stringify({ models: this.models }));
          return;
        }
        if (req.method === 'POST' && path === '/v1/responses') {
          const answer = this.streams.shift() ?? { events: completedStream('{"ok":true}') };
          res.writeHead(answer.status ?? 200, { 'Content-Type': 'text/event-stream' });
          const bytes = Buffer.from(answer.events, 'utf8');
          // Without `chunk` the whole text goes out in one write. A given `chunk` must be at least
          // 1, or the loop would not advance.
          const size = answer.chunk ?? bytes.length;
          // Cuts bytes, not characters: 8 bytes with a chunk of 3 go out as 3, 3 and 2, and a
          // multi-byte character may be split between two writes.
          for (let start = 0; start < bytes.length; start += size)
            res.write(bytes.subarray(start, start + size));
          res.end();
          return;
        }
        res.writeHead(404, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ error: { message: 'Not found' } }));
      }),
    );
    this.server = server;
    this.url = `http://127.0.0.1:${await listenOnLoopback(server)}/v1`;
    return this.url;
  }

  stop(): Promise<void> {
    return closeServer(this.server);
  }
}
