// The OpenAI Responses API as a ChatGPT subscription uses it: the request body and the
// server-sent event stream of its answer.
import { record } from '../common/common.js';
import type { ChatMessage } from './model-wire.js';

const FAILED = 'ChatGPT 订阅模型未完成响应，请重试。';
const CUT_OFF = 'ChatGPT 响应在完成前中断，请重试。';

/** The body of a streamed, unstored response: system messages as instructions, the rest as input. */
export function responsesBody(model: string, messages: ChatMessage[]): Record<string, unknown> {
  const instructions = messages
    .filter((m) => m.role === 'system')
    .map((m) =>
      typeof m.content === 'string'
        ? m.content
        : m.content.map((p) => (p.type === 'text' ? p.text : '')).join(''),
    )
    .join('\n');
  const input = messages
    .filter((m) => m.role !== 'system')
    .map((m) => ({
      role: m.role,
      content:
        typeof m.content === 'string'
          ? [{ type: m.role === 'assistant' ? 'output_text' : 'input_text', text: m.content }]
          : m.content.map((part) =>
              part.type === 'image_url'
                ? { type: 'input_image', image_url: part.image_url.url }
                : { type: 'input_text', text: part.text },
            ),
    }));
  return { model, instructions, input, store: false, stream: true };
}

/** The data of one event: its "data:" lines without the prefix, joined by line feeds. */
function eventData(event: string): string {
  return event
    .split('\n')
    .filter((line) => line.startsWith('data:'))
    .map((line) => line.slice(5).replace(/^\s+/, ''))
    .join('\n');
}

/** The final text of a completed response: every `output_text` part of its output. */
function completedText(event: Record<string, unknown>): string {
  const output: unknown = record(event.response).output;
  return (Array.isArray(output) ? (output as unknown[]) : [])
    .flatMap((item): unknown[] => {
      const content: unknown = record(item).content;
      return Array.isArray(content) ? (content as unknown[]) : [];
    })
    .map(record)
    .filter((part) => part.type === 'output_text' && typeof part.text === 'string')
    .map((part) => part.text as string)
    .join('');
}

/** Reads the event stream to its end; the answer is the completed response's text. */
export async function readResponseStream(body: ReadableStream<Uint8Array> | null): Promise<string> {
  const decoder = new TextDecoder('utf-8');
  let buffer = '';
  let text = '';
  let completed = false;

  const take = (event: string): void => {
    const data = eventData(event);
    if (data === '' || data === '[DONE]') return;
    let parsed: Record<string, unknown>;
    try {
      parsed = record(JSON.parse(data));
    } catch {
      return;
    }
    switch (parsed.type) {
      case 'error':
      case 'response.failed':
      case 'response.incomplete':
        throw new Error(FAILED);
      case 'response.output_text.delta':
        if (typeof parsed.delta === 'string') text += parsed.delta;
        break;
      case 'response.completed': {
        completed = true;
        const final = completedText(parsed);
        if (final !== '') text = final;
        break;
      }
      default:
        break;
    }
  };

  const reader = body?.getReader();
  if (reader !== undefined) {
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        buffer = (buffer + decoder.decode(value, { stream: true })).replace(/\r\n/g, '\n');
        for (let end = buffer.indexOf('\n\n'); end !== -1; end = buffer.indexOf('\n\n')) {
          take(buffer.slice(0, end));
          buffer = buffer.slice(end + 2);
        }
      }
    } catch (error) {
      // A failure event ends the answer: the rest of the stream is not read.
      await reader.cancel().catch(() => undefined);
      throw error;
    }
  }
  buffer = (buffer + decoder.decode()).replace(/\r\n/g, '\n');
  if (buffer.trim() !== '') take(buffer);
  if (!completed || text.trim() === '') throw new Error(CUT_OFF);
  return text;
}
