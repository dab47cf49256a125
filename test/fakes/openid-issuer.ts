/*
 * Stands in for an OAuth and OpenID Connect provider, so a login can run end to end against a
 * local address. An authorize request stores a grant under a fresh code and redirects with it; the
 * token request is held against that grant and gets signed tokens back; a refresh is accepted for
 * a refresh token handed out earlier. Grants, refresh tokens and counters live in the instance,
 * and its public fields are read at request time, so changing one affects the next answer. `start`
 * has to finish before a login, because the address it sets becomes the `iss` claim.
 */
import { createHash, generateKeyPairSync, randomBytes, sign, type KeyObject } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { closeServer, listenOnLoopback } from './loopback.js';

export interface IssuerRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  form: URLSearchParams;
}

/**
 * What an authorize request stated, stored under its code for the token request to match. A spent
 * grant stays in the map with `used` set, which is what makes a second exchange of the code fail.
 */
interface Grant {
  challenge: string;
  redirectURI: string;
  nonce: string;
  clientID: string;
  used: boolean;
}

/**
 * The OpenAI authorization server on 127.0.0.1: authorize redirects back with a code, the state
 * and a newly registered client id; codes are exchanged only with the verifier of their challenge;
 * ID tokens are RS256 with a 2 048-bit key published in the key set; refresh and revoke.
 */
export class FakeOpenIDIssuer {
  readonly received: IssuerRequest[] = [];
  /**
   * Random per instance; by default the key set and the ID token header carry the same value,
   * which is how a verifier finds the key.
   */
  readonly kid = `key-${randomBytes(4).toString('hex')}`;
  /** The client identifier the registration hands out in the callback. */
  clientID = 'app_registered_desktop_42';
  subject = 'user-7f3a';
  email = 'researcher@example.org';
  /** Signs ID tokens with this nonce instead of the login's, when set. */
  nonceOverride: string | null = null;
  /** Redirects back with `error=access_denied`. */
  deny = false;
  /** Refresh answers carry a new refresh token. */
  rotateRefresh = false;
  /** Seconds until an issued access token expires. */
  expiresIn = 3600;
  revokeStatus = 200;
  /** Replaces fields of the next token answers. */
  answerChanges: Record<string, unknown> = {};
  /**
   * Counts accepted refreshes only; a refresh with an unknown token leaves it as it was.
   */
  refreshes = 0;
  private readonly grants = new Map<string, Grant>();
  private readonly refreshTokens = new Set<string>();
  /**
   * Shared by code exchanges and refreshes, so the first answer holds `at-1-…` and the next
   * `at-2-…`, whichever grant type asked.
   */
  private issued = 0;
  private readonly keys: { privateKey: KeyObject; publicKey: KeyObject };
  private server: Server | undefined;
  url = '';

  constructor() {
    this.keys = generateKeyPairSync('rsa', { modulusLength: 2048 });
  }

  /** The published key set. */
  keySet(): { keys: Record<string, unknown>[] } {
    return {
      keys: [{ ...this.keys.publicKey.export({ format: 'jwk' }), kid: this.kid, use: 'sig', alg: 'RS256' }],
    };
  }

  /** An ID token signed with the issuer's key. */
  idToken(claims: Record<string, unknown>, header: Record<string, unknown> = {}): string {
    const part = (value: unknown): string => Buffer.from(JSON.stringify(value)).toString('base64url');
    // `header` is spread last, so a caller can replace `alg` or `kid` in the text while the
    // signature below is still made the RS256 way.
    const signed = `${part({ alg: 'RS256', typ: 'JWT', kid: this.kid, ...header })}.${part(claims)}`;
    // The signature covers the encoded text `header.claims`, not the decoded JSON. For an RSA key
    // Node pads with PKCS#1 v1.5 by default, as RS256 requires.
    return `${signed}.${sign('sha256', Buffer.from(signed), this.keys.privateKey).toString('base64url')}`;
  }

  async start(): Promise<string> {
    const server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        // The request line holds only a path, so `URL` needs some base to parse it; the base has
        // no effect on the path or the query.
        const url = new URL(req.url ?? '/', this.url || 'http://127.0.0.1');
        const request: IssuerRequest = {
          method: req.method ?? '',
          path: url.pathname,
          query: url.searchParams,
          form: new URLSearchParams(Buffer.concat(chunks).toString('utf8')),
        };
        // Recorded before the answer is chosen, so refused requests are listed too.
        this.received.push(request);
        const [status, body, headers] = this.answer(request);
        res.writeHead(status, { 'Content-Type': 'application/json', ...headers });
        res.end(body === null ? undefined : JSON.stringify(body));
      });
    });
    this.server = server;
    this.url = `http://127.0.0.1:${await listenOnLoopback(server)}`;
    return this.url;
  }

  stop(): Promise<void> {
    return closeServer(this.server);
  }

  private answer(request: IssuerRequest): [number, unknown, Record<string, string>?] {
    const { path, query, form } = request;
    if (path === '/.well-known/jwks.json') return [200, this.keySet()];
    if (path === '/api/accounts/authorize') {
      const redirect = new URL(query.get('redirect_uri') ?? 'http://127.0.0.1:9/');
      // Set before the denial is decided, because the client needs its state back with an error as
      // well as with a code.
      redirect.searchParams.set('state', query.get('state') ?? '');
      if (this.deny) {
        redirect.searchParams.set('error', 'access_denied');
      } else {
        const code = randomBytes(12).toString('hex');
        // The client id is copied here, so a later change of `clientID` does not affect a code
        // already given out.
        this.grants.set(code, {
          challenge: query.get('code_challenge') ?? '',
          redirectURI: query.get('redirect_uri') ?? '',
          nonce: query.get('nonce') ?? '',
          clientID: this.clientID,
          used: false,
        });
        redirect.searchParams.set('code', code);
        redirect.searchParams.set('client_id', this.clientID);
      }
      return [302, null, { Location: redirect.href }];
    }
    if (path === '/api/accounts/oauth/revoke' && request.method === 'POST') return [this.revokeStatus, {}];
    if (path !== '/api/accounts/oauth/token' || request.method !== 'POST')
      return [404, { error: 'not_found' }];
    if (form.get('grant_type') === 'authorization_code') {
      const grant = this.grants.get(form.get('code') ?? '');
      const verifier = form.get('code_verifier') ?? '';
      // The S256 method of PKCE: the base64url SHA-256 of the verifier must equal the challenge
      // sent at authorize.
      const challenge = createHash('sha256').update(verifier).digest('base64url');
      if (
        grant === undefined ||
        grant.used ||
        grant.challenge !== challenge ||
        grant.redirectURI !== form.get('redirect_uri') ||
        grant.clientID !== form.get('client_id')
      ) {
        // A failed exchange does not spend the grant; the same code still works once the right
        // values arrive.
        return [400, { error: 'invalid_grant' }];
      }
      grant.used = true;
      // JWT times are whole seconds, so the milliseconds are cut off: 1999 ms becomes 1.
      const now = Math.floor(Date.now() / 1000);
      return [
        200,
        this.tokens({
          id_token: this.idToken({
            iss: this.url,
            aud: grant.clientID,
            sub: this.subject,
            email: this.email,
            nonce: this.nonceOverride ?? grant.nonce,
            iat: now,
            exp: now + 3600,
          }),
        }),
      ];
    }
    if (form.get('grant_type') === 'refresh_token') {
      if (!this.refreshTokens.has(form.get('refresh_token') ?? '')) return [400, { error: 'invalid_grant' }];
      this.refreshes++;
      const answer = this.tokens({});
      // Removed after `answerChanges` was applied, so a `refresh_token` set there is dropped too
      // unless `rotateRefresh` is on.
      if (!this.rotateRefresh) delete answer.refresh_token;
      return [200, answer];
    }
    return [400, { error: 'unsupported_grant_type' }];
  }

  /**
   * Builds the answer for both grant types and remembers its refresh token. `answerChanges` comes
   * last and therefore wins over the defaults and over the ID token in `extra`.
   */
  private tokens(extra: Record<string, unknown>): Record<string, unknown> {
    this.issued++;
    const refresh = `rt-${this.issued}-${randomBytes(6).toString('hex')}`;
    this.refreshTokens.add(refresh);
    return {
      access_token: `at-${this.issued}-${randomBytes(6).toString('hex')}`,
      refresh_token: refresh,
      token_type: 'Bearer',
      expires_in: this.expiresIn,
      scope: 'openid profile email offline_access',
      ...extra,
      ...this.answerChanges,
    };
  }
}
