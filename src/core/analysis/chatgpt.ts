/*
 * Signs a user in with an OAuth authorization-code flow, keeps the session in the vault, and uses
 * its access token to list models and run completions. A login opens the browser, waits for the
 * local callback, exchanges the code and verifies the ID token before it stores anything. Later
 * calls go through token(), which reads the vault each time and refreshes a session near its end.
 * Two promise fields keep a second login out and let concurrent callers share one refresh.
 */
import { createHash, randomBytes } from 'node:crypto';
import { record } from '../common/common.js';
import { networkError, readBody, request } from '../common/request.js';
import type { Vault } from '../storage/vault.js';
import { CallbackListener } from './chatgpt-callback.js';
import { verifyIdentity, type Identity, type KeySet } from './chatgpt-identity.js';
import { readResponseStream, responsesBody } from './chatgpt-responses.js';
import type { ChatMessage } from './model-wire.js';

export interface ChatGPTConfig {
  /** The OpenAI authorization server; also the `iss` every ID token must carry. */
  issuer: string;
  /** The OpenAI API base (path `/v1`); also the OAuth resource indicator. */
  apiBase: string;
  /** The public identifier that opens the dynamic agent registration. */
  initialClientID: string;
  /** The prefix of secret API keys, never accepted as a session's access token. */
  refusedTokenPrefix: string;
}

export interface ChatGPTModel {
  id: string;
  displayName: string;
}

/**
 * The token answer is stored whole, so other fields may be present; those named here are the ones
 * the code relies on.
 */
type Session = Record<string, unknown> & {
  access_token: string;
  refresh_token?: string;
  clientID: string;
  expires_at: number;
};

const SCOPE = 'openid profile email offline_access resource.invoke chatgpt.tokens.use.direct';
const LOGIN_TIMEOUT_MS = 180_000;
const TOKEN_TIMEOUT_MS = 30_000;
const REVOKE_TIMEOUT_MS = 15_000;
const COMPLETION_TIMEOUT_MS = 180_000;
/**
 * A token with 60 seconds or less left is renewed early, so that it does not run out during the
 * request it is fetched for.
 */
const REFRESH_MARGIN_MS = 60_000;
const MAX_TOKEN_ANSWER = 1024 * 1024;

/** 32 random bytes in Base64url without padding: states, nonces, verifiers and the host identifier. */
export function randomValue(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * The S256 challenge of PKCE: the browser address carries this hash, and the verifier itself is
 * sent only in the later code exchange.
 */
export function codeChallenge(verifier: string): string {
  return createHash('sha256').update(verifier, 'utf8').digest('base64url');
}

/** The ChatGPT subscription: login through the system browser, the session in the vault, completions. */
export class ChatGPT {
  private loginRunning: Promise<Identity> | null = null;
  private refresh: Promise<string> | null = null;

  constructor(
    private readonly vault: Pick<Vault, 'get' | 'set'>,
    private readonly open: (address: string) => Promise<void>,
    private readonly config: ChatGPTConfig,
    private readonly loginTimeoutMs = LOGIN_TIMEOUT_MS,
  ) {}

  /** Whether a login waits for the browser now. */
  get loggingIn(): boolean {
    return this.loginRunning !== null;
  }

  login(): Promise<Identity> {
    if (this.loginRunning !== null) {
      return Promise.reject(new Error('ChatGPT 登录正在进行，请完成浏览器中的授权。'));
    }
    // There is no await between the check above and the assignment below, so two calls cannot both
    // start a login. The finally callback runs later, even after an instant failure, so it cannot
    // clear the field too early.
    const running = this.runLogin().finally(() => (this.loginRunning = null));
    this.loginRunning = running;
    return running;
  }

  private async runLogin(): Promise<Identity> {
    // The host identifier is made once and reused by later logins; logout clears only the session
    // entry.
    let host = await this.vault.get('chatgptHost');
    if (typeof host !== 'string' || host === '') {
      host = randomValue();
      await this.vault.set('chatgptHost', host);
    }
    // Fresh for each login: the state ties the callback to it, the nonce ties the ID token, and
    // the verifier ties the code exchange.
    const state = randomValue();
    const nonce = randomValue();
    const verifier = randomValue();
    const listener = new CallbackListener(state, this.config.initialClientID);
    let timer: NodeJS.Timeout | undefined;
    try {
      const redirectURI = await listener.start();
      const authorize = new URL(`${this.config.issuer}/api/accounts/authorize`);
      for (const [name, value] of [
        ['client_id', this.config.initialClientID],
        ['ext_agent_host_id', host],
        ['response_type', 'code'],
        ['redirect_uri', redirectURI],
        ['scope', SCOPE],
        ['resource', this.config.apiBase],
        ['state', state],
        ['nonce', nonce],
        ['code_challenge_method', 'S256'],
        ['code_challenge', codeChallenge(verifier)],
        ['agent_name_hint', 'Quillmark'],
      ] as const) {
        authorize.searchParams.append(name, value);
      }
      await this.open(authorize.href);
      // The clock starts once the opener has returned. A callback that came in before then is not
      // lost, because the answer promise keeps it.
      timer = setTimeout(() => listener.fail(new Error('ChatGPT 登录超时，请重试。')), this.loginTimeoutMs);
      const callback = await listener.answer;
      // Frees the port before the network calls below. The close in the finally block then does
      // nothing, but it is needed when an earlier step throws.
      await listener.close();

      const answer = await this.tokenRequest({
        grant_type: 'authorization_code',
        client_id: callback.clientID,
        code: callback.code,
        redirect_uri: redirectURI,
        code_verifier: verifier,
        resource: this.config.apiBase,
      });
      if (typeof answer.id_token !== 'string' || answer.id_token === '') {
        throw new Error('ChatGPT 未提供可验证身份。');
      }
      const keys = record(await request(`${this.config.issuer}/.well-known/jwks.json`)) as KeySet;
      const identity = verifyIdentity(answer.id_token, callback.clientID, nonce, keys, this.config.issuer);
      // The answer is spread first, so that a field of the same name in it cannot replace the
      // verified subject, e-mail or client id.
      await this.vault.set('chatgpt', {
        ...answer,
        subject: identity.subject,
        email: identity.email,
        clientID: callback.clientID,
        expires_at: expiresAt(answer),
      });
      return identity;
    } finally {
      clearTimeout(timer);
      await listener.close();
    }
  }

  /** A form POST to the token endpoint, its answer checked before anything takes it. */
  async tokenRequest(fields: Record<string, string>): Promise<Record<string, unknown>> {
    const response = await this.postForm('/api/accounts/oauth/token', fields, TOKEN_TIMEOUT_MS);
    // Redirects are not followed, so a 3xx answer ends up here as a failure too.
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error('ChatGPT 授权交换或续期失败，请重新登录。');
    }
    const invalid = 'ChatGPT 返回的授权无效。';
    let answer: Record<string, unknown>;
    try {
      const body = await readBody(response, MAX_TOKEN_ANSWER, invalid, TOKEN_TIMEOUT_MS);
      answer = record(JSON.parse(body.toString('utf8')));
    } catch (error) {
      // Only a body that is not JSON gets the message for an invalid answer; errors from readBody
      // pass through unchanged.
      if (error instanceof SyntaxError) throw new Error(invalid);
      throw error;
    }
    const token = answer.access_token;
    const expiresIn = answer.expires_in;
    // The token type is compared without regard to case. A missing expires_in is accepted, but 0,
    // a negative number or a string such as "3600" is not.
    if (
      typeof answer.token_type !== 'string' ||
      answer.token_type.toLowerCase() !== 'bearer' ||
      typeof token !== 'string' ||
      token === '' ||
      token.startsWith(this.config.refusedTokenPrefix) ||
      (expiresIn !== undefined && !(typeof expiresIn === 'number' && expiresIn > 0))
    ) {
      throw new Error(invalid);
    }
    return answer;
  }

  /** A valid access token, refreshed once for every caller when it is about to expire. */
  async token(): Promise<string> {
    const session = await this.session();
    if (session === null) throw new Error('请先登录 ChatGPT 订阅账户。');
    if (session.expires_at - Date.now() > REFRESH_MARGIN_MS) return session.access_token;
    if (typeof session.refresh_token !== 'string' || session.refresh_token === '') {
      throw new Error('ChatGPT 授权已到期，请重新登录。');
    }
    // The first caller starts the refresh and later ones get the same promise. It is cleared on
    // success and failure alike, so a failed refresh can be tried again.
    this.refresh ??= this.refreshSession(session).finally(() => (this.refresh = null));
    return this.refresh;
  }

  private async refreshSession(session: Session): Promise<string> {
    const answer = await this.tokenRequest({
      grant_type: 'refresh_token',
      refresh_token: session.refresh_token ?? '',
      client_id: session.clientID,
    });
    // Later entries win: the new answer covers the old session, the old refresh token stays if
    // none was sent, and the expiry is worked out anew.
    const next = {
      ...session,
      ...answer,
      refresh_token:
        typeof answer.refresh_token === 'string' && answer.refresh_token !== ''
          ? answer.refresh_token
          : session.refresh_token,
      expires_at: expiresAt(answer),
    };
    await this.vault.set('chatgpt', next);
    return next.access_token;
  }

  async models(): Promise<ChatGPTModel[]> {
    const answer = record(
      await request(`${this.config.apiBase}/models`, {
        headers: { Authorization: `Bearer ${await this.token()}` },
      }),
    );
    // An answer without a models array gives an empty list, and a model without a display name
    // shows its slug.
    return (Array.isArray(answer.models) ? answer.models : [])
      .map(record)
      .filter((m) => m.visibility === 'list' && typeof m.slug === 'string')
      .map((m) => ({
        id: m.slug as string,
        displayName: typeof m.display_name === 'string' ? m.display_name : (m.slug as string),
      }));
  }

  async complete(profile: { model: string }, messages: ChatMessage[]): Promise<string> {
    const response = await request(`${this.config.apiBase}/responses`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${await this.token()}`, Accept: 'text/event-stream' },
      body: responsesBody(profile.model, messages),
      timeout: COMPLETION_TIMEOUT_MS,
      raw: true,
    });
    try {
      return await readResponseStream(response.body);
    } catch (error) {
      // The time limit can strike while the stream is being read, after request has returned, so
      // the abort is turned into a network error here.
      if (error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError')) {
        throw networkError(error, COMPLETION_TIMEOUT_MS);
      }
      throw error;
    }
  }

  /** Ends the session; the revoke is a courtesy to the server and may fail. */
  async logout(): Promise<void> {
    const session = await this.session();
    if (session !== null && typeof session.refresh_token === 'string' && session.refresh_token !== '') {
      // Waits up to 15 seconds. fetch does not reject on an error status, and a network failure is
      // swallowed, so the session is cleared either way.
      await this.postForm(
        '/api/accounts/oauth/revoke',
        { token: session.refresh_token, client_id: session.clientID },
        REVOKE_TIMEOUT_MS,
      )
        .then((response) => response.body?.cancel())
        .catch(() => undefined);
    }
    await this.vault.set('chatgpt', null);
  }

  /**
   * An entry without a string access token and client id counts as signed out. An unreadable
   * expiry becomes 0, which makes the session due for a refresh.
   */
  private async session(): Promise<Session | null> {
    const stored = await this.vault.get('chatgpt');
    if (stored === null || typeof stored === 'string') return null;
    if (typeof stored.access_token !== 'string' || typeof stored.clientID !== 'string') return null;
    return { ...stored, expires_at: Number(stored.expires_at) || 0 } as Session;
  }

  private async postForm(path: string, fields: Record<string, string>, timeout: number): Promise<Response> {
    try {
      return await fetch(`${this.config.issuer}${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
        body: new URLSearchParams(fields).toString(),
        // A code, verifier or refresh token goes to the issuer only, never on to another address.
        redirect: 'manual',
        signal: AbortSignal.timeout(timeout),
      });
    } catch (error) {
      throw networkError(error, timeout);
    }
  }
}

/**
 * 3600 seconds give a time 3 600 000 ms from now. Without expires_in the result is the present
 * moment, so the next token() call refreshes.
 */
function expiresAt(answer: Record<string, unknown>): number {
  const seconds = typeof answer.expires_in === 'number' ? answer.expires_in : 0;
  return Date.now() + seconds * 1000;
}
