import { hostname } from 'node:os';
import { id, record } from '../common/common.js';
import { HTTPError, request, type RequestOptions } from '../common/request.js';
import { asModelCatalog, catalogInForce, type ModelCatalog } from '../reference/model-catalog.js';
import type { StoreDatabase } from '../storage/database.js';
import type { Profile } from '../storage/records.js';
import type { Vault } from '../storage/vault.js';

/** A chat message as the model chain builds it; image parts are data addresses. */
export interface CloudMessage {
  role: string;
  content: string | ({ type: 'text'; text: string } | { type: 'image_url'; image_url: { url: string } })[];
}

export interface CloudSession {
  access_token?: string;
  refresh_token?: string;
  expires_at: number;
  [field: string]: unknown;
}

export interface Credentials {
  email: unknown;
  password: unknown;
  password_confirmation?: unknown;
  register?: unknown;
}

export const SIGN_IN_FIRST =
  '当前分析使用 Quillmark 官方云端，请先登录账户；免登录分析请在“分析模型”中选择自备 API 或本地模型。';
const MAX_CLOUD_TOKENS = 16_000;

/** The maker's optional cloud service: the account's session, its model service, catalog and feedback. */
export class Cloud {
  private refreshing: Promise<string> | null = null;

  constructor(
    private readonly store: Pick<StoreDatabase, 'setting'>,
    private readonly vault: Pick<Vault, 'get' | 'set'>,
    private readonly options: { baseURL: string; version: string; resources: string },
  ) {}

  get baseURL(): string {
    return this.options.baseURL.replace(/\/$/, '');
  }

  /** One request to a `/v1/` route; a 401 of an authenticated one ends the local session. */
  async call(route: string, options: RequestOptions = {}, authenticated = true): Promise<unknown> {
    const headers: Record<string, string> = {
      'X-Quillmark-Device-ID': this.deviceID(),
      'X-Quillmark-App-Version': `${this.options.version} Windows`,
    };
    if (authenticated) headers.Authorization = `Bearer ${await this.accessToken()}`;
    try {
      return await request(`${this.baseURL}/v1/${route}`, {
        ...options,
        headers: { ...headers, ...(options.headers ?? {}) },
      });
    } catch (error) {
      if (authenticated && error instanceof HTTPError && error.status === 401) await this.clear();
      throw error;
    }
  }

  /** Registers or signs in, and keeps the session. */
  async authenticate(given: Credentials): Promise<unknown> {
    const register = given.register === true;
    const body: Record<string, unknown> = {
      email: given.email,
      password: given.password,
      ...(register ? { password_confirmation: given.password_confirmation } : {}),
      device_id: this.store.setting('deviceID'),
      device_name: `${hostname()} (Windows)`,
    };
    const answer = await this.call(
      register ? 'auth/register' : 'auth/login',
      { method: 'POST', body },
      false,
    );
    return this.keep(answer);
  }

  async hasSession(): Promise<boolean> {
    const session = await this.session();
    return session !== null && (Boolean(session.access_token) || Boolean(session.refresh_token));
  }

  /** Cloud profiles only while signed in; the stored profiles never change. */
  async availableProfiles<T extends Pick<Profile, 'provider'>>(profiles: T[]): Promise<T[]> {
    if (await this.hasSession()) return profiles;
    return profiles.filter((p) => p.provider !== 'quillmark_cloud');
  }

  async accessToken(): Promise<string> {
    const session = await this.session();
    if (session === null) throw new Error(SIGN_IN_FIRST);
    if (session.expires_at > Date.now() && session.access_token) return session.access_token;
    this.refreshing ??= this.refresh(session).finally(() => (this.refreshing = null));
    return this.refreshing;
  }

  private async refresh(session: CloudSession): Promise<string> {
    try {
      const answer = await this.call(
        'auth/refresh',
        {
          method: 'POST',
          body: { refresh_token: session.refresh_token ?? '', device_id: this.store.setting('deviceID') },
        },
        false,
      );
      await this.keep(answer);
      const next = await this.session();
      if (!next?.access_token) throw new Error(SIGN_IN_FIRST);
      return next.access_token;
    } catch (error) {
      if (error instanceof HTTPError && error.status === 401) await this.clear();
      throw error;
    }
  }

  /** The account record from the service, stored as the one account datum of the database. */
  async snapshot(): Promise<unknown> {
    const account = await this.call('account');
    this.store.setting('accountSnapshot', account);
    return account;
  }

  async clear(): Promise<void> {
    await this.vault.set('account', null);
    this.store.setting('accountSnapshot', null);
  }

  /** Signs out at the service when there is a session (its failure does not matter), then locally. */
  async logout(): Promise<void> {
    if (await this.hasSession()) {
      await this.call('auth/logout', { method: 'POST', body: {} }).catch(() => undefined);
    }
    await this.clear();
  }

  /** The catalog in force, or one fetched afresh and kept when it has the expected form. */
  async catalog(refresh = false): Promise<ModelCatalog> {
    if (!refresh) return catalogInForce(this.store, this.options.resources);
    const fetched = asModelCatalog(await this.call('llm/model-catalog', { method: 'GET' }, false));
    this.store.setting('modelCatalog', fetched);
    return fetched;
  }

  /** One answer of the cloud model service, which chooses the model itself. */
  async model(
    messages: CloudMessage[],
    profile: Pick<Profile, 'temperature' | 'max_tokens'>,
    context: { phase?: string; full?: boolean } = {},
  ): Promise<{ text: unknown }> {
    const full = context.full === true;
    const vision = messages.some(
      (m) => Array.isArray(m.content) && m.content.some((part) => part.type === 'image_url'),
    );
    const answer = await this.call('llm/chat-completions', {
      method: 'POST',
      timeout: 180_000,
      body: {
        request_id: id(),
        purpose: full ? 'full_text_analysis' : 'abstract_analysis',
        phase: context.phase ?? 'analyze',
        input_mode: full ? 'full_text_pdf' : 'abstract',
        capabilities: vision ? ['text', 'vision'] : ['text'],
        messages,
        temperature: profile.temperature,
        max_tokens: Math.min(MAX_CLOUD_TOKENS, profile.max_tokens),
        response_format: { type: 'json_object' },
        allow_response_format_fallback: true,
      },
    });
    return { ...record(answer), text: record(answer).text };
  }

  private deviceID(): string {
    const stored = this.store.setting('deviceID');
    return typeof stored === 'string' ? stored : '';
  }

  private async session(): Promise<CloudSession | null> {
    const stored = await this.vault.get('account');
    if (stored === null || typeof stored === 'string') return null;
    return { ...stored, expires_at: Number(stored.expires_at) || 0 };
  }

  /** Stores a token answer: the session in the vault, the account record in the database. */
  private async keep(answer: unknown): Promise<unknown> {
    const tokens = record(answer);
    const expiresIn = typeof tokens.expires_in === 'number' ? tokens.expires_in : 0;
    // Treated as expired a minute early, but valid for at least 30 s.
    const expiresAt = Date.now() + Math.max(30, expiresIn - 60) * 1000;
    await this.vault.set('account', { ...tokens, expires_at: expiresAt });
    this.store.setting('accountSnapshot', tokens.account ?? null);
    return tokens.account ?? null;
  }
}
