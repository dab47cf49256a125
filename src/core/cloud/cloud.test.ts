/*
 * Runs Cloud over HTTP against a FakeCloud, with a real store and vault in temporary folders. One
 * service runs for the whole suite, while setUp gives each caller its own store, vault and client.
 * Tests act through Cloud, then check three places: the requests the service recorded, the session
 * in the vault, and the settings in the store. Service state that beforeEach does not reset
 * carries over to later tests.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeCloud } from '../../../test/fakes/cloud.js';
import { RESOURCES, tempFolder } from '../../../test/helpers/folders.js';
import { useStores } from '../../../test/helpers/store.js';
import { UserDataProtection } from '../../platform/data-protection.js';
import type { Store } from '../storage/store.js';
import { Vault } from '../storage/vault.js';
import { Cloud, SIGN_IN_FIRST } from './cloud.js';

const openStore = useStores();
const service = new FakeCloud();
beforeAll(() => service.start());
afterAll(() => service.stop());
beforeEach(() => {
  service.received.length = 0;
  service.accessSeconds = 3600;
});

/**
 * Returns a signed-out client. The default address is read at call time, so call this inside a
 * test, after beforeAll has started the service. The added slash exercises the baseURL getter,
 * which strips one before routes are appended.
 */
function setUp(baseURL = service.url): { cloud: Cloud; store: Store; vault: Vault } {
  const folder = tempFolder();
  const store = openStore(folder);
  const vault = new Vault(folder, new UserDataProtection(tempFolder()));
  return {
    cloud: new Cloud(store, vault, { baseURL: `${baseURL}/`, version: '0.2.24', resources: RESOURCES }),
    store,
    vault,
  };
}

/**
 * Numbers the addresses: the service is shared and refuses to register the same e-mail twice.
 */
let accounts = 0;
async function signedIn(): Promise<{ cloud: Cloud; store: Store; vault: Vault }> {
  const set = setUp();
  accounts++;
  await set.cloud.authenticate({
    email: `reader${accounts}@example.org`,
    password: 'correct horse',
    password_confirmation: 'correct horse',
    register: true,
  });
  return set;
}

/**
 * The 20 000 tokens lie above the client's cap of 16 000 on purpose, so the cap shows in the
 * request sent.
 */
const CLOUD_PROFILE = { provider: 'quillmark_cloud', temperature: 0.3, max_tokens: 20_000 };
const OWN_PROFILE = { provider: 'deepseek', temperature: 0.3, max_tokens: 8000 };

describe('the cloud model service', () => {
  it('sends the messages with the device, version and token headers, and no model name', async () => {
    const { cloud, store, vault } = await signedIn();
    const answer = await cloud.model(
      [
        { role: 'system', content: '系统' },
        {
          role: 'user',
          content: [
            { type: 'text', text: '第一页' },
            { type: 'image_url', image_url: { url: 'data:image/png;base64,AAAA' } },
          ],
        },
      ],
      CLOUD_PROFILE,
      { phase: 'analyze', full: true },
    );
    expect(answer.text).toBe(service.defaultModelAnswer);
    // The registration made by signedIn is recorded too, so the model request is the last entry,
    // not the first.
    const sent = service.received.at(-1)!;
    expect(sent.route).toBe('llm/chat-completions');
    expect(sent.headers['x-quillmark-device-id']).toBe(store.setting('deviceID'));
    expect(sent.headers['x-quillmark-app-version']).toBe('0.2.24 Windows');
    expect(sent.headers.authorization).toBe(
      `Bearer ${((await vault.get('account')) as { access_token: string }).access_token}`,
    );
    // An exact list: an added field, such as a model name, fails here, and so does a changed
    // order, since JSON keeps the order of the literal in Cloud.model.
    expect(Object.keys(sent.body)).toEqual([
      'request_id',
      'purpose',
      'phase',
      'input_mode',
      'capabilities',
      'messages',
      'temperature',
      'max_tokens',
      'response_format',
      'allow_response_format_fallback',
    ]);
    // `full: true` selects the purpose and the input mode, the image part adds 'vision', and
    // min(16 000, 20 000) gives the token limit.
    expect(sent.body).toMatchObject({
      purpose: 'full_text_analysis',
      input_mode: 'full_text_pdf',
      capabilities: ['text', 'vision'],
      max_tokens: 16_000,
      response_format: { type: 'json_object' },
    });
    expect(((sent.body.messages as { content: unknown[] }[])[1]!.content[1] as { type: string }).type).toBe(
      'image_url',
    );
  });

  it('sends nothing while signed out and hides cloud profiles without changing them', async () => {
    const { cloud, store } = setUp();
    expect(await cloud.availableProfiles([CLOUD_PROFILE])).toEqual([]);
    // The rejection comes from accessToken, which call awaits while building the headers, before
    // any request goes out.
    await expect(cloud.model([{ role: 'user', content: 'x' }], CLOUD_PROFILE)).rejects.toThrow(SIGN_IN_FIRST);
    // A stale account record alone is no session.
    store.setting('accountSnapshot', { email: 'old@example.org' });
    expect(await cloud.availableProfiles([CLOUD_PROFILE, OWN_PROFILE])).toEqual([OWN_PROFILE]);
    expect(service.received).toHaveLength(0);
  });
});

describe('the cloud session', () => {
  it('shows cloud profiles with tokens, and hides them again after sign-out even when offline', async () => {
    const { cloud, store, vault } = await signedIn();
    expect(await cloud.availableProfiles([CLOUD_PROFILE])).toEqual([CLOUD_PROFILE]);
    // Shares the store and vault but points to an address where no service is expected to answer.
    // The failed auth/logout is swallowed and clear still runs. The first client sees the result
    // because it reads the vault anew each time.
    const offline = new Cloud(store, vault, {
      baseURL: 'http://127.0.0.1:9',
      version: '0.2.24',
      resources: RESOURCES,
    });
    await offline.logout();
    expect(store.setting('accountSnapshot')).toBeNull();
    expect(await vault.get('account')).toBeNull();
    expect(await cloud.availableProfiles([CLOUD_PROFILE])).toEqual([]);
  });

  it('keeps a 30-second token valid for 30 s and refreshes an expired one once for three callers', async () => {
    // Must be set before signing in, because keep works out the expiry then: max(30, 30 − 60)
    // gives 30 s.
    service.accessSeconds = 30;
    const { cloud, vault } = await signedIn();
    const stored = (await vault.get('account')) as { expires_at: number };
    // The lower bound allows up to 2 s between storing the token and this check.
    expect(stored.expires_at - Date.now()).toBeGreaterThan(28_000);
    expect(stored.expires_at - Date.now()).toBeLessThanOrEqual(30_000);

    // Expires the access token but keeps the refresh token, so the next authenticated call must
    // refresh.
    await vault.set('account', { ...stored, expires_at: 0 });
    service.received.length = 0;
    // The first caller to find the token expired sets `refreshing`; the others await that same
    // promise, and each then sends its own account request.
    const accounts = await Promise.all([cloud.snapshot(), cloud.snapshot(), cloud.snapshot()]);
    expect(service.received.filter((r) => r.route === 'auth/refresh')).toHaveLength(1);
    expect(new Set(accounts.map((a) => (a as { email: string }).email)).size).toBe(1);
    expect(service.received.filter((r) => r.route === 'account')).toHaveLength(3);
  });

  it('ends the local session when the service answers 401', async () => {
    const { cloud, store, vault } = await signedIn();
    // The stored expiry still lies in the future, so the client sends the old token and learns of
    // the end from the 401. It does not try a refresh; call clears vault and snapshot before
    // rethrowing, so both are already null below.
    service.expireAccessTokens();
    await expect(cloud.snapshot()).rejects.toThrow('登录已失效，请重新登录。');
    expect(await vault.get('account')).toBeNull();
    expect(store.setting('accountSnapshot')).toBeNull();
  });

  it('passes on the service’s own message for a taken e-mail and a wrong password', async () => {
    const { cloud } = setUp();
    const email = 'taken@example.org';
    await cloud.authenticate({
      email,
      password: 'password1',
      password_confirmation: 'password1',
      register: true,
    });
    await expect(
      cloud.authenticate({
        email,
        password: 'password1',
        password_confirmation: 'password1',
        register: true,
      }),
    ).rejects.toThrow('该邮箱已注册。');
    // Without `register` this goes to auth/login, and no password confirmation is sent.
    await expect(cloud.authenticate({ email, password: 'wrong-password' })).rejects.toThrow(
      '邮箱或密码错误。',
    );
  });
});

describe('the cloud model catalog', () => {
  it('keeps a refreshed catalog and refuses one of another schema, leaving the stored one', async () => {
    const { cloud, store } = setUp();
    // Works signed out, as the catalog route is called without a token.
    expect((await cloud.catalog(true)).version).toBe(99);
    expect((await cloud.catalog()).version).toBe(99);
    const good = service.catalog;
    // asModelCatalog throws before the store is written, which is why version 99 survives.
    service.catalog = { schemaVersion: 2, providers: [] };
    await expect(cloud.catalog(true)).rejects.toThrow('模型库格式不兼容。');
    expect((store.setting('modelCatalog') as { version: number }).version).toBe(99);
    // beforeEach does not restore the catalog, so the test puts it back itself.
    service.catalog = good;
  });
});
