/*
 * Checks what `Models.complete` puts on the wire and how it treats the answers, with one fake
 * server for chat completions and another for the Messages format. Each test makes its own store
 * and vault, names the keys it needs, completes one or more small profiles and inspects the
 * request the fake received. Catalog cases either use the shipped file or store a changed copy in
 * the settings, which then takes precedence. Both servers are shared across the file and reset
 * before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeModelServer, type ModelAnswer } from '../../../test/fakes/model-server.js';
import { RESOURCES, tempFolder } from '../../../test/helpers/folders.js';
import { useStores } from '../../../test/helpers/store.js';
import { UserDataProtection } from '../../platform/data-protection.js';
import { readResourceCatalog, type CatalogProvider } from '../reference/model-catalog.js';
import type { ChatMessage } from './model-wire.js';
import { Models, type CompletionProfile } from './models.js';
import type { Store } from '../storage/store.js';
import { Vault } from '../storage/vault.js';

const openStore = useStores();
const chat = new FakeModelServer('chat');
const messagesServer = new FakeModelServer('messages');
const USER: ChatMessage[] = [{ role: 'user', content: 'Return a JSON object: {"ok":true}' }];
/**
 * `as const` keeps `phase` as the literal `'test'`; widened to a string it would not fit
 * `CompletionContext`.
 */
const TEST = { phase: 'test', full: false } as const;

beforeAll(async () => {
  await chat.start();
  await messagesServer.start();
});
afterAll(async () => {
  await chat.stop();
  await messagesServer.stop();
});
beforeEach(() => {
  chat.reset();
  messagesServer.reset();
});

/**
 * `keys` maps provider ids to keys and stores them under the `provider:` names that `Models`
 * reads; the default leaves the vault empty for the missing-key cases. No ChatGPT or cloud
 * component is passed, which the sign-in test depends on.
 */
async function setUp(keys: Record<string, string> = {}): Promise<{ store: Store; models: Models }> {
  const folder = tempFolder();
  const store = openStore(folder);
  const vault = new Vault(folder, new UserDataProtection(tempFolder()));
  for (const [provider, key] of Object.entries(keys)) await vault.set(`provider:${provider}`, key);
  return { store, models: new Models({ store, resources: RESOURCES, vault }) };
}

/**
 * Reads `chat.url` when called, so it belongs inside a test, after the server has started.
 */
function profile(fields: Partial<CompletionProfile>): CompletionProfile {
  return {
    provider: 'deepseek',
    model: 'deepseek-flash',
    base_url: chat.url,
    temperature: 0.3,
    max_tokens: 8000,
    ...fields,
  };
}

/** The shipped catalog with one provider entry replaced or added. */
function catalogWith(entry: Partial<CatalogProvider> & { id: string }): unknown {
  const catalog = readResourceCatalog(RESOURCES);
  // Drops the entry of the same id first, so that a lookup by id finds the changed one and not the
  // shipped one.
  const others = catalog.providers.filter((p) => p.id !== entry.id);
  // An id the catalog does not know borrows the first provider's fields as a base; whatever
  // `entry` sets overrides them.
  const base = catalog.providers.find((p) => p.id === entry.id) ?? catalog.providers[0]!;
  return { ...catalog, providers: [...others, { ...base, ...entry }] };
}

describe('chat-completions requests', () => {
  // Addresses are paths on the fake, which starts after the table is read.
  it.each<[string, Partial<CompletionProfile>, string, Record<string, string>, Record<string, unknown>]>([
    [
      'deepseek on the bare host',
      {},
      '/v1/chat/completions',
      { authorization: 'Bearer key-d' },
      {
        model: 'deepseek-flash',
        messages: USER,
        temperature: 0.3,
        max_tokens: 8000,
        response_format: { type: 'json_object' },
        thinking: { type: 'disabled' },
      },
    ],
    [
      'a base ending in /chat/completions',
      { base_url: '/proxy/chat/completions', model: 'typed-by-hand' },
      '/proxy/chat/completions',
      { authorization: 'Bearer key-d' },
      {
        model: 'typed-by-hand',
        temperature: 0.3,
        max_tokens: 8000,
        response_format: { type: 'json_object' },
      },
    ],
    [
      'a base ending in a slash',
      { base_url: '/compatible-mode/v1/' },
      '/compatible-mode/v1/chat/completions',
      { authorization: 'Bearer key-d' },
      {},
    ],
    [
      'xiaomi with its own header and limit field',
      { provider: 'xiaomi', model: 'mimo-v2.6-flash', base_url: '/v1', max_tokens: 4096 },
      '/v1/chat/completions',
      { 'api-key': 'key-x' },
      { max_completion_tokens: 4096, temperature: 0.3 },
    ],
    [
      'kimi with a fixed and then omitted temperature',
      { provider: 'kimi', model: 'kimi-k2.6', base_url: '/v1' },
      '/v1/chat/completions',
      { authorization: 'Bearer key-k' },
      { thinking: { type: 'disabled' } },
    ],
  ])('sends %s', async (_case, fields, path, headers, body) => {
    // Each provider has a different key, so a key taken from the wrong provider would show in the
    // headers.
    const { models } = await setUp({ deepseek: 'key-d', xiaomi: 'key-x', kimi: 'key-k' });
    // The table gives paths, which are joined to the running server here. The first row has none
    // and so stands for a bare host, where `/v1` must be added.
    const given = profile({ ...fields, base_url: `${chat.url}${fields.base_url ?? ''}` });
    chat.answer({ text: '{"ok":true}' });
    expect(await models.complete(given, USER, TEST)).toBe('{"ok":true}');
    const [received] = chat.received;
    expect(received!.method).toBe('POST');
    expect(received!.path).toBe(path);
    expect(received!.headers).toMatchObject(headers);
    // Compares just the listed fields, so an empty object in the table checks nothing about the
    // body. Fields that must be absent need the separate assertions below.
    expect(received!.body).toMatchObject(body);
    // The provider's own limit field has to replace `max_tokens`, not join it.
    if (given.provider === 'xiaomi') expect(received!.body).not.toHaveProperty('max_tokens');
    if (given.provider === 'kimi') expect(received!.body).not.toHaveProperty('temperature');
  });

  it('uses a stored catalog over the shipped file: the doubao tuning', async () => {
    const { store, models } = await setUp({ doubao: 'key-b' });
    // The shipped entry supplies a real model id, while its tuning is swapped for the values under
    // test.
    const shipped = readResourceCatalog(RESOURCES).providers.find((p) => p.id === 'doubao')!;
    store.setting(
      'modelCatalog',
      catalogWith({
        id: 'doubao',
        maxTokensField: 'max_completion_tokens',
        models: [{ ...shipped.models[0]!, parameters: { enableThinking: false, omitTemperature: true } }],
      }),
    );
    // The model id must equal the catalog entry's, because the tuning is looked up by exact id.
    await models.complete(
      profile({ provider: 'doubao', model: shipped.models[0]!.id, base_url: `${chat.url}/api/v3` }),
      USER,
      TEST,
    );
    const [received] = chat.received;
    // The base already has a path, so no `/v1` is put in.
    expect(received!.path).toBe('/api/v3/chat/completions');
    // `enable_thinking: false` must be sent: leaving it out would mean the provider's default and
    // not a choice.
    expect(received!.body).toMatchObject({ enable_thinking: false, max_completion_tokens: 8000 });
    expect(Object.keys(received!.body)).not.toContain('temperature');
    // The replaced parameters have no `thinkingMode`, so the shipped model's own tuning must not
    // show through.
    expect(Object.keys(received!.body)).not.toContain('thinking');
  });

  it('serves a local server without a key, and refuses a provider that needs one', async () => {
    const { models } = await setUp();
    await models.complete(
      profile({ provider: 'ollama', model: 'kimi-k2.6:cloud', base_url: `${chat.url}/v1` }),
      USER,
      TEST,
    );
    // With an empty key the header is the bare prefix; trimming makes the check independent of
    // whether its trailing space survives the transfer.
    expect(String(chat.received[0]!.headers.authorization).trim()).toBe('Bearer');
    await expect(models.complete(profile({}), USER, TEST)).rejects.toThrow('请先保存该供应商的 API Key。');
    // A provider missing from the catalog falls back to defaults that require a key, so it is
    // refused in the same way as a listed one.
    await expect(
      models.complete(profile({ provider: 'unlisted', base_url: chat.url }), USER, TEST),
    ).rejects.toThrow('请先保存该供应商的 API Key。');
    // Uses `ollama` because it passes the key check without a key; otherwise the missing key would
    // be reported before the address is looked at.
    await expect(
      models.complete(profile({ provider: 'ollama', base_url: 'file:///tmp/x' }), USER, TEST),
    ).rejects.toThrow('请输入有效的 HTTP(S) 地址。');
  });

  // The third column is the expected error, or null for success, and the last is the number of
  // requests the server must have seen.
  it.each<[string, ModelAnswer[], string | null, number]>([
    [
      'resends once without response_format after a 400',
      [{ status: 400, message: 'response_format unsupported' }, { text: 'fine' }],
      null,
      2,
    ],
    ['fails on a second 400', [{ status: 400 }, { status: 400, message: 'still bad' }], 'still bad', 2],
    ['does not resend after a 500', [{ status: 500, message: 'server down' }], 'server down', 1],
    ['fails on blank content', [{ blank: true }], '模型未返回有效文本。', 1],
    ['fails without choices', [{ raw: { choices: [] } }], '模型未返回有效文本。', 1],
  ])('%s', async (_case, answers, failure, requests) => {
    const { models } = await setUp({ deepseek: 'key-d' });
    chat.answer(...answers);
    const result = models.complete(profile({}), USER, TEST);
    if (failure === null) expect(await result).toBe('fine');
    else await expect(result).rejects.toThrow(failure);
    // The count tells a resend from a plain failure: a 400 leads to two requests, while a 500 or
    // an answer without text leads to one.
    expect(chat.received).toHaveLength(requests);
    expect(chat.received[0]!.body).toHaveProperty('response_format');
    // The first request always asks for JSON output; the second is the same request without that
    // field.
    if (requests === 2) expect(chat.received[1]!.body).not.toHaveProperty('response_format');
  });

  it('carries the status and Retry-After of a failure', async () => {
    const { models } = await setUp({ deepseek: 'key-d' });
    chat.answer({ status: 429, message: 'slow down', retryAfter: '7' });
    // The header's text `'7'` arrives as the number 7, in seconds, which the model chain
    // multiplies by 1,000 for its wait.
    await expect(models.complete(profile({}), USER, TEST)).rejects.toMatchObject({
      status: 429,
      retryAfter: 7,
      message: 'slow down',
    });
  });

  it('asks for the sign-in of a route whose component is missing', async () => {
    const { models } = await setUp();
    // These two providers are recognised before the catalog and the vault are consulted, so the
    // message is about signing in and not about a missing key.
    await expect(models.complete(profile({ provider: 'quillmark_cloud' }), USER, TEST)).rejects.toThrow(
      '请先登录账户',
    );
    await expect(models.complete(profile({ provider: 'chatgpt_subscription' }), USER, TEST)).rejects.toThrow(
      '请先登录 ChatGPT 订阅账户。',
    );
  });
});

describe('Messages requests', () => {
  it('sends system text, image sources and the Anthropic headers', async () => {
    const { store, models } = await setUp({ claude: 'key-c' });
    // The stored entry selects the Messages format and points the provider at the second fake
    // server. Its model list can be empty, since this format takes no tuning from the catalog.
    store.setting(
      'modelCatalog',
      catalogWith({
        id: 'claude',
        wireProtocol: 'anthropic_messages',
        baseURL: `${messagesServer.url}/v1`,
        models: [],
      }),
    );
    messagesServer.answer({ text: 'The capital of France is Paris.' });
    // Two system messages check the joining, and a text part with an image part checks that their
    // order is kept.
    const conversation: ChatMessage[] = [
      { role: 'system', content: 'First rule.' },
      { role: 'system', content: 'Second rule.' },
      {
        role: 'user',
        content: [
          { type: 'text', text: 'Look:' },
          { type: 'image_url', image_url: { url: 'data:image/png;base64,iVBORw0KGgo=' } },
        ],
      },
    ];
    // The empty `base_url` makes the catalog's address apply. It ends in `/v1`, so `/messages`
    // alone is added.
    const answer = await models.complete(
      { provider: 'claude', model: 'claude-x', base_url: '', temperature: 0.2, max_tokens: 1000 },
      conversation,
      TEST,
    );
    expect(answer).toBe('The capital of France is Paris.');
    const [received] = messagesServer.received;
    expect(received!.path).toBe('/v1/messages');
    expect(received!.headers).toMatchObject({ 'x-api-key': 'key-c', 'anthropic-version': '2023-06-01' });
    // The key travels in `x-api-key` alone, without the bearer header of the chat format.
    expect(received!.headers.authorization).toBeUndefined();
    // An exact comparison, so an extra field such as `response_format` would fail here.
    expect(received!.body).toEqual({
      model: 'claude-x',
      max_tokens: 1000,
      system: 'First rule.\nSecond rule.',
      messages: [
        {
          role: 'user',
          content: [
            { type: 'text', text: 'Look:' },
            { type: 'image', source: { type: 'base64', media_type: 'image/png', data: 'iVBORw0KGgo=' } },
          ],
        },
      ],
      temperature: 0.2,
    });
  });
});
