/*
 * Drives `Models.analyze` against one fake chat server and checks the order of attempts, the waits
 * between them, the repair conversation and the error that finally surfaces. Each test builds its
 * own store, vault and profiles with `setUp`, queues the server's answers in the order the chain
 * will ask for them, and then reads back `server.received`. The server is shared by the whole
 * file, so it is started once and reset before each test. Waiting is replaced by a recorder, so
 * retry delays are asserted as numbers and no time passes.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeModelServer } from '../../../test/fakes/model-server.js';
import { RESOURCES, tempFolder } from '../../../test/helpers/folders.js';
import { useStores } from '../../../test/helpers/store.js';
import { UserDataProtection } from '../../platform/data-protection.js';
import type { ModuleKey } from '../storage/modules.js';
import { Models } from './models.js';
import type { Phase } from './model-chain.js';
import type { Profile } from '../storage/records.js';
import type { Store } from '../storage/store.js';
import type { ProfileData } from '../storage/store-profiles.js';
import { Vault } from '../storage/vault.js';

const openStore = useStores();
const server = new FakeModelServer('chat');
const paper = {
  title: 'Attention',
  authors: 'A. Author',
  journal: 'J',
  publication_date: '2026-01-02',
  doi: '10.1/x',
  abstract: 'The abstract of the paper under analysis.',
};
/**
 * `original_abstract` is not written by a model, so a valid answer for this list holds just the
 * other two keys.
 */
const MODULES: ModuleKey[] = ['original_abstract', 'short_hook', 'relevance'];
/**
 * Passes `decodeAnalysis` for `MODULES` at the first try; the tests queue `{}` where they need an
 * answer that arrives but is rejected.
 */
const VALID = JSON.stringify({ short_hook: '一句话', relevance: '无直接相关' });

beforeAll(() => server.start());
afterAll(() => server.stop());
beforeEach(() => server.reset());

interface Setup {
  store: Store;
  models: Models;
  /**
   * Milliseconds the chain asked to wait, in order; an empty list means that nothing was retried
   * after a delay.
   */
  waits: number[];
  workflow: {
    research_profile: string;
    research_topics: string[];
    modules: ModuleKey[];
    fullModules: ModuleKey[];
  };
  profiles: (fields: ProfileData[]) => Profile[];
}

async function setUp(): Promise<Setup> {
  const folder = tempFolder();
  const store = openStore(folder);
  const vault = new Vault(folder, new UserDataProtection(tempFolder()));
  // Both providers need a stored key, because a completion without one fails before a request is
  // sent and the server would receive nothing.
  await vault.set('provider:deepseek', 'key-d');
  await vault.set('provider:kimi', 'key-k');
  const waits: number[] = [];
  const models = new Models({
    store,
    resources: RESOURCES,
    vault,
    wait: (ms) => {
      waits.push(ms);
      return Promise.resolve();
    },
  });
  // Relies on a newly opened store already holding a workflow; the saved profiles belong to it.
  const workflowID = store.workflows()[0]!.id;
  return {
    store,
    models,
    waits,
    workflow: {
      research_profile: '',
      research_topics: [],
      modules: MODULES,
      fullModules: ['short_hook', 'limitations'],
    },
    // Clears the profile table first, so a test can call this twice without the earlier list
    // taking part. The position gives both the default model name and the priority: `[{}, {
    // provider: 'kimi', model: 'kimi-x' }]` becomes `model-0` at 0 and `kimi-x` at 1. The given
    // fields are spread last and so win over the defaults.
    profiles: (list) => {
      store.run('DELETE FROM llm_profiles');
      list.forEach((fields, i) =>
        store.saveProfile(workflowID, {
          provider: 'deepseek',
          model: `model-${i}`,
          base_url: server.url,
          priority: i,
          ...fields,
        }),
      );
      return store.profiles(workflowID);
    },
  };
}

/**
 * Fits the callbacks of `AnalyzeOptions` and turns them into short strings, such as
 * `model-0#1:repair` for the second attempt of the first profile. A null error is recorded as
 * `ok`.
 */
function recorder(): {
  phases: string[];
  finished: string[];
  onAttempt: (p: Profile, i: number, phase: Phase) => void;
  onAttemptFinished: (p: Profile, i: number, phase: Phase, error: unknown) => void;
} {
  const phases: string[] = [];
  const finished: string[] = [];
  return {
    phases,
    finished,
    onAttempt: (profile, index, phase) => phases.push(`${profile.model}#${index}:${phase}`),
    onAttemptFinished: (_profile, _index, _phase, error) =>
      finished.push(error === null ? 'ok' : (error as Error).message),
  };
}

describe('the model chain', () => {
  it('repairs a rejected answer once, in the same conversation', async () => {
    const s = await setUp();
    // `{}` is valid JSON but lacks both generated modules, so the first answer is refused and the
    // second must come from the repair.
    server.answer({ text: '{}' }, { text: VALID });
    const calls = recorder();
    const result = await s.models.analyze(paper, s.workflow, s.profiles([{}]), calls);
    expect(result).toEqual({
      analysis: { short_hook: '一句话', relevance: '无直接相关' },
      modules: MODULES,
      source: 'abstract',
      provider: 'deepseek',
      model: 'model-0',
    });
    expect(calls.phases).toEqual(['model-0#0:analyze', 'model-0#1:repair']);
    // The refused answer counts as `ok` too: an attempt is finished when its text arrives, before
    // that text is decoded.
    expect(calls.finished).toEqual(['ok', 'ok']);
    const repair = server.received[1]!.body.messages as { role: string; content: string }[];
    // The two prompt messages come first, then the refused answer as the assistant's turn, then
    // the repair request naming the missing modules.
    expect(repair).toHaveLength(4);
    expect(repair[1]!.content).toContain('The abstract of the paper under analysis.');
    expect(repair[2]).toEqual({ role: 'assistant', content: '{}' });
    expect(repair[3]!.content).toMatch(/^上次结果未通过校验/);
    expect(repair[3]!.content).toContain('一句话极简介绍');
    for (const key of ['short_hook', 'relevance']) expect(repair[3]!.content).toContain(key);
  });

  it('retries a transient failure after its Retry-After, without using up the repair', async () => {
    const s = await setUp();
    // The 503 uses the retry of the `analyze` call, `{}` then triggers the repair, and the repair
    // succeeds. The attempt index runs on through all three as 0, 1, 2.
    server.answer({ status: 503, retryAfter: '30' }, { text: '{}' }, { text: VALID });
    const calls = recorder();
    const result = await s.models.analyze(paper, s.workflow, s.profiles([{}]), calls);
    expect(result.analysis).toEqual({ short_hook: '一句话', relevance: '无直接相关' });
    expect(calls.phases).toEqual(['model-0#0:analyze', 'model-0#1:analyze', 'model-0#2:repair']);
    expect(calls.finished[0]).toContain('503');
    // The server asked for 30 seconds, and the chain cuts that to its upper bound of 10.
    expect(s.waits).toEqual([10_000]);
  });

  // Covers the lower bound and the range between: 0 seconds is raised to 1,000 ms, while 3 seconds
  // passes through as 3,000 ms.
  it.each([
    ['no Retry-After', undefined, 1_000],
    ['a short one', '0', 1_000],
    ['three seconds', '3', 3_000],
  ])('waits for %s within 1 to 10 seconds', async (_case, retryAfter, wait) => {
    const s = await setUp();
    server.answer({ status: 429, ...(retryAfter === undefined ? {} : { retryAfter }) }, { text: VALID });
    await s.models.analyze(paper, s.workflow, s.profiles([{}]));
    expect(s.waits).toEqual([wait]);
  });

  it('moves to the next profile when one keeps answering badly, and names the cause', async () => {
    const s = await setUp();
    // The two `{}` answers use up the first profile's analysis and repair, so the third answer
    // goes to the second profile.
    server.answer({ text: '{}' }, { text: '{}' }, { text: VALID });
    const calls = recorder();
    const result = await s.models.analyze(
      paper,
      s.workflow,
      s.profiles([{}, { provider: 'kimi', model: 'kimi-x' }]),
      calls,
    );
    // The index starts again at 0 for `kimi-x`, since attempts are counted per profile.
    expect(calls.phases).toEqual(['model-0#0:analyze', 'model-0#1:repair', 'kimi-x#0:analyze']);
    expect(result).toMatchObject({ provider: 'kimi', model: 'kimi-x' });

    // With a single profile there is nothing to fall back on, so the second rejection surfaces,
    // prefixed with the model name.
    server.reset();
    server.answer({ text: '{}' }, { text: '{}' });
    await expect(s.models.analyze(paper, s.workflow, s.profiles([{}]))).rejects.toThrow(
      'model-0：模型结果缺少“一句话极简介绍”、“与研究方向的相关性”。',
    );
  });

  it('does not retry a 401 and keeps the status on the failure', async () => {
    const s = await setUp();
    // One 401 for each profile: the status is not transient, so the chain moves on at once and two
    // requests are made in all.
    server.answer({ status: 401, message: 'bad key' }, { status: 401, message: 'bad key again' });
    // The empty model name makes the message start with the provider instead, giving `kimi：bad key
    // again`. A success is mapped to null so that it cannot pass for a failure below.
    const failure = await s.models
      .analyze(paper, s.workflow, s.profiles([{}, { provider: 'kimi', model: '' }]))
      .then(
        () => null,
        (error: unknown) => error as Error & { cause: { status: number } },
      );
    if (failure === null) throw new Error('expected a failure');
    expect(server.received).toHaveLength(2);
    expect(failure.message).toBe('kimi：bad key again');
    // The chain wraps the provider's error in a new one, so the status is reached through `cause`.
    expect(failure.cause.status).toBe(401);
    expect(s.waits).toEqual([]);
  });

  it('needs no model when only the original abstract is chosen', async () => {
    const s = await setUp();
    // The empty profile list would normally be an error; the chain returns before looking for a
    // profile because no module has to be generated.
    const result = await s.models.analyze(
      paper,
      { ...s.workflow, modules: ['original_abstract'] },
      s.profiles([]),
    );
    expect(result).toEqual({ analysis: {}, modules: ['original_abstract'], source: 'abstract' });
    expect(server.received).toHaveLength(0);
  });

  it('uses the full-text chain with page images as further parts of the user message', async () => {
    const s = await setUp();
    // Just the second profile is marked for full text. Cutting the list to the first leaves no
    // candidate, which shows that an image alone makes the run a full-text one.
    const profiles = s.profiles([{}, { provider: 'kimi', model: 'vision', purpose: 'full_text_analysis' }]);
    await expect(
      s.models.analyze(paper, s.workflow, profiles.slice(0, 1), { images: ['data:image/png;base64,AAA'] }),
    ).rejects.toThrow('请在“分析模型”中配置全文分析的个人 API 或本地模型。');
    server.answer({ text: JSON.stringify({ short_hook: '钩子', limitations: '局限' }) });
    // Empty text with one image still counts as full text, so `fullModules` decides what is asked
    // for and decoded.
    const result = await s.models.analyze(paper, s.workflow, profiles, {
      fullText: '',
      images: ['data:image/png;base64,AAA'],
    });
    expect(result).toMatchObject({
      source: 'full_text',
      modules: ['short_hook', 'limitations'],
      model: 'vision',
    });
    const user = (server.received[0]!.body.messages as { content: unknown }[])[1]!.content as {
      type: string;
      text?: string;
    }[];
    expect(user.map((part) => part.type)).toEqual(['text', 'image_url']);
    expect(user[1]).toEqual({ type: 'image_url', image_url: { url: 'data:image/png;base64,AAA' } });
    // The first part is the prompt's JSON text. The dotted name is a path, so this checks that
    // `paper` has no `fullText` key when the text is empty.
    expect(JSON.parse(user[0]!.text!)).not.toHaveProperty('paper.fullText');
    // A disabled profile is treated as if it were not there, and without text or images the
    // message names the abstract analysis.
    await expect(s.models.analyze(paper, s.workflow, s.profiles([{ enabled: false }]))).rejects.toThrow(
      '请在“分析模型”中配置摘要分析的个人 API 或本地模型。',
    );
  });
});
