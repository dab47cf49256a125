/*
 * Tests the login, the stored session, the event-stream reader and the ID token check. One fake
 * issuer and one fake API serve the whole run and are reset before each test, while setUp gives
 * each caller a new vault and ChatGPT object. A function passed as the opener plays the browser,
 * so a test can act in the middle of a login. The last two groups call readResponseStream and
 * verifyIdentity directly, without a login.
 */
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createConnection } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeOpenIDIssuer } from '../../../test/fakes/openid-issuer.js';
import { completedStream, FakeResponsesAPI } from '../../../test/fakes/responses-api.js';
import { ROOT, tempFolder } from '../../../test/helpers/folders.js';
import { UserDataProtection } from '../../platform/data-protection.js';
import { safeError } from '../common/common.js';
import { Vault } from '../storage/vault.js';
import { ChatGPT, codeChallenge } from './chatgpt.js';
import { verifyIdentity } from './chatgpt-identity.js';
import { readResponseStream } from './chatgpt-responses.js';

/**
 * Both fakes are shared state: tests change their fields to arrange a case and read back the
 * requests they recorded.
 */
const issuer = new FakeOpenIDIssuer();
const api = new FakeResponsesAPI();
const INITIAL = 'quillmark_agent_host';
beforeAll(async () => {
  await issuer.start();
  await api.start();
});
afterAll(async () => {
  await issuer.stop();
  await api.stop();
});
// Undoes what the previous test arranged, such as a denied login or a changed token answer. A new
// switch on a fake that a test sets needs its reset here, or it leaks into the tests that follow.
beforeEach(() => {
  // Setting the length to 0 empties the fake's own array in place, so the fake and the tests go on
  // using the same one.
  issuer.received.length = 0;
  issuer.nonceOverride = null;
  issuer.deny = false;
  issuer.answerChanges = {};
  issuer.revokeStatus = 200;
  issuer.refreshes = 0;
  issuer.expiresIn = 3600;
  api.received.length = 0;
  api.streams.length = 0;
});

/** The browser: follows the authorization server's redirect to the listener and loads the page. */
async function browse(address: string): Promise<void> {
  // fetch follows redirects by default, so this one call goes through the issuer and on to the
  // listener. It also resolves on a 400, so a refused login surfaces through login() and not here.
  const answer = await fetch(address);
  await answer.text();
}

/**
 * The vault lies in a new temporary folder, so no session or host identifier carries over from an
 * earlier test.
 */
function setUp(open: (address: string) => Promise<void> = browse): { chatgpt: ChatGPT; vault: Vault } {
  const vault = new Vault(tempFolder(), new UserDataProtection(tempFolder()));
  const config = {
    issuer: issuer.url,
    apiBase: api.url,
    initialClientID: INITIAL,
    refusedTokenPrefix: 'sk-',
  };
  return { chatgpt: new ChatGPT(vault, open, config), vault };
}

/** Whether anything still listens on the address's port. */
function listening(address: string): Promise<boolean> {
  const { port } = new URL(address);
  return new Promise((resolve) => {
    // A connection that opens proves a listener; one that is refused raises an error and gives
    // false. The socket is destroyed on success so that the probe leaves nothing open.
    const socket = createConnection(Number(port), '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

describe('ChatGPT login', () => {
  it('answers only its own callback once and exchanges the code with the matching verifier', async () => {
    let redirect = '';
    const answers: number[] = [];
    // This runs as the opener, which login awaits, so each step below happens while the login is
    // still pending. An expectation that fails in here rejects the opener and with it the login.
    const { chatgpt, vault } = setUp(async (address) => {
      const authorize = new URL(address);
      redirect = authorize.searchParams.get('redirect_uri')!;
      // The redirect is not followed, which yields the callback address unused and leaves room for
      // the bad requests that must come before the proper one.
      const back = new URL((await fetch(address, { redirect: 'manual' })).headers.get('location')!);
      const wrongState = new URL(back);
      // Right path and method but another state: the listener answers 400 and goes on waiting.
      wrongState.searchParams.set('state', 'forged');
      answers.push((await fetch(wrongState)).status);
      // The state is right here, but code now occurs twice, which is refused as a repeated
      // parameter.
      answers.push((await fetch(`${back.href}&code=again`)).status);
      // The first login is still waiting, so a second one is rejected at once and does not disturb
      // it.
      await expect(chatgpt.login()).rejects.toThrow('ChatGPT 登录正在进行，请完成浏览器中的授权。');
      const proper = await fetch(back);
      answers.push(proper.status);
      expect(proper.headers.get('content-security-policy')).toBe("default-src 'none'");
      expect(await proper.text()).toContain('授权已接收');
    });
    expect(await chatgpt.login()).toEqual({ subject: issuer.subject, email: issuer.email });
    // Two refusals and then the accepted request, in the order sent; the refusals did not use up
    // the login.
    expect(answers).toEqual([400, 400, 200]);

    const authorize = issuer.received.find((r) => r.path === '/api/accounts/authorize')!;
    // Spreading the keys keeps their order in the address, so this pins the order of the
    // parameters as well as their names.
    expect([...authorize.query.keys()]).toEqual([
      'client_id',
      'ext_agent_host_id',
      'response_type',
      'redirect_uri',
      'scope',
      'resource',
      'state',
      'nonce',
      'code_challenge_method',
      'code_challenge',
      'agent_name_hint',
    ]);
    expect(authorize.query.get('client_id')).toBe(INITIAL);
    const exchanges = issuer.received.filter((r) => r.path === '/api/accounts/oauth/token');
    // The two refused requests caused no exchange of their own.
    expect(exchanges).toHaveLength(1);
    const form = exchanges[0]!.form;
    expect(form.get('redirect_uri')).toBe(redirect);
    // Hashing the verifier sent in the exchange must give the challenge sent earlier through the
    // browser, which ties the two requests together.
    expect(codeChallenge(form.get('code_verifier')!)).toBe(authorize.query.get('code_challenge'));
    // The login began with INITIAL, but the exchange must use the client id that the callback
    // brought.
    expect(form.get('client_id')).toBe(issuer.clientID);
    const session = (await vault.get('chatgpt')) as Record<string, unknown>;
    expect(session).toMatchObject({
      clientID: issuer.clientID,
      subject: issuer.subject,
      token_type: 'Bearer',
    });
    // The issuer's 3600 seconds are 3 600 000 ms from now; the bound of 3 000 000 leaves ten
    // minutes of slack and would still catch seconds stored as milliseconds.
    expect(session.expires_at).toBeGreaterThan(Date.now() + 3_000_000);
    // The host identifier has its own vault entry, apart from the session.
    expect(await vault.get('chatgptHost')).toBe(authorize.query.get('ext_agent_host_id'));
    expect(chatgpt.loggingIn).toBe(false);
    expect(await listening(redirect)).toBe(false);
  });

  // Each row holds a name, a change to the shared issuer and the expected message. The rows fail
  // at different stages: the nonce in the ID token check, the refusal in the listener, and the key
  // prefix in the check of the token answer.
  const failures: [string, () => void, string][] = [
    [
      'an ID token of another login',
      () => (issuer.nonceOverride = 'another-login'),
      'ChatGPT 账户身份或登录请求不匹配。',
    ],
    ['a refusal in the browser', () => (issuer.deny = true), 'ChatGPT 授权被拒绝。'],
    [
      'a token answer with an API key',
      () => (issuer.answerChanges = { access_token: 'sk-proj-abc' }),
      'ChatGPT 返回的授权无效。',
    ],
  ];
  it.each(failures)('stores nothing and leaves no listener after %s', async (_case, arrange, message) => {
    arrange();
    let redirect = '';
    const { chatgpt, vault } = setUp(async (address) => {
      redirect = new URL(address).searchParams.get('redirect_uri')!;
      await browse(address);
    });
    await expect(chatgpt.login()).rejects.toThrow(message);
    // The session is written as the last step of a login, so a failure at any of these stages must
    // leave the entry empty.
    expect(await vault.get('chatgpt')).toBeNull();
    expect(chatgpt.loggingIn).toBe(false);
    expect(await listening(redirect)).toBe(false);
  });

  it('gives up after its time-out with the listener closed', async () => {
    const vault = new Vault(tempFolder(), new UserDataProtection(tempFolder()));
    let redirect = '';
    const config = {
      issuer: issuer.url,
      apiBase: api.url,
      initialClientID: INITIAL,
      refusedTokenPrefix: 'sk-',
    };
    // The opener only notes the redirect address and never visits it, so no callback arrives. The
    // last argument cuts the wait to 50 ms from the default of 180 000.
    const chatgpt = new ChatGPT(
      vault,
      (address) => {
        redirect = new URL(address).searchParams.get('redirect_uri')!;
        return Promise.resolve();
      },
      config,
      50,
    );
    await expect(chatgpt.login()).rejects.toThrow('ChatGPT 登录超时，请重试。');
    expect(await listening(redirect)).toBe(false);
  });
});

describe('ChatGPT session', () => {
  // Goes through a whole login, so the session under test has the form that the code itself
  // stores.
  async function signedIn(): Promise<{ chatgpt: ChatGPT; vault: Vault }> {
    const set = setUp();
    await set.chatgpt.login();
    return set;
  }

  it('refreshes an expiring session once for three callers and keeps the refresh token', async () => {
    const { chatgpt, vault } = await signedIn();
    const before = (await vault.get('chatgpt')) as Record<string, unknown>;
    // 10 000 ms left is below the 60 000 ms margin, so the next token() must refresh although the
    // token has not yet expired.
    await vault.set('chatgpt', { ...before, expires_at: Date.now() + 10_000 });
    // The calls start together: the first to find the session expiring starts the refresh, and the
    // others wait for the same promise. One refresh at the issuer and one distinct token show it.
    const tokens = await Promise.all([chatgpt.token(), chatgpt.token(), chatgpt.token()]);
    expect(issuer.refreshes).toBe(1);
    expect(new Set(tokens).size).toBe(1);
    expect(tokens[0]).not.toBe(before.access_token);
    const after = (await vault.get('chatgpt')) as Record<string, unknown>;
    // A refresh answer without a new refresh token must not erase the stored one, or the next
    // refresh would need a new login.
    expect(after.refresh_token).toBe(before.refresh_token);
    expect(after.access_token).toBe(tokens[0]);

    // The revoke now fails at the server, yet logout must still resolve and empty the session
    // entry.
    issuer.revokeStatus = 503;
    await chatgpt.logout();
    // The revoke is the last request the issuer saw, and it carries the refresh token, not the
    // access token.
    expect(issuer.received.at(-1)!.form.get('token')).toBe(before.refresh_token);
    expect(await vault.get('chatgpt')).toBeNull();
    await expect(chatgpt.token()).rejects.toThrow('请先登录 ChatGPT 订阅账户。');
  });

  // Each row breaks one condition of tokenRequest. The zero lifetime fails because a given
  // expires_in must be greater than 0.
  const malformed: [string, Record<string, unknown>][] = [
    ['an OpenAI secret key', { access_token: 'sk-live-0123456789' }],
    ['token type Basic', { token_type: 'Basic' }],
    ['expires_in 0', { expires_in: 0 }],
  ];
  it.each(malformed)('refuses a token answer with %s', async (_case, changes) => {
    const { chatgpt, vault } = await signedIn();
    const session = (await vault.get('chatgpt')) as Record<string, string>;
    issuer.answerChanges = changes;
    // Calls tokenRequest directly, because token() would not contact the issuer while the session
    // is far from expiry.
    await expect(
      chatgpt.tokenRequest({
        grant_type: 'refresh_token',
        refresh_token: session.refresh_token!,
        client_id: issuer.clientID,
      }),
    ).rejects.toThrow('ChatGPT 返回的授权无效。');
  });

  it('lists only the models shown to the account', async () => {
    const { chatgpt } = await signedIn();
    // models() keeps the entries whose visibility is "list" and takes the slug as the id.
    expect(await chatgpt.models()).toEqual([
      { id: 'gpt-5.2', displayName: 'GPT-5.2' },
      { id: 'gpt-5.2-mini', displayName: 'GPT-5.2 mini' },
    ]);
  });

  it('streams a completion in 7-byte chunks and sends instructions, input and the image part', async () => {
    const { chatgpt, vault } = await signedIn();
    // The draft delta arrives before the completed response, whose text must replace it. The CR LF
    // line ends also check that events are still told apart by their blank lines.
    const events =
      'event: response.output_text.delta\r\ndata: {"type":"response.output_text.delta","delta":"草稿"}\r\n\r\n' +
      completedStream('最终中文回答').replace(/\n/g, '\r\n');
    // Chunks of 7 bytes can cut through a CR LF pair or a three-byte Chinese character, so the
    // reader has to join the pieces.
    api.streams.push({ events, chunk: 7 });
    const text = await chatgpt.complete({ model: 'gpt-5.2' }, [
      { role: 'system', content: '你是文献分析助手。' },
      {
        role: 'user',
        content: [
          { type: 'text', text: '分析这一页' },
          { type: 'image_url', image_url: { url: 'data:image/png;base64,AAAA' } },
        ],
      },
    ]);
    expect(text).toBe('最终中文回答');
    const sent = api.received.at(-1)!;
    expect(sent.headers.accept).toBe('text/event-stream');
    expect(sent.headers.authorization).toBe(
      `Bearer ${((await vault.get('chatgpt')) as Record<string, string>).access_token}`,
    );
    // The system message moves to instructions, the user parts become input_text and input_image,
    // and the image address is lifted out of its wrapper object.
    expect(sent.body).toEqual({
      model: 'gpt-5.2',
      instructions: '你是文献分析助手。',
      input: [
        {
          role: 'user',
          content: [
            { type: 'input_text', text: '分析这一页' },
            { type: 'input_image', image_url: 'data:image/png;base64,AAAA' },
          ],
        },
      ],
      store: false,
      stream: true,
    });
  });

  it('fails a stream that reports failure or stops early, without a token in the message', async () => {
    const { chatgpt } = await signedIn();
    api.streams.push({ events: 'data: {"type":"response.failed","response":{}}\n\n' });
    await expect(chatgpt.complete({ model: 'm' }, [{ role: 'user', content: 'x' }])).rejects.toThrow(
      'ChatGPT 订阅模型未完成响应，请重试。',
    );
    // Text has arrived but no completed event, so the half sentence is reported as a cut-off
    // answer instead of being returned.
    api.streams.push({ events: 'data: {"type":"response.output_text.delta","delta":"半句"}\n\n' });
    await expect(chatgpt.complete({ model: 'm' }, [{ role: 'user', content: 'x' }])).rejects.toThrow(
      'ChatGPT 响应在完成前中断，请重试。',
    );
    api.streams.push({ events: '', status: 500 });
    const refused = await chatgpt
      .complete({ model: 'm' }, [{ role: 'user', content: 'x' }])
      .catch((e: unknown) => e);
    expect(safeError(refused)).not.toMatch(/at-\d/);
  });
});

describe('the Responses event stream', () => {
  // Serves the text in pieces of the given size, one for each pull: 10 bytes at size 7 give 7,
  // then 3, then the close. Sizes count bytes, not characters, so a piece may end inside a
  // character.
  const streamOf = (text: string, size: number): ReadableStream<Uint8Array> => {
    const bytes = Buffer.from(text, 'utf8');
    let at = 0;
    return new ReadableStream({
      pull(controller) {
        if (at >= bytes.length) return controller.close();
        // The Uint8Array constructor copies the slice, so each chunk has its own memory.
        controller.enqueue(new Uint8Array(bytes.subarray(at, at + size)));
        at += size;
      },
    });
  };

  it('reads a real recorded answer split anywhere, even inside a character', async () => {
    const recorded = readFileSync(
      join(ROOT, 'test', 'fixtures', 'openai', 'openai-responses-stream-output-text.sse'),
      'utf8',
    );
    // The result must not depend on where the chunks are cut; size 1 cuts between every two bytes.
    for (const size of [1, 7, 64]) {
      expect(await readResponseStream(streamOf(recorded, size))).toBe('The capital of France is Paris.');
    }
    // Each of these characters takes three bytes in UTF-8, so with 1-byte chunks the decoder must
    // hold unfinished ones between reads.
    expect(await readResponseStream(streamOf(completedStream('中文回答'), 1))).toBe('中文回答');
  });

  it('takes the completed text over the deltas in 7-byte chunks with CR LF line ends', async () => {
    const events =
      'data: {"type":"response.output_text.delta","delta":"草稿"}\r\n\r\n' +
      completedStream('最终中文回答').replace(/\n/g, '\r\n');
    expect(await readResponseStream(streamOf(events, 7))).toBe('最终中文回答');
  });

  it('treats a last event without its blank line as an event', async () => {
    // With one line feed left, the loop finds no separator after the last event; it stays in the
    // buffer and is handled once the stream has ended.
    const text = completedStream('完').replace(/\n\n$/, '\n');
    expect(await readResponseStream(streamOf(text, 5))).toBe('完');
  });
});

describe('the identity check', () => {
  // Token times are in whole seconds, not milliseconds.
  const now = Math.floor(Date.now() / 1000);
  // These claims fit the arguments used below. There is no email, which the check reports as an
  // empty string and not as a failure.
  const claims = {
    iss: 'https://auth.example',
    aud: 'client-1',
    sub: 'user-1',
    nonce: 'n-1',
    exp: now + 600,
  };

  it('takes a token signed with a published 2 048-bit key and refuses another nonce', () => {
    const token = issuer.idToken(claims);
    expect(verifyIdentity(token, 'client-1', 'n-1', issuer.keySet(), 'https://auth.example')).toEqual({
      subject: 'user-1',
      email: '',
    });
    // Same token and key, so the signature holds and the refusal comes from the claims; hence the
    // mismatch message and not the signature one.
    expect(() => verifyIdentity(token, 'client-1', 'n-2', issuer.keySet(), 'https://auth.example')).toThrow(
      'ChatGPT 账户身份或登录请求不匹配。',
    );
  });

  it('refuses alg none, HMAC with the public key, an unknown key and a short key', () => {
    const part = (value: unknown): string => Buffer.from(JSON.stringify(value)).toString('base64url');
    // The trailing dot leaves an empty third part, so the token passes the count of three parts
    // and is refused for its alg.
    const unsigned = `${part({ alg: 'none', kid: issuer.kid })}.${part(claims)}.`;
    const jwk = issuer.keySet().keys[0]!;
    // The key id is a published one, so the alg alone is enough for the refusal, which comes
    // before any key is looked up.
    const hmacInput = `${part({ alg: 'HS256', kid: issuer.kid })}.${part(claims)}`;
    const hmac = `${hmacInput}.${createHash('sha256')
      .update(JSON.stringify(jwk) + hmacInput)
      .digest('base64url')}`;
    // This token is properly signed and its key is in the set under the right id, so just the
    // length check, 1024 against 2048 bits, can refuse it.
    const short = generateKeyPairSync('rsa', { modulusLength: 1024 });
    const shortInput = `${part({ alg: 'RS256', kid: 'short' })}.${part(claims)}`;
    const shortToken = `${shortInput}.${sign('sha256', Buffer.from(shortInput), short.privateKey).toString('base64url')}`;
    // The exported JWK has no key id, so one is added to match the token header.
    const shortSet = { keys: [{ ...short.publicKey.export({ format: 'jwk' }), kid: 'short' }] };
    // Each token is paired with the key set it is checked against. All four must give the same
    // message, which does not tell which check failed.
    for (const [token, set] of [
      [unsigned, issuer.keySet()],
      [hmac, issuer.keySet()],
      [issuer.idToken(claims, { kid: 'unknown' }), issuer.keySet()],
      [shortToken, shortSet],
    ] as const) {
      expect(() => verifyIdentity(token, 'client-1', 'n-1', set, 'https://auth.example')).toThrow(
        'ChatGPT 账户签名无效。',
      );
    }
  });
});
