/*
 * Takes one paper through the enabled profiles that fit its input, in the order given, until one
 * yields an analysis that decodes. `analyzePaper` picks the modules and purpose by whether full
 * text or images are present, then hands each candidate to `tryProfile`. That one holds a single
 * conversation, in which a transient HTTP failure is retried once per call and a rejected answer
 * gets one repair. When a profile fails, its error is kept and the next is tried; the last error
 * is thrown if none succeeds.
 */
import {
  analysisPrompt,
  decodeAnalysis,
  generated,
  repairMessage,
  type AnalysisResult,
  type PromptPaper,
  type PromptWorkflow,
} from './analysis.js';
import type { ChatMessage, ChatPart } from './model-wire.js';
import type { ModuleKey } from '../storage/modules.js';
import type { Profile } from '../storage/records.js';
import { HTTPError } from '../common/request.js';
import { cut } from '../common/common.js';

/**
 * Statuses after which the same request is worth repeating; others, such as 401, end the profile
 * at once.
 */
const TRANSIENT = new Set([429, 500, 502, 503, 504]);
const REPAIR_ECHO_LIMIT = 50_000;

export type Phase = 'analyze' | 'repair';

export interface CompletionContext {
  phase: 'analyze' | 'repair' | 'test';
  /** Whether full text or page images are present. */
  full: boolean;
}

export interface AnalyzeOptions {
  fullText?: string;
  /** Page images as PNG data addresses. */
  images?: string[];
  /**
   * `attempt` starts at 0 for each profile and counts retries and the repair alike.
   */
  onAttempt?: (profile: Profile, attempt: number, phase: Phase) => void;
  /**
   * `error` is null once text has arrived, even if decoding then rejects that text.
   */
  onAttemptFinished?: (profile: Profile, attempt: number, phase: Phase, error: unknown) => void;
}

export interface ChainWorkflow extends PromptWorkflow {
  modules: ModuleKey[];
  fullModules: ModuleKey[];
}

export interface ChainServices {
  complete(profile: Profile, messages: ChatMessage[], context: CompletionContext): Promise<string>;
  wait(ms: number): Promise<void>;
}

/** Analyses one paper with the workflow's profiles in order: one retry per transient failure, one repair per profile. */
export async function analyzePaper(
  services: ChainServices,
  paper: PromptPaper,
  workflow: ChainWorkflow,
  profiles: readonly Profile[],
  options: AnalyzeOptions = {},
): Promise<AnalysisResult> {
  const fullText = options.fullText ?? '';
  const images = options.images ?? [];
  const full = fullText !== '' || images.length > 0;
  const modules = full ? workflow.fullModules : workflow.modules;
  const source = full ? 'full_text' : 'abstract';
  // Must come before the search for candidates, so that a workflow without generated modules needs
  // no profile.
  if (generated(modules).length === 0) return { analysis: {}, modules, source };

  const purpose = full ? 'full_text_analysis' : 'abstract_analysis';
  const candidates = profiles.filter((p) => p.enabled && p.purpose === purpose);
  if (candidates.length === 0) {
    throw new Error(`请在“分析模型”中配置${full ? '全文' : '摘要'}分析的个人 API 或本地模型。`);
  }

  // Set by the time it is thrown, since there is at least one candidate. Later failures replace
  // earlier ones.
  let lastError: unknown;
  for (const profile of candidates) {
    try {
      const analysis = await tryProfile(
        services,
        profile,
        paper,
        workflow,
        modules,
        fullText,
        images,
        full,
        options,
      );
      return { analysis, modules, source, provider: profile.provider, model: profile.model };
    } catch (error) {
      const cause = error instanceof Error ? error.message : String(error);
      lastError = new Error(`${profile.model || profile.provider}：${cause}`, { cause: error });
    }
  }
  throw lastError;
}

/**
 * Makes at most four completions: the analysis and the repair, each with one retry.
 */
async function tryProfile(
  services: ChainServices,
  profile: Profile,
  paper: PromptPaper,
  workflow: PromptWorkflow,
  modules: ModuleKey[],
  fullText: string,
  images: string[],
  full: boolean,
  options: AnalyzeOptions,
): Promise<AnalysisResult['analysis']> {
  const messages = analysisPrompt(paper, workflow, modules, fullText);
  if (images.length > 0) {
    // Needs the prompt's second message to be the user's, with plain text content.
    const user = messages[1] as ChatMessage;
    const parts: ChatPart[] = [{ type: 'text', text: user.content as string }];
    for (const url of images) parts.push({ type: 'image_url', image_url: { url } });
    user.content = parts;
  }
  // Shared by both calls, while `retry` is local to one. A 503, then a rejected answer, then a
  // repair gives indexes 0, 1, 2.
  let attempt = 0;
  const call = async (phase: Phase): Promise<string> => {
    for (let retry = 0; ; retry++) {
      const index = attempt++;
      options.onAttempt?.(profile, index, phase);
      try {
        const answer = await services.complete(profile, messages, { phase, full });
        options.onAttemptFinished?.(profile, index, phase, null);
        return answer;
      } catch (error) {
        options.onAttemptFinished?.(profile, index, phase, error);
        if (retry > 0 || !(error instanceof HTTPError) || !TRANSIENT.has(error.status)) throw error;
        // Keeps the wait between 1 and 10 seconds: a Retry-After of 30 gives 10,000 ms, and 0
        // gives 1,000 ms.
        await services.wait(Math.min(10_000, Math.max(1_000, error.retryAfter * 1_000)));
      }
    }
  };

  // Stays outside the `try`, so a failed request ends the profile and does not start a repair.
  const first = await call('analyze');
  try {
    return decodeAnalysis(first, modules);
  } catch (rejection) {
    // `call` sends this same array, so the repair request carries the whole conversation.
    messages.push({ role: 'assistant', content: cut(first, REPAIR_ECHO_LIMIT) });
    messages.push(repairMessage((rejection as Error).message, modules));
  }
  return decodeAnalysis(await call('repair'), modules);
}
