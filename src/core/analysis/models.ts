/*
 * Turns a profile and a conversation into one answer text, whichever provider is behind it.
 * `complete` sends two special providers to their own components and the rest through the catalog,
 * where key, address and wire format are settled before the request is posted. `analyze` runs the
 * model chain on top of `complete`, so its retries and repairs take the same routes. The wire
 * module builds requests and reads answers; the sending, and the one resend after a 400, happen
 * here.
 */
import { httpURL, text } from '../common/common.js';
import { catalogInForce, type CatalogProvider } from '../reference/model-catalog.js';
import {
  answerText,
  chatCompletionsRequest,
  messagesRequest,
  type ChatMessage,
  type WireRequest,
} from './model-wire.js';
import type { AnalysisResult, PromptPaper } from './analysis.js';
import {
  analyzePaper,
  type AnalyzeOptions,
  type ChainWorkflow,
  type CompletionContext,
} from './model-chain.js';
import type { Profile } from '../storage/records.js';
import { HTTPError, request } from '../common/request.js';
import type { Store } from '../storage/store.js';
import type { Vault } from '../storage/vault.js';
import type { ChatGPT } from './chatgpt.js';
import { SIGN_IN_FIRST, type Cloud } from '../cloud/cloud.js';

/**
 * Applies to each POST, so a completion that is resent after a 400 can take up to twice as long.
 */
export const COMPLETION_TIMEOUT_MS = 180_000;

/**
 * The part of a profile a completion needs, so callers can complete without a stored profile.
 */
export type CompletionProfile = Pick<
  Profile,
  'provider' | 'model' | 'base_url' | 'temperature' | 'max_tokens'
>;

export interface ModelsOptions {
  store: Store;
  resources: string;
  vault: Pick<Vault, 'get'>;
  /** Waits the given milliseconds; the model chain's retries use it. */
  wait?: (ms: number) => Promise<void>;
  /** Completions of `chatgpt_subscription` profiles. */
  chatgpt?: Pick<ChatGPT, 'complete'>;
  /** Completions of `quillmark_cloud` profiles. */
  cloud?: Pick<Cloud, 'model'>;
}

/** A provider no longer in the catalog is still served from the profile's own address. */
const UNLISTED: Omit<CatalogProvider, 'id' | 'baseURL'> = {
  displayName: '',
  wireProtocol: 'chat_completions',
  requiresCredential: true,
  authHeader: 'Authorization',
  authPrefix: 'Bearer ',
  maxTokensField: 'max_tokens',
  sources: [],
  models: [],
};

/** One completion from a model provider: the single place that knows the providers' requests. */
export class Models {
  readonly wait: (ms: number) => Promise<void>;

  constructor(private readonly options: ModelsOptions) {
    // Real timers by default; an injected `wait` lets retries run without delay.
    this.wait = options.wait ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  async complete(
    profile: CompletionProfile,
    messages: ChatMessage[],
    context: CompletionContext,
  ): Promise<string> {
    if (profile.provider === 'quillmark_cloud') {
      if (this.options.cloud === undefined) throw new Error(SIGN_IN_FIRST);
      const answer = await this.options.cloud.model(messages, profile, context);
      // The cloud route bypasses `answerText`, so blank text is refused here with the same
      // message.
      if (typeof answer.text !== 'string' || answer.text.trim() === '')
        throw new Error('模型未返回有效文本。');
      return answer.text;
    }
    if (profile.provider === 'chatgpt_subscription') {
      if (this.options.chatgpt === undefined) throw new Error('请先登录 ChatGPT 订阅账户。');
      return this.options.chatgpt.complete(profile, messages);
    }
    return this.catalogCompletion(profile, messages);
  }

  /** The analysis of one paper through the workflow's model chain. */
  analyze(
    paper: PromptPaper,
    workflow: ChainWorkflow,
    profiles: readonly Profile[],
    options: AnalyzeOptions = {},
  ): Promise<AnalysisResult> {
    return analyzePaper(
      {
        // The arrow keeps `this`; handing over the bare method would lose access to `options`.
        complete: (profile, messages, context) => this.complete(profile, messages, context),
        wait: this.wait,
      },
      paper,
      workflow,
      profiles,
      options,
    );
  }

  private async catalogCompletion(profile: CompletionProfile, messages: ChatMessage[]): Promise<string> {
    // Looked up for each completion and not kept on the instance.
    const catalog = catalogInForce(this.options.store, this.options.resources);
    const provider = catalog.providers.find((p) => p.id === profile.provider) ?? {
      ...UNLISTED,
      id: profile.provider,
      baseURL: '',
    };
    const stored = await this.options.vault.get(`provider:${profile.provider}`);
    const key = typeof stored === 'string' ? stored : '';
    // Just an explicit `false` allows an empty key; a provider that leaves the field unset is
    // treated as needing one.
    if (key === '' && provider.requiresCredential !== false) throw new Error('请先保存该供应商的 API Key。');
    // The profile's address wins over the catalog's. One trailing slash is removed, so `/v1/`
    // becomes `/v1` and the endpoint paths appended later do not start with two.
    const base = (text(profile.base_url, 2000) || provider.baseURL).replace(/\/$/, '');
    // Called for its check alone: an address such as a `file:` one throws here, before the key is
    // put into a request.
    httpURL(base);
    // Undefined for a model name typed by hand, which then goes out without tuning.
    const model = provider.models.find((m) => m.id === profile.model);
    const wire =
      provider.wireProtocol === 'anthropic_messages' || provider.id === 'anthropic'
        ? messagesRequest(base, profile, messages, key)
        : chatCompletionsRequest(base, provider, model, profile, messages, key);
    const answer = await this.send(wire);
    const result = answerText(answer);
    if (result === null) throw new Error('模型未返回有效文本。');
    return result;
  }

  private async send(wire: WireRequest): Promise<unknown> {
    const post = (body: Record<string, unknown>): Promise<unknown> =>
      request(wire.url, { method: 'POST', headers: wire.headers, body, timeout: COMPLETION_TIMEOUT_MS });
    try {
      // The `await` is needed: returning the bare promise would let its rejection skip the `catch`
      // below.
      return await post(wire.body);
    } catch (error) {
      // Some OpenAI-compatible servers refuse `response_format` with 400; they get one plain resend.
      if (!(error instanceof HTTPError) || error.status !== 400 || !('response_format' in wire.body))
        throw error;
      // A copy, so the caller's request keeps its field.
      const plain = { ...wire.body };
      delete plain.response_format;
      // Outside the `try`, so a second 400 goes to the caller and there is no third request.
      return post(plain);
    }
  }
}
