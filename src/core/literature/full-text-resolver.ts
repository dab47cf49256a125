/*
 * Turns a paper into a local PDF with its text. A cached file answers first; otherwise addresses
 * come from Unpaywall, or from the stored source when no lookup is possible, and then from
 * OpenAlex, and are downloaded in turn until one holds a PDF. Unpaywall lookups pass through one
 * shared queue with spacing, a daily count and a cool-down, and each site has its own daily row of
 * attempts and blocks. Counts and blocks live in the store, while the queue and the joined calls
 * are kept in memory. A finished search leaves its outcome on the paper's row.
 */
import { existsSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { atomicWrite, now, record, safeError } from '../common/common.js';
import { candidates, openalexLocations, unpaywallLocations, type Candidate } from './open-access.js';
import type { Paper } from '../storage/records.js';
import { HTTPError, readBody, request } from '../common/request.js';
import type { Store } from '../storage/store.js';
import { normalizeDOI } from '../storage/paper-identity.js';

const MAX_BYTES = 41_943_040;
const MAX_ADDRESSES = 6;
const UNPAYWALL_CANDIDATES = 3;
const DAILY_LOOKUPS = 200;
const SITE_DAILY_ATTEMPTS = 30;
const TRANSIENT = new Set([500, 502, 503, 504]);
const NOTHING_FOUND = '未发现开放获取 PDF，可继续使用摘要分析。';

export interface Resolved {
  path: string;
  text: string;
  pageCount: number | null;
}

/**
 * A plain string is the text alone, with the page count unknown; the resolver's inspect method
 * turns that into null.
 */
export type Inspector = (path: string) => Promise<{ text: string; pageCount?: number } | string>;

export interface ResolverOptions {
  openalexURL: string;
  unpaywallURL: string;
  inspect: Inspector;
  /** Least time between two Unpaywall lookups. */
  spacingMs?: number;
  /** Time-out of one PDF download, answer included. */
  downloadTimeoutMs?: number;
  now?: () => number;
  pause?: (ms: number) => Promise<void>;
}

/** Finds, downloads and keeps one open-access PDF per paper, within the services' and sites' budgets. */
export class FullTextResolver {
  private readonly pending = new Map<string, Promise<Resolved>>();
  private gate: Promise<unknown> = Promise.resolve();
  private nextLookupAt = 0;
  private readonly spacing: number;
  private readonly clock: () => number;
  private readonly pause: (ms: number) => Promise<void>;

  constructor(
    private readonly store: Store,
    private readonly options: ResolverOptions,
  ) {
    this.spacing = options.spacingMs ?? 1_000;
    this.clock = options.now ?? Date.now;
    this.pause = options.pause ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  /** The paper's cached PDF, found and downloaded when needed; a second call joins the first. */
  resolve(workflowID: string, paperID: number, options: { force?: boolean } = {}): Promise<Resolved> {
    const key = `${workflowID}:${paperID}`;
    const running = this.pending.get(key);
    if (running !== undefined) return running;
    // Removed on failure too, so a later call starts afresh. A call that joins takes the running
    // job as it is, and its own force has no effect.
    const job = this.perform(workflowID, paperID, options.force === true).finally(() =>
      this.pending.delete(key),
    );
    this.pending.set(key, job);
    return job;
  }

  /** The Unpaywall record of a DOI, with up to two more tries after a server failure. */
  async unpaywall(doi: string, email: string): Promise<unknown> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.gatedLookup(doi, email);
      } catch (error) {
        // Only 500, 502, 503 and 504 are tried again, and each try goes through the gate and
        // counts towards the daily limit. A 429 is passed on at once.
        if (attempt >= 3 || !(error instanceof HTTPError) || !TRANSIENT.has(error.status)) throw error;
      }
    }
  }

  private async perform(workflowID: string, paperID: number, force: boolean): Promise<Resolved> {
    const paper = this.store.paper(workflowID, paperID);
    if (paper.cached_pdf_path && existsSync(paper.cached_pdf_path)) {
      const inspected = await this.inspect(paper.cached_pdf_path);
      if (inspected.pageCount !== null && inspected.pageCount !== paper.full_text_page_count) {
        this.store.run(
          'UPDATE papers SET full_text_page_count = ? WHERE id = ?',
          inspected.pageCount,
          paper.id,
        );
      }
      return { path: paper.cached_pdf_path, ...inspected };
    }

    const doi = normalizeDOI(paper.doi);
    const contact = this.store.setting('contactEmail');
    const email = typeof contact === 'string' ? contact.trim() : '';
    // Shared by the first round and the OpenAlex round, so an address found by both is tried once
    // and the limit of six covers them together.
    const tried = new Set<string>();
    let lastError: unknown = null;
    const attempt = async (list: Candidate[]): Promise<Resolved | null> => {
      for (const candidate of list) {
        if (tried.has(candidate.url)) continue;
        if (tried.size >= MAX_ADDRESSES) return null;
        tried.add(candidate.url);
        try {
          return await this.download(paper, candidate, force);
        } catch (error) {
          lastError = error;
        }
      }
      return null;
    };

    let primary: Candidate[] = [];
    if (doi !== '' && email !== '') {
      try {
        primary = candidates(unpaywallLocations(await this.unpaywall(doi, email))).slice(
          0,
          UNPAYWALL_CANDIDATES,
        );
      } catch (error) {
        lastError = error;
      }
    } else if (paper.source_pdf_url) {
      primary = candidates([
        { url_for_pdf: paper.source_pdf_url, url_for_landing_page: paper.source_landing_url },
      ]);
    }
    // OpenAlex is asked only when the first round gave nothing. Its lookup error is kept only if
    // no earlier error exists, whereas a failed download in either round replaces lastError.
    const found =
      (await attempt(primary)) ??
      (doi !== '' ? await this.fallback(doi, attempt, (e) => (lastError ??= e)) : null);
    if (found !== null) return found;

    const message = lastError === null ? NOTHING_FOUND : safeError(lastError);
    // A remembered error makes the status 'failed', and without one it is 'unavailable'; the
    // queue's one-day rule covers only the latter.
    this.store.run(
      'UPDATE papers SET full_text_status = ?, full_text_error = ?, full_text_checked_at = ? WHERE id = ?',
      lastError === null ? 'unavailable' : 'failed',
      message,
      now(),
      paper.id,
    );
    throw new Error(message);
  }

  /** OpenAlex's open locations for the DOI, tried only when the answer is for the same DOI. */
  private async fallback(
    doi: string,
    attempt: (list: Candidate[]) => Promise<Resolved | null>,
    remember: (error: unknown) => void,
  ): Promise<Resolved | null> {
    let work: unknown;
    try {
      work = await request(`${this.options.openalexURL}/works/https://doi.org/${encodeURIComponent(doi)}`, {
        timeout: 30_000,
      });
      if (normalizeDOI(record(work).doi) !== doi) throw new Error('备用全文来源的 DOI 不匹配。');
    } catch (error) {
      // A 404 means OpenAlex does not know the DOI, which is an answer rather than an error, so
      // the paper can still end up 'unavailable'.
      if (!(error instanceof HTTPError && error.status === 404)) remember(error);
      return null;
    }
    return attempt(candidates(openalexLocations(work)));
  }

  private gatedLookup(doi: string, email: string): Promise<unknown> {
    // One lookup at a time for the whole application, at least the spacing apart.
    const lookup = this.gate.then(
      () => this.lookup(doi, email),
      () => this.lookup(doi, email),
    );
    // The stored copy swallows the failure; the caller still gets the real outcome through lookup.
    this.gate = lookup.catch(() => undefined);
    return lookup;
  }

  private async lookup(doi: string, email: string): Promise<unknown> {
    const cooldown = Number(this.store.setting('unpaywallCooldownUntil') ?? 0);
    if (cooldown > this.clock()) throw new Error('开放获取服务正在限流，请稍后重试。');
    // For example, a lookup at 0 ms with spacing 1000 sets the next slot to 1000; one that follows
    // at 300 waits 700. The day is read after this wait, which may run past midnight.
    const wait = this.nextLookupAt - this.clock();
    if (wait > 0) await this.pause(wait);
    const day = this.day();
    const used = this.store.one<{ lookup_count: number }>(
      'SELECT lookup_count FROM unpaywall_daily_usage WHERE day_key = ?',
      day,
    );
    if ((used?.lookup_count ?? 0) >= DAILY_LOOKUPS)
      throw new Error('今日开放获取检查已达到 200 次，明日重试。');
    // Counted before the request goes out, so failed lookups use up the budget as well.
    this.store.run(
      `INSERT INTO unpaywall_daily_usage (day_key, lookup_count, updated_at) VALUES (?, 1, ?)
       ON CONFLICT (day_key) DO UPDATE SET lookup_count = lookup_count + 1, updated_at = excluded.updated_at`,
      day,
      now(),
    );
    this.nextLookupAt = this.clock() + this.spacing;
    try {
      return await request(
        `${this.options.unpaywallURL}/v2/${encodeURIComponent(doi)}?email=${encodeURIComponent(email)}`,
        { timeout: 30_000 },
      );
    } catch (error) {
      if (error instanceof HTTPError && error.status === 429) {
        // At least a minute: a Retry-After of 5 seconds gives 60 000 ms, one of 120 gives 120 000.
        // Kept in the settings, where the next lookup reads it before it is counted.
        this.store.setting(
          'unpaywallCooldownUntil',
          this.clock() + Math.max(60_000, error.retryAfter * 1_000),
        );
      }
      throw error;
    }
  }

  private async download(paper: Paper, candidate: Candidate, force: boolean): Promise<Resolved> {
    const host = new URL(candidate.url).hostname;
    // Taken once, so that a block after a long download lands on the same row that was counted,
    // even past midnight UTC.
    const day = this.day();
    // Checked and counted together, with no wait in between, so the daily cap holds.
    const site = this.store.one<{
      total_attempt_count: number;
      is_high_risk: number;
      retry_after_until: string | null;
    }>(
      'SELECT total_attempt_count, is_high_risk, retry_after_until FROM pdf_host_daily_state WHERE day_key = ? AND host = ?',
      day,
      host,
    );
    // A running wait stops forced tries too. Force only lifts the high-risk mark below, not the
    // cap of 30 attempts.
    if (site?.retry_after_until && Date.parse(site.retry_after_until) > this.clock()) {
      throw new Error('该文献站点正在限流，请稍后重试。');
    }
    if ((site?.total_attempt_count ?? 0) >= SITE_DAILY_ATTEMPTS || (site?.is_high_risk === 1 && !force)) {
      throw new Error('该站点今日下载已暂停，可稍后手动重试。');
    }
    this.store.run(
      `INSERT INTO pdf_host_daily_state (day_key, host, total_attempt_count, manual_attempt_count, updated_at)
       VALUES (?, ?, 1, ?, ?)
       ON CONFLICT (day_key, host) DO UPDATE SET total_attempt_count = total_attempt_count + 1,
         manual_attempt_count = manual_attempt_count + excluded.manual_attempt_count, updated_at = excluded.updated_at`,
      day,
      host,
      force ? 1 : 0,
      now(),
    );

    // The landing page is visited only on the PDF's own host. Its body is thrown away and its
    // failure ignored, since the PDF may be served anyway.
    if (candidate.landing !== '' && new URL(candidate.landing).hostname === host) {
      // Some sites hand out the PDF only after their landing page set a cookie or a session.
      await request(candidate.landing, { raw: true, timeout: 20_000, headers: { Accept: 'text/html' } })
        .then((answer) => answer.body?.cancel())
        .catch(() => undefined);
    }
    try {
      const headers: Record<string, string> = { Accept: 'application/pdf' };
      if (candidate.landing !== '') headers.Referer = candidate.landing;
      const timeout = this.options.downloadTimeoutMs ?? 90_000;
      const answer = await request(candidate.url, { raw: true, timeout, headers });
      const bytes = await readBody(answer, MAX_BYTES, 'PDF 超过 40 MB 限制。', timeout);
      // Searching the first 1024 bytes allows for a few stray bytes before the header, while a
      // login page in HTML is turned away.
      if (!bytes.subarray(0, 1024).toString('latin1').includes('%PDF-'))
        throw new Error('站点返回的内容不是 PDF。');
      const target = join(this.store.directory, 'pdf', `${paper.workflow_id}-${paper.id}.pdf`);
      // The file gets its final name only after the inspector has read it; if the inspector
      // throws, the partial file is deleted and the target path stays as it was.
      const partial = `${target}.download`;
      atomicWrite(partial, bytes);
      let inspected: { text: string; pageCount: number | null };
      try {
        inspected = await this.inspect(partial);
      } catch (error) {
        rmSync(partial, { force: true });
        throw error;
      }
      renameSync(partial, target);
      const time = now();
      // A page count of 0 is stored as NULL, like an unknown one.
      this.store.run(
        `UPDATE papers SET source_pdf_url = ?, source_landing_url = ?, cached_pdf_path = ?, cached_pdf_file_name = ?,
           cached_pdf_byte_size = ?, cached_pdf_downloaded_at = ?, full_text_status = 'available',
           full_text_checked_at = ?, full_text_error = NULL, full_text_page_count = ? WHERE id = ?`,
        candidate.url,
        candidate.landing,
        target,
        `${paper.workflow_id}-${paper.id}.pdf`,
        bytes.length,
        time,
        time,
        inspected.pageCount || null,
        paper.id,
      );
      return { path: target, ...inspected };
    } catch (error) {
      if (error instanceof HTTPError && (error.status === 403 || error.status === 429)) {
        // At least an hour: a Retry-After of 60 seconds is raised to 3 600 000 ms. The row belongs
        // to one UTC day, so the block ends with that day even if the time given lies later.
        const until = new Date(this.clock() + Math.max(3_600_000, error.retryAfter * 1_000)).toISOString();
        this.store.run(
          'UPDATE pdf_host_daily_state SET is_high_risk = 1, retry_after_until = ? WHERE day_key = ? AND host = ?',
          until,
          day,
          host,
        );
      }
      throw error;
    }
  }

  private async inspect(path: string): Promise<{ text: string; pageCount: number | null }> {
    const inspected = await this.options.inspect(path);
    return typeof inspected === 'string'
      ? { text: inspected, pageCount: null }
      : { text: inspected.text, pageCount: inspected.pageCount ?? null };
  }

  private day(): string {
    // The date part of the ISO form, always UTC, such as 2026-12-22; it is the key of the daily
    // rows.
    return new Date(this.clock()).toISOString().slice(0, 10);
  }
}
