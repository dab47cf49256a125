import { createServer, type Server } from 'node:http';
import { closeServer, listenOnLoopback, withJsonBody } from './loopback.js';

/** A model's analysis of one paper that passes every check of the analysis (JSON text). */
export const VALID_ANALYSIS = JSON.stringify({
  short_hook: '一句话',
  apa_citation: '引文',
  abstract_translation: '翻译',
  plain_explanation: '解释',
  relevance: '无直接相关',
});

export interface ReceivedCompletion {
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: Record<string, unknown>;
}

/** One scripted answer: a model text, a blank answer, or an HTTP failure with an optional Retry-After. */
export type ModelAnswer =
  | { text: string }
  | { blank: true }
  | { status: number; message?: string; retryAfter?: string }
  | { raw: unknown }
  /** Never answers; the request stays open until the server stops. */
  | { hang: true };

/**
 * A model provider on 127.0.0.1 speaking OpenAI-style chat completions or Anthropic-style Messages.
 * It records every request and answers from its script in order, then with "{}" as text.
 */
export class FakeModelServer {
  readonly received: ReceivedCompletion[] = [];
  private readonly script: ModelAnswer[] = [];
  private server: Server | undefined;
  url = '';

  constructor(readonly protocol: 'chat' | 'messages' = 'chat') {}

  answer(...answers: ModelAnswer[]): void {
    this.script.push(...answers);
  }

  reset(): void {
    this.received.length = 0;
    this.script.length = 0;
  }

  async start(): Promise<string> {
    const server = createServer(
      withJsonBody((req, res, body) => {
        this.received.push({ method: req.method ?? '', path: req.url ?? '', headers: req.headers, body });
        const next = this.script.shift() ?? { text: '{}' };
        if ('hang' in next) return;
        const [status, answer, headers] = this.render(next, typeof body.model === 'string' ? body.model : '');
        res.writeHead(status, { 'Content-Type': 'application/json', ...headers });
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

  private render(
    answer: Exclude<ModelAnswer, { hang: true }>,
    model: string,
  ): [number, unknown, Record<string, string>] {
    if ('raw' in answer) return [200, answer.raw, {}];
    if ('status' in answer) {
      const headers: Record<string, string> = answer.retryAfter ? { 'Retry-After': answer.retryAfter } : {};
      const message = answer.message ?? `status ${answer.status}`;
      // The providers' error bodies: OpenAI nests the message under `error`, Anthropic too, with a type.
      const body =
        this.protocol === 'chat'
          ? { error: { message, type: 'invalid_request_error', code: null } }
          : { type: 'error', error: { type: 'invalid_request_error', message } };
      return [answer.status, body, headers];
    }
    const text = 'blank' in answer ? '   ' : answer.text;
    if (this.protocol === 'chat') {
      return [
        200,
        {
          id: 'chatcmpl-fake',
          object: 'chat.completion',
          created: 1781536548,
          model,
          choices: [{ index: 0, finish_reason: 'stop', message: { role: 'assistant', content: text } }],
          usage: { prompt_tokens: 8, completion_tokens: 9, total_tokens: 17 },
        },
        {},
      ];
    }
    return [
      200,
      {
        id: 'msg_fake',
        type: 'message',
        role: 'assistant',
        model,
        content: [{ type: 'text', text }],
        stop_reason: 'end_turn',
        usage: { input_tokens: 20, output_tokens: 10 },
      },
      {},
    ];
  }
}
