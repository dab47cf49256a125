// The model providers' wire formats: OpenAI-style chat completions and Anthropic-style Messages.
import type { CatalogModel, CatalogProvider } from '../reference/model-catalog.js';

export type ChatRole = 'system' | 'user' | 'assistant';
export type ChatPart = { type: 'text'; text: string } | { type: 'image_url'; image_url: { url: string } };

export interface ChatMessage {
  role: ChatRole;
  content: string | ChatPart[];
}

/** The profile fields a request is built from. */
export interface RequestProfile {
  model: string;
  temperature: number;
  max_tokens: number;
}

export interface WireRequest {
  url: string;
  headers: Record<string, string>;
  body: Record<string, unknown>;
}

export const ANTHROPIC_VERSION = '2023-06-01';

/**
 * Builds the body from the profile first and then lays the catalog's tuning for the model over it.
 * A model that is not in the catalog gets the plain body.
 */
export function chatCompletionsRequest(
  base: string,
  provider: Pick<CatalogProvider, 'authHeader' | 'authPrefix' | 'maxTokensField'>,
  model: CatalogModel | undefined,
  profile: RequestProfile,
  messages: ChatMessage[],
  key: string,
): WireRequest {
  const body: Record<string, unknown> = {
    model: profile.model,
    messages,
    temperature: profile.temperature,
    [provider.maxTokensField || 'max_tokens']: profile.max_tokens,
    response_format: { type: 'json_object' },
  };
  const parameters = model?.parameters ?? {};
  // Tested against undefined, not for truth, so that a setting of `false` such as `enableThinking`
  // is still sent.
  if (parameters.thinkingMode !== undefined) body.thinking = { type: parameters.thinkingMode };
  if (parameters.enableThinking !== undefined) body.enable_thinking = parameters.enableThinking;
  if (parameters.reasoningEffort !== undefined) body.reasoning_effort = parameters.reasoningEffort;
  if (parameters.disableReasoning === true) body.reasoning = { enabled: false };
  // The order matters: a fixed value replaces the profile's temperature, and the omission comes
  // last so that it wins when both are set.
  if (parameters.fixedTemperature !== undefined) body.temperature = parameters.fixedTemperature;
  if (parameters.omitTemperature === true) delete body.temperature;
  return {
    url: chatCompletionsEndpoint(base),
    // A local server without a key receives the bare prefix.
    headers: { [provider.authHeader || 'Authorization']: `${provider.authPrefix ?? 'Bearer '}${key}` },
    body,
  };
}

function chatCompletionsEndpoint(base: string): string {
  if (base.endsWith('/chat/completions')) return base;
  // A bare host has the path `/`, which becomes empty and so gets `/v1` added. A base ending in
  // `/api/v3` keeps its own version and gets just `/chat/completions`.
  const path = new URL(base).pathname.replace(/\/$/, '');
  return path !== '' ? `${base}/chat/completions` : `${base}/v1/chat/completions`;
}

export function messagesRequest(
  base: string,
  profile: RequestProfile,
  messages: ChatMessage[],
  key: string,
): WireRequest {
  // Accepts a full endpoint, a base ending in `/v1`, or a base without a version.
  const url = base.endsWith('/messages')
    ? base
    : base.endsWith('/v1')
      ? `${base}/messages`
      : `${base}/v1/messages`;
  // The Messages format takes system text as a field of its own, not as a turn, so these messages
  // are joined by line breaks here and filtered out of `messages` below.
  const system = messages
    .filter((m) => m.role === 'system')
    .map((m) => (typeof m.content === 'string' ? m.content : m.content.map(partText).join('')))
    .join('\n');
  return {
    url,
    headers: { 'x-api-key': key, 'anthropic-version': ANTHROPIC_VERSION },
    body: {
      model: profile.model,
      max_tokens: profile.max_tokens,
      system,
      messages: messages
        .filter((m) => m.role !== 'system')
        .map((m) => ({
          role: m.role,
          content: typeof m.content === 'string' ? m.content : m.content.map(messagesPart),
        })),
      temperature: profile.temperature,
    },
  };
}

/**
 * An image adds nothing to the system text, which can only be a string.
 */
function partText(part: ChatPart): string {
  return part.type === 'text' ? part.text : '';
}

function messagesPart(part: ChatPart): unknown {
  if (part.type === 'text') return part;
  // Keeps what follows the first comma, so `data:image/png;base64,AAA` yields `AAA`. The media
  // type is fixed, so the images must be PNG.
  const url = part.image_url.url;
  return {
    type: 'image',
    source: { type: 'base64', media_type: 'image/png', data: url.slice(url.indexOf(',') + 1) },
  };
}

/** The answer's text: the first choice's message, else the Messages text blocks; nothing when blank. */
export function answerText(answer: unknown): string | null {
  // Anything but an object is read as an empty record and ends as null, with no exception.
  const record = answer !== null && typeof answer === 'object' ? (answer as Record<string, unknown>) : {};
  const choices = Array.isArray(record.choices) ? (record.choices as unknown[]) : [];
  const first = choices[0] as { message?: { content?: unknown } } | undefined;
  const content = first?.message?.content;
  // An empty string counts as no answer here, so the Messages blocks are still looked at.
  let result: unknown = typeof content === 'string' && content !== '' ? content : undefined;
  if (result === undefined && Array.isArray(record.content)) {
    result = (record.content as unknown[])
      .filter(
        (block): block is { type: 'text'; text: unknown } => (block as { type?: unknown })?.type === 'text',
      )
      .map((block) => block.text)
      .join('\n');
  }
  // Trimming serves the blank check alone; the text is returned with its own spacing.
  return typeof result === 'string' && result.trim() !== '' ? result : null;
}
