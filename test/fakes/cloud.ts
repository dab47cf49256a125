/*
 * Runs an in-memory HTTP service that tests can talk to in place of the real cloud. Each request
 * is decoded by `withJsonBody`, recorded in `received` and passed to `answer`, which returns a
 * status and a body to send as JSON. Sign-in, catalog and feedback routes are matched first; the
 * rest must pass a bearer check that yields the account, and `tracking` then works on that
 * account's topics. Accounts, tokens, topics and run keys live on the instance, so one request
 * builds on what earlier ones stored. `url` stays empty until `start` has resolved.
 */
import { randomBytes, randomUUID, scryptSync, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { RESOURCES } from '../helpers/folders.js';
import { closeServer, listenOnLoopback, withJsonBody } from './loopback.js';

/** A text field of a request body; anything else reads as empty. */
function field(body: Record<string, unknown>, name: string): string {
  const value = body[name];
  return typeof value === 'string' ? value : '';
}

export interface CloudRequest {
  method: string;
  /**
   * The path without its `/v1/` prefix but with its query string, such as
   * `tracking/library?topic_id=x`.
   */
  route: string;
  headers: Record<string, string | string[] | undefined>;
  body: Record<string, unknown>;
}

interface Account {
  id: string;
  email: string;
  salt: Buffer;
  hash: Buffer;
  created_at: string;
}

export interface FakeTopic {
  id: string;
  accountID: string;
  workflow_id: string;
  name: string;
  question: string;
  include: string;
  exclude: string;
  /**
   * Zero means no schedule, and `next_due` is then null.
   */
  interval_hours: number;
  archived: boolean;
  latest_run: Record<string, unknown> | null;
  /** Library entries with increasing ids. */
  entries: Record<string, unknown>[];
}

/** Real works from the OpenAlex samples, as library entry papers. */
export function samplePapers(): Record<string, unknown>[] {
  // The fixture is read and parsed on each call, so a test can change the returned papers without
  // affecting another call.
  const works = JSON.parse(
    readFileSync(
      join(RESOURCES, '..', 'test', 'fixtures', 'openalex', 'works-list-filter-cites-5.json'),
      'utf8',
    ),
  ) as { results: Record<string, unknown>[] };
  return works.results.map((work) => {
    // A work may have a null location or source; the empty record then lets venue and ISSN fall
    // back to empty text.
    const source = ((work.primary_location as Record<string, unknown> | null)?.source ?? {}) as Record<
      string,
      unknown
    >;
    const authors = ((work.authorships as { author?: { display_name?: string } }[] | undefined) ?? [])
      .map((a) => a.author?.display_name)
      .filter((name): name is string => typeof name === 'string');
    const biblio = (work.biblio ?? {}) as Record<string, unknown>;
    return {
      id: work.id,
      title: work.display_name,
      abstract: 'An abstract the tracking service summarised from the work.',
      authors,
      venue: source.display_name ?? '',
      doi: work.doi,
      url: work.doi,
      date: work.publication_date,
      year: work.publication_year,
      issn: source.issn_l ?? '',
      volume: biblio.volume ?? null,
      issue: biblio.issue ?? null,
      first_page: biblio.first_page ?? null,
      last_page: biblio.last_page ?? null,
    };
  });
}

interface Token {
  accountID: string;
  /**
   * Milliseconds since the epoch, compared with `Date.now()`.
   */
  expires: number;
}

/**
 * The maker's cloud service on 127.0.0.1 as a real one behaves: accounts with scrypt-hashed
 * passwords, access and refresh tokens that expire (401 once stale), 422 with a Chinese `detail`
 * for a taken e-mail or a wrong password, the model service, the model catalog and feedback.
 */
export class FakeCloud {
  readonly received: CloudRequest[] = [];
  readonly feedback: Record<string, unknown>[] = [];
  /** Answers of the model service, one per request, before the default answer. */
  readonly modelAnswers: string[] = [];
  defaultModelAnswer = JSON.stringify({
    short_hook: '云端模型的一句话',
    apa_citation: '引文',
    abstract_translation: '翻译',
    plain_explanation: '解释',
    relevance: '无直接相关',
  });
  /** Seconds an access token lives. */
  accessSeconds = 3600;
  /**
   * `version` follows the spread, so 99 replaces the version read from the file.
   */
  catalog: unknown = {
    ...JSON.parse(readFileSync(join(RESOURCES, 'ModelCatalog', 'model_catalog.json'), 'utf8')),
    version: 99,
  };
  /**
   * Keyed by lower-cased e-mail; `register` and the login route both lower-case before they look
   * here.
   */
  private readonly accounts = new Map<string, Account>();
  private readonly access = new Map<string, Token>();
  private readonly refresh = new Map<string, Token>();
  readonly topics: FakeTopic[] = [];
  /** Entries per library page. */
  pageSize = 100;
  /** Answers the next run starts with 500. */
  failRunStarts = 0;
  private runs = 0;
  /**
   * Maps a request key to the run it started, which makes a repeated start idempotent.
   */
  private readonly runKeys = new Map<string, string>();
  private server: Server | undefined;
  url = '';

  async start(): Promise<string> {
    const server = createServer(
      withJsonBody((req, res, body) => {
        // `/v1/auth/login` becomes `auth/login`. A query string stays attached, and `tracking`
        // splits it off later.
        const route = (req.url ?? '').replace(/^\/v1\//, '');
        const request: CloudRequest = { method: req.method ?? '', route, headers: req.headers, body };
        // Recorded before the answer is worked out, so refused requests show up here too.
        this.received.push(request);
        const [status, answer] = this.answer(request);
        res.writeHead(status, { 'Content-Type': 'application/json' });
        res.end(status === 204 ? undefined : JSON.stringify(answer));
      }),
    );
    this.server = server;
    // The port is chosen by the system, so the address can be built only once the server is
    // listening.
    this.url = `http://127.0.0.1:${await listenOnLoopback(server)}`;
    return this.url;
  }

  stop(): Promise<void> {
    return closeServer(this.server);
  }

  /** Makes every issued access token stale at once. */
  expireAccessTokens(): void {
    // Refresh tokens keep their own expiry, so a client that gets a 401 can still renew its
    // session.
    for (const token of this.access.values()) token.expires = 0;
  }

  /**
   * The order of the checks matters: routes above the bearer check work without a token, and
   * moving one below it would make it answer 401 to a signed-out client.
   */
  private answer(request: CloudRequest): [number, unknown] {
    const { method, route, body } = request;
    if (method === 'POST' && route === 'auth/register') return this.register(body);
    if (method === 'POST' && route === 'auth/login') {
      const account = this.accounts.get(field(body, 'email').toLowerCase());
      // An unknown e-mail and a wrong password give the same answer, so a client cannot tell them
      // apart.
      if (account === undefined || !this.matches(account, field(body, 'password'))) {
        return [422, { detail: '邮箱或密码错误。' }];
      }
      return [200, this.tokens(account)];
    }
    if (method === 'POST' && route === 'auth/refresh') {
      const token = this.refresh.get(field(body, 'refresh_token'));
      if (token === undefined || token.expires < Date.now())
        return [401, { detail: '登录已过期，请重新登录。' }];
      // A refresh token works once. It is removed before the new pair is issued, and sending it
      // again gives 401.
      this.refresh.delete(String(body.refresh_token));
      // The assertion holds because accounts are never removed from the map.
      return [200, this.tokens(this.byID(token.accountID)!)];
    }
    if (method === 'POST' && route === 'auth/forgot-password') {
      return [200, { message: '如果该邮箱已注册，重置链接已发送。' }];
    }
    if (method === 'GET' && route === 'llm/model-catalog') return [200, this.catalog];
    if (method === 'POST' && route === 'feedback') {
      if (typeof body.title !== 'string' || body.title === '') return [422, { detail: '请填写标题。' }];
      this.feedback.push(body);
      return [200, { message: '反馈已提交，感谢你的帮助。' }];
    }

    // Everything below needs a fresh access token.
    const bearer = /^Bearer (.+)$/.exec(String(request.headers.authorization ?? ''))?.[1] ?? '';
    const token = this.access.get(bearer);
    // The comparison is strict, so a token is still accepted in the very millisecond it expires.
    if (token === undefined || token.expires < Date.now())
      return [401, { detail: '登录已失效，请重新登录。' }];
    const account = this.byID(token.accountID)!;
    if (method === 'POST' && route === 'auth/logout') {
      this.access.delete(bearer);
      return [204, null];
    }
    if (method === 'GET' && route === 'account') return [200, this.record(account)];
    if (method === 'POST' && route === 'account/password') {
      if (!this.matches(account, field(body, 'current_password')))
        return [422, { detail: '当前密码不正确。' }];
      // A missing or non-text password reads as empty and fails the length check, so
      // `body.password` is known to be a string once this passes.
      if (field(body, 'password').length < 8 || body.password !== body.password_confirmation) {
        return [422, { detail: '新密码至少 8 位，且两次输入一致。' }];
      }
      // `account` is the object held in the map, so the new salt and hash apply to the next login
      // at once.
      Object.assign(account, this.hashed(String(body.password)));
      // The spread copies both maps into one array, so deleting inside the loop does not disturb
      // the iteration. A key lives in one of the maps, and the other delete does nothing. The
      // session that made the change ends as well.
      for (const [key, value] of [...this.access, ...this.refresh]) {
        if (value.accountID === account.id) {
          this.access.delete(key);
          this.refresh.delete(key);
        }
      }
      return [200, { message: '密码已修改，请重新登录。' }];
    }
    if (route.startsWith('tracking/'))
      return this.tracking(method, route.slice('tracking/'.length), body, account);
    if (method === 'POST' && route === 'llm/chat-completions') {
      // Scripted answers are used up in order; once they run out, the default repeats.
      return [200, { text: this.modelAnswers.shift() ?? this.defaultModelAnswer, model: 'cloud-auto-1' }];
    }
    return [404, { detail: '接口不存在。' }];
  }

  /** Adds library entries to a topic, with the next ids. */
  addEntries(
    topic: FakeTopic,
    papers: Record<string, unknown>[],
    judgment: Record<string, unknown> = {},
  ): void {
    for (const paper of papers) {
      // Ids follow the array length: with three entries present the next id is 4. The library
      // cursor relies on this ascending order, so entries should be appended and not removed.
      // Fields passed in `judgment` override the defaults.
      topic.entries.push({
        id: topic.entries.length + 1,
        run_id: typeof topic.latest_run?.id === 'string' ? topic.latest_run.id : '',
        paper,
        judgment: {
          category: 'direct',
          reason: '与研究问题直接相关。',
          evidence: ['摘要第一句'],
          ...judgment,
        },
      });
    }
  }

  private tracking(
    method: string,
    path: string,
    body: Record<string, unknown>,
    account: Account,
  ): [number, unknown] {
    const [route, query] = path.split('?') as [string, string | undefined];
    // Topics of other accounts and archived ones are filtered out here, so the lookups below
    // answer 404 for them as if they did not exist.
    const mine = this.topics.filter((t) => t.accountID === account.id && !t.archived);
    if (method === 'GET' && route === 'agent') {
      // `next_due` counts from the moment of the request, not from the last run: an interval of 24
      // gives 24 × 3,600,000 ms, one day from now.
      return [
        200,
        {
          account_id: account.id,
          topics: mine.map((t) => ({
            id: t.id,
            workflow_id: t.workflow_id,
            name: t.name,
            question: t.question,
            interval_hours: t.interval_hours,
            next_due:
              t.interval_hours > 0 ? new Date(Date.now() + t.interval_hours * 3_600_000).toISOString() : null,
            latest_run: t.latest_run,
          })),
        },
      ];
    }
    if (method === 'GET' && route === 'library') {
      const params = new URLSearchParams(query ?? '');
      const topic = mine.find((t) => t.id === params.get('topic_id'));
      if (topic === undefined) return [404, { detail: '追踪不存在。' }];
      // Without a cursor this is 0, and as ids start at 1 the first page begins with the first
      // entry.
      const after = Number(params.get('after') ?? 0);
      const rest = topic.entries.filter((e) => (e.id as number) > after);
      const entries = rest.slice(0, this.pageSize);
      // With 250 entries and a page size of 100, `after=0` returns ids 1 to 100 with cursor 100
      // and more to come; `after=200` returns the last 50 with cursor 250 and `has_more` false. An
      // empty page hands back the cursor it was given.
      return [
        200,
        {
          account_id: account.id,
          topic_id: topic.id,
          workflow_id: topic.workflow_id,
          entries,
          next_cursor: entries.length > 0 ? (entries.at(-1)!.id as number) : after,
          has_more: rest.length > entries.length,
        },
      ];
    }
    if (method === 'POST' && route === 'topics') {
      // Text fields the body lacks become empty, and a missing interval becomes 720 hours, which
      // is 30 days.
      const topic: FakeTopic = {
        id: `topic-${randomBytes(4).toString('hex')}`,
        accountID: account.id,
        workflow_id: field(body, 'workflow_id'),
        name: field(body, 'name'),
        question: field(body, 'question'),
        include: field(body, 'include'),
        exclude: field(body, 'exclude'),
        interval_hours: Number(body.interval_hours ?? 720),
        archived: false,
        latest_run: null,
        entries: [],
      };
      this.topics.push(topic);
      return [201, { id: topic.id }];
    }
    // `topics/topic-1a/edit` splits into kind `topics`, id `topic-1a` and verb `edit`;
    // `topics/topic-1a` leaves the verb undefined. Deeper paths do not match and get 404.
    const match = /^(topics|runs)\/([^/]+)(?:\/(\w+))?$/.exec(route);
    if (match === null) return [404, { detail: '接口不存在。' }];
    const [, kind, rawID, verb] = match as unknown as [string, string, string, string | undefined];
    const key = decodeURIComponent(rawID);
    if (kind === 'runs' && verb === 'resume' && method === 'POST') {
      // A run is found through its topic's `latest_run`, so one that a newer run has replaced can
      // no longer be resumed.
      const topic = mine.find((t) => String(t.latest_run?.id) === key);
      if (topic === undefined) return [404, { detail: '运行不存在。' }];
      // The spread keeps the counts and `created_at` of the run; only its status, the resumed mark
      // and the update time change.
      topic.latest_run = {
        ...topic.latest_run,
        status: 'queued',
        resumed: true,
        updated_at: new Date().toISOString(),
      };
      return [200, { id: key }];
    }
    const topic = mine.find((t) => t.id === key);
    if (topic === undefined) return [404, { detail: '追踪不存在。' }];
    if (verb === undefined) {
      if (method !== 'GET') return [405, { detail: '方法不允许。' }];
      const { name, question, include, exclude, interval_hours } = topic;
      return [200, { name, question, include, exclude, interval_hours }];
    }
    if (method !== 'POST') return [405, { detail: '方法不允许。' }];
    switch (verb) {
      case 'workflow':
        topic.workflow_id = field(body, 'workflow_id');
        return [200, {}];
      case 'runs': {
        // This comes before the key lookup and stores no key. With `failRunStarts` at 1, the first
        // start gets 500 and a retry with the same key starts the run normally.
        if (this.failRunStarts > 0) {
          this.failRunStarts--;
          return [500, { detail: '追踪服务暂时不可用。' }];
        }
        // A repeated request key starts nothing new.
        const known = this.runKeys.get(field(body, 'request_key'));
        if (known !== undefined) return [200, { id: known }];
        const runID = `run-${++this.runs}`;
        this.runKeys.set(field(body, 'request_key'), runID);
        const time = new Date().toISOString();
        // Replaces the previous run. Nothing in this class moves a run past `queued`; a test does
        // that by changing the topic in `topics`.
        topic.latest_run = {
          id: runID,
          status: 'queued',
          stage: null,
          progress: '',
          candidate_count: 0,
          pending: 0,
          reviewed_count: 0,
          recommended_count: 0,
          created_at: time,
          updated_at: time,
        };
        return [200, { id: runID }];
      }
      case 'edit':
        // An edit overwrites the four text fields, so one left out becomes empty, while a missing
        // interval keeps its current value.
        Object.assign(topic, {
          name: field(body, 'name'),
          question: field(body, 'question'),
          include: field(body, 'include'),
          exclude: field(body, 'exclude'),
          interval_hours: Number(body.interval_hours ?? topic.interval_hours),
        });
        return [200, {}];
      case 'schedule':
        // A missing interval turns the schedule off, unlike in `edit`.
        topic.interval_hours = Number(body.interval_hours ?? 0);
        return [200, {}];
      case 'archive':
        // The topic stays in the array, but `mine` skips it from the next request on.
        topic.archived = true;
        return [200, {}];
      default:
        return [404, { detail: '接口不存在。' }];
    }
  }

  /**
   * The first failing check decides the message, so a bad address is reported before a short
   * password. A successful registration also signs the account in.
   */
  private register(body: Record<string, unknown>): [number, unknown] {
    const email = field(body, 'email').toLowerCase();
    const password = field(body, 'password');
    if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) return [422, { detail: '邮箱格式不正确。' }];
    if (password.length < 8) return [422, { detail: '密码至少 8 位。' }];
    if (password !== body.password_confirmation) return [422, { detail: '两次输入的密码不一致。' }];
    if (this.accounts.has(email)) return [422, { detail: '该邮箱已注册。' }];
    const account: Account = {
      id: randomUUID(),
      email,
      created_at: new Date().toISOString(),
      ...this.hashed(password),
    };
    this.accounts.set(email, account);
    return [200, this.tokens(account)];
  }

  private hashed(password: string): { salt: Buffer; hash: Buffer } {
    const salt = randomBytes(16);
    // The length of 32 must match the one in `matches`, because `timingSafeEqual` throws when its
    // buffers differ in length.
    return { salt, hash: scryptSync(password, salt, 32) };
  }

  private matches(account: Account, password: string): boolean {
    return timingSafeEqual(scryptSync(password, account.salt, 32), account.hash);
  }

  private byID(id: string): Account | undefined {
    // The map is keyed by e-mail while tokens carry the id, hence the scan.
    return [...this.accounts.values()].find((a) => a.id === id);
  }

  private record(account: Account): Record<string, unknown> {
    // Picks the fields by name so that the salt and hash stay out of answers.
    return { id: account.id, email: account.email, created_at: account.created_at, plan: 'free' };
  }

  private tokens(account: Account): Record<string, unknown> {
    const access = `qmat_${randomBytes(16).toString('hex')}`;
    const refresh = `qmrt_${randomBytes(16).toString('hex')}`;
    // `accessSeconds` is read when the token is issued: 3600 gives an expiry 3,600,000 ms ahead,
    // and changing it later affects only new tokens.
    this.access.set(access, { accountID: account.id, expires: Date.now() + this.accessSeconds * 1000 });
    this.refresh.set(refresh, { accountID: account.id, expires: Date.now() + 30 * 86_400_000 });
    return {
      access_token: access,
      refresh_token: refresh,
      expires_in: this.accessSeconds,
      account: this.record(account),
    };
  }
}
