/*
 * Tests the resolver and the queue against local fake servers for Unpaywall, OpenAlex and the PDF
 * sites, with a store behind them. The servers run for the whole file and are emptied before each
 * test, so a test registers the records and routes it needs, resolves a paper, then checks the
 * requests received, the paper's row or the files on disk. Where the set-up clock is used, time is
 * a number that pausing moves forward, so spacing and daily limits are checked without waiting.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeOpenAlex } from '../../../test/fakes/openalex.js';
import { FakePDFHost } from '../../../test/fakes/pdf-host.js';
import { FakeUnpaywall, unpaywallSample } from '../../../test/fakes/unpaywall.js';
import { makePDF } from '../../../test/helpers/pdf-maker.js';
import { useStores } from '../../../test/helpers/store.js';
import { FullTextQueue } from './full-text-queue.js';
import { FullTextResolver } from './full-text-resolver.js';
import { extract } from './pdf-reader.js';
import type { Paper } from '../storage/records.js';
import type { Store } from '../storage/store.js';

const openStore = useStores();
const unpaywall = new FakeUnpaywall();
const openalex = new FakeOpenAlex();
const host = new FakePDFHost();
const PDF = makePDF(['First page', 'Second page', 'Third page']);
const DOI = '10.5555/full.text';
const NOON = Date.parse('2026-12-22T12:00:00.000Z');

beforeAll(async () => {
  await unpaywall.start();
  await openalex.start();
  await host.start();
});
afterAll(async () => {
  await unpaywall.stop();
  await openalex.stop();
  await host.stop();
});
beforeEach(() => {
  unpaywall.received.length = 0;
  unpaywall.records.clear();
  unpaywall.failures.length = 0;
  openalex.reset();
  host.received.length = 0;
  host.routes.clear();
});

interface Setup {
  store: Store;
  resolver: FullTextResolver;
  paper: Paper;
  clock: { now: number };
  pauses: number[];
}

/**
 * Builds a store with one paper, W1, whose DOI leads to the fakes. The fields are written straight
 * into the row after the insert; a null email leaves contactEmail unset, which turns Unpaywall
 * lookups off in the resolver and makes the queue accept nothing.
 */
function setUp(
  fields: Partial<Record<keyof Paper, string | null>> = {},
  email: string | null = 'me@example.org',
): Setup {
  const store = openStore();
  const workflowID = store.workflows()[0]!.id;
  if (email !== null) store.setting('contactEmail', email);
  store.upsertPapers(workflowID, [
    {
      openalex_id: 'https://openalex.org/W1',
      title: 'Full text',
      abstract: 'An abstract comfortably longer than forty units.',
      doi: `https://doi.org/${DOI}`,
    },
  ]);
  const paper = store.papers(workflowID).items[0]!;
  for (const [column, value] of Object.entries(fields))
    store.run(`UPDATE papers SET ${column} = ? WHERE id = ?`, value, paper.id);
  const clock = { now: NOON };
  const pauses: number[] = [];
  const resolver = new FullTextResolver(store, {
    openalexURL: openalex.url,
    unpaywallURL: unpaywall.url,
    inspect: extract,
    now: () => clock.now,
    // Records the wait and moves the clock by it instead of sleeping, so the resolver sees the
    // time as passed and a test can read the exact waits from pauses.
    pause: (ms) => {
      pauses.push(ms);
      clock.now += ms;
      return Promise.resolve();
    },
  });
  return { store, resolver, paper: store.paper(workflowID, paper.id), clock, pauses };
}

const row = (s: Setup): Paper => s.store.paper(s.paper.workflow_id, s.paper.id);
/**
 * Takes a closed-access sample as the frame and puts the given locations in; the first is also the
 * best location, so it occurs twice in the record.
 */
const record = (locations: unknown[]): Record<string, unknown> => ({
  ...unpaywallSample('v2-closed-access-10.1016-s0962-1849.json'),
  doi: DOI,
  best_oa_location: locations[0] ?? null,
  oa_locations: locations,
});

describe('resolving one paper', () => {
  it('moves past a refusing publisher to the repository copy and marks the publisher for the day', async () => {
    const s = setUp();
    host.routes.set('/publisher.pdf', { status: 403 });
    host.routes.set('/repository.pdf', { pdf: PDF });
    unpaywall.records.set(
      DOI,
      record([
        { url_for_pdf: host.address('/publisher.pdf', 'localhost', 'http'), host_type: 'publisher' },
        {
          url_for_pdf: host.address('/repository.pdf'),
          url_for_landing_page: host.address('/landing'),
          host_type: 'repository',
        },
      ]),
    );
    const result = await s.resolver.resolve(s.paper.workflow_id, s.paper.id);
    expect(result.pageCount).toBe(3);
    expect(readFileSync(result.path)).toEqual(PDF);
    expect(result.path).toBe(join(s.store.directory, 'pdf', `${s.paper.workflow_id}-${s.paper.id}.pdf`));
    expect(row(s)).toMatchObject({
      full_text_status: 'available',
      full_text_page_count: 3,
      full_text_error: null,
      source_pdf_url: host.address('/repository.pdf'),
      source_landing_url: host.address('/landing'),
      cached_pdf_byte_size: PDF.length,
    });
    // The publisher has no landing page and gets one request. The repository's landing page is on
    // the same host as its PDF, so it is visited first and then sent as the Referer.
    expect(host.received.map((r) => [r.host, r.path])).toEqual([
      ['localhost', '/publisher.pdf'],
      ['127.0.0.1', '/landing'],
      ['127.0.0.1', '/repository.pdf'],
    ]);
    expect(host.received[2]!.headers).toMatchObject({
      accept: 'application/pdf',
      referer: host.address('/landing'),
    });
    expect(unpaywall.received.map((r) => [r.doi, r.email])).toEqual([[DOI, 'me@example.org']]);
    expect(openalex.received).toHaveLength(0);
    expect(s.store.all('SELECT host, is_high_risk FROM pdf_host_daily_state ORDER BY host')).toEqual([
      { host: '127.0.0.1', is_high_risk: 0 },
      { host: 'localhost', is_high_risk: 1 },
    ]);
    // No .download file is left: the partial file was renamed to the final name.
    expect(readdirSync(join(s.store.directory, 'pdf'))).toEqual([`${s.paper.workflow_id}-${s.paper.id}.pdf`]);

    // The cached copy answers at once, restoring a cleared page count.
    s.store.run('UPDATE papers SET full_text_page_count = NULL');
    host.received.length = 0;
    // Force does not bypass the cache; it only matters once a download is attempted. Reading the
    // file again finds 3 pages, which differs from NULL, so the count is written back.
    const again = await s.resolver.resolve(s.paper.workflow_id, s.paper.id, { force: true });
    expect(again.path).toBe(result.path);
    expect(host.received).toHaveLength(0);
    expect(row(s).full_text_page_count).toBe(3);
  });

  it('falls back to the open OpenAlex locations without the contact address', async () => {
    const s = setUp();
    unpaywall.records.set(DOI, unpaywallSample('v2-closed-access-10.1016-s0962-1849.json'));
    host.routes.set('/open.pdf', { pdf: PDF });
    // The upper-case DOI must still count as the same one after normalising, and the closed
    // primary location must be passed over in favour of the open one.
    openalex.works.set(`https://doi.org/${DOI}`, {
      id: 'https://openalex.org/W1',
      doi: `https://doi.org/${DOI.toUpperCase()}`,
      primary_location: { is_oa: false, pdf_url: host.address('/closed.pdf') },
      locations: [{ is_oa: true, pdf_url: host.address('/open.pdf') }],
    });
    await s.resolver.resolve(s.paper.workflow_id, s.paper.id);
    expect(host.received.map((r) => r.path)).toEqual(['/open.pdf']);
    expect(openalex.received.map((r) => r.path)).toEqual([
      `/works/https://doi.org/${encodeURIComponent(DOI)}`,
    ]);
    // An empty query string shows that the contact address, which goes to Unpaywall, is not sent
    // here.
    expect(openalex.received[0]!.query).toBe('');
    expect(row(s).full_text_status).toBe('available');
  });

  it('fails with the lookup error when Unpaywall is unreachable and OpenAlex answers for another DOI', async () => {
    const s = setUp();
    const broken = new FullTextResolver(s.store, {
      openalexURL: openalex.url,
      unpaywallURL: 'http://127.0.0.1:9',
      inspect: extract,
      pause: () => Promise.resolve(),
    });
    // This PDF could be downloaded, so zero requests to the host prove that the DOI check stopped
    // it.
    host.routes.set('/other.pdf', { pdf: PDF });
    openalex.works.set(`https://doi.org/${DOI}`, {
      doi: 'https://doi.org/10.1/other',
      best_oa_location: { is_oa: true, pdf_url: host.address('/other.pdf') },
    });
    // Two errors occur, the failed connection and then the DOI mismatch. The first is kept,
    // because the fallback's error is stored only when none is there yet.
    await expect(broken.resolve(s.paper.workflow_id, s.paper.id)).rejects.toThrow('网络连接失败');
    expect(host.received).toHaveLength(0);
    expect(row(s)).toMatchObject({ full_text_status: 'failed', cached_pdf_path: null });
    expect(row(s).full_text_error).toMatch(/^网络连接失败/);
  });

  it('records nothing found as unavailable', async () => {
    const s = setUp();
    unpaywall.records.set(DOI, unpaywallSample('v2-closed-access-10.1016-s0962-1849.json'));
    await expect(s.resolver.resolve(s.paper.workflow_id, s.paper.id)).rejects.toThrow(
      '未发现开放获取 PDF，可继续使用摘要分析。',
    );
    // A remembered error would have given 'failed'; 'unavailable' means the search ran through and
    // found no address. The check time matters to the queue, which waits a day before asking
    // again.
    expect(row(s)).toMatchObject({
      full_text_status: 'unavailable',
      full_text_error: '未发现开放获取 PDF，可继续使用摘要分析。',
    });
    expect(row(s).full_text_checked_at).not.toBeNull();
  });

  it('spaces lookups, counts them, and cools down after a 429', async () => {
    const s = setUp();
    unpaywall.records.set('10.1/a', record([]));
    unpaywall.records.set('10.1/b', record([]));
    await Promise.all([
      s.resolver.unpaywall('10.1/a', 'me@example.org'),
      s.resolver.unpaywall('10.1/b', 'me@example.org'),
    ]);
    // Both start at noon. The first goes through at once and sets the next slot to noon plus 1000
    // ms; the second waits behind it, finds 1000 ms left and pauses once.
    expect(s.pauses).toEqual([1000]);
    expect(s.store.all('SELECT day_key, lookup_count FROM unpaywall_daily_usage')).toEqual([
      { day_key: '2026-12-22', lookup_count: 2 },
    ]);

    unpaywall.failures.push({ status: 429, retryAfter: '120' });
    await expect(s.resolver.unpaywall('10.1/a', 'me@example.org')).rejects.toMatchObject({ status: 429 });
    // Retry-After 120 gives 120 000 ms, more than the 60 000 ms minimum, so the longer one is
    // used.
    expect(Number(s.store.setting('unpaywallCooldownUntil'))).toBeGreaterThanOrEqual(s.clock.now + 120_000);
    await expect(s.resolver.unpaywall('10.1/a', 'me@example.org')).rejects.toThrow(
      '开放获取服务正在限流，请稍后重试。',
    );
    // Three, not four: the lookup refused during the cool-down threw before it was counted, while
    // the one answered with 429 had been counted.
    expect(
      s.store.one<{ lookup_count: number }>('SELECT lookup_count FROM unpaywall_daily_usage')!.lookup_count,
    ).toBe(3);

    // The cool-down is cleared so that the daily limit is the check that refuses: 200 used is not
    // below 200.
    s.store.run('UPDATE unpaywall_daily_usage SET lookup_count = 200');
    s.store.setting('unpaywallCooldownUntil', 0);
    await expect(s.resolver.unpaywall('10.1/a', 'me@example.org')).rejects.toThrow(
      '今日开放获取检查已达到 200 次，明日重试。',
    );
    unpaywall.received.length = 0;
    s.store.run('UPDATE unpaywall_daily_usage SET lookup_count = 0');
    unpaywall.failures.push({ status: 503 }, { status: 502 });
    await s.resolver.unpaywall('10.1/a', 'me@example.org');
    // 503 and 502 use up two tries and the third, the last one allowed, succeeds.
    expect(unpaywall.received).toHaveLength(3);
  });

  it('keeps an HTML answer out of the cache and a later forced PDF keeps the delivery state', async () => {
    const s = setUp({ state: 'delivered', pushed_at: '2026-12-01T00:00:00.000Z' });
    unpaywall.records.set(DOI, record([{ url_for_pdf: host.address('/paper.pdf') }]));
    host.routes.set('/paper.pdf', { html: '<html>Please log in</html>' });
    await expect(s.resolver.resolve(s.paper.workflow_id, s.paper.id)).rejects.toThrow(
      '站点返回的内容不是 PDF。',
    );
    expect(row(s)).toMatchObject({ full_text_status: 'failed', cached_pdf_path: null });
    // The PDF signature is checked before anything is written, so even the folder is not created.
    expect(existsSync(join(s.store.directory, 'pdf'))).toBe(false);

    host.routes.set('/paper.pdf', { pdf: PDF });
    await s.resolver.resolve(s.paper.workflow_id, s.paper.id, { force: true });
    expect(row(s)).toMatchObject({
      full_text_status: 'available',
      state: 'delivered',
      pushed_at: '2026-12-01T00:00:00.000Z',
    });
    // Both tries hit the same host on the same day and share one row; only the forced one counts
    // as manual.
    expect(s.store.one('SELECT manual_attempt_count FROM pdf_host_daily_state')).toEqual({
      manual_attempt_count: 1,
    });
  });

  it('tries six addresses at most, three of them from Unpaywall', async () => {
    const s = setUp();
    const locations = (prefix: string): { url_for_pdf: string; is_oa: true; pdf_url: string }[] =>
      Array.from({ length: 10 }, (_, i) => ({
        url_for_pdf: host.address(`/${prefix}${i}.pdf`),
        pdf_url: host.address(`/${prefix}${i}.pdf`),
        is_oa: true,
      }));
    unpaywall.records.set(DOI, record(locations('u')));
    openalex.works.set(`https://doi.org/${DOI}`, {
      doi: `https://doi.org/${DOI}`,
      locations: locations('o'),
    });
    await expect(s.resolver.resolve(s.paper.workflow_id, s.paper.id)).rejects.toThrow();
    // No routes are set, so the addresses fail one after another. Unpaywall's ten are cut to
    // three, with u0 requested once although it is listed twice; OpenAlex's ten stop at o2,
    // because by then six addresses have been tried.
    expect(host.received.map((r) => r.path)).toEqual([
      '/u0.pdf',
      '/u1.pdf',
      '/u2.pdf',
      '/o0.pdf',
      '/o1.pdf',
      '/o2.pdf',
    ]);
  });

  it.each([
    ['announced', { declared: 50 * 1024 * 1024 }],
    ['streamed', { stream: 41 * 1024 * 1024 }],
  ])('refuses a PDF above 40 MiB %s', async (_case, route) => {
    const s = setUp({}, null);
    // Without a DOI or contact address the resolver goes straight to the stored source URL, and no
    // OpenAlex fallback follows.
    s.store.run('UPDATE papers SET source_pdf_url = ?, doi = NULL', host.address('/huge.pdf'));
    host.routes.set('/huge.pdf', route);
    await expect(s.resolver.resolve(s.paper.workflow_id, s.paper.id)).rejects.toThrow(
      'PDF 超过 40 MB 限制。',
    );
    expect(existsSync(join(s.store.directory, 'pdf'))).toBe(false);
  });

  it('gives a download that stalls past its time-out the time-out message', async () => {
    const s = setUp({}, null);
    const impatient = new FullTextResolver(s.store, {
      openalexURL: openalex.url,
      unpaywallURL: unpaywall.url,
      inspect: extract,
      pause: () => Promise.resolve(),
      downloadTimeoutMs: 300,
    });
    s.store.run('UPDATE papers SET source_pdf_url = ?, doi = NULL', host.address('/stalled.pdf'));
    host.routes.set('/stalled.pdf', { stall: true });
    await expect(impatient.resolve(s.paper.workflow_id, s.paper.id)).rejects.toThrow('请求超时（0.3 秒）。');
    expect(row(s)).toMatchObject({ full_text_status: 'failed', full_text_error: '请求超时（0.3 秒）。' });
    expect(existsSync(join(s.store.directory, 'pdf'))).toBe(false);
  });

  it('blocks a refusing site for the rest of its UTC day only, and forced tries reach it after its wait', async () => {
    const s = setUp({}, null);
    s.store.run('UPDATE papers SET source_pdf_url = ?, doi = NULL', host.address('/late.pdf'));
    host.routes.set('/late.pdf', { status: 429, retryAfter: '60' });
    s.clock.now = Date.parse('2026-12-22T23:59:00.000Z');
    // Retry-After 60 is raised to the one-hour minimum, so the block runs to 00:59 on the 23rd.
    // The second call fails without a request, leaving the count at 1.
    await expect(s.resolver.resolve(s.paper.workflow_id, s.paper.id)).rejects.toThrow('429');
    await expect(s.resolver.resolve(s.paper.workflow_id, s.paper.id)).rejects.toThrow(
      '该文献站点正在限流，请稍后重试。',
    );
    expect(host.received).toHaveLength(1);

    // 00:00:30 is still before 00:59, but the block is stored in the row for the 22nd. The new UTC
    // day has no row for this host, so the site is tried again.
    s.clock.now = Date.parse('2026-12-23T00:00:30.000Z');
    host.routes.set('/late.pdf', { pdf: PDF });
    await s.resolver.resolve(s.paper.workflow_id, s.paper.id);
    expect(host.received).toHaveLength(2);
  });
});

describe('the full-text queue', () => {
  it('queues nothing without a contact address and respects the day-old unavailable rule', async () => {
    const s = setUp({}, null);
    const calls: string[] = [];
    const queue = new FullTextQueue(
      s.store,
      {
        fullText: (workflowID, paperID, options) => {
          calls.push(`${paperID}:${options.force}`);
          return Promise.resolve();
        },
      },
      () => undefined,
      () => s.clock.now,
    );
    queue.enqueue(s.paper.workflow_id);
    await queue.drain();
    expect(calls).toEqual([]);

    s.store.setting('contactEmail', 'me@example.org');
    s.store.run(
      "UPDATE papers SET state = 'delivered', full_text_status = 'unavailable', full_text_checked_at = ?",
      new Date(s.clock.now - 60_000).toISOString(),
    );
    // The first call skips the paper because it is delivered; the second includes delivered ones
    // and skips it because it was found unavailable only a minute ago.
    queue.enqueue(s.paper.workflow_id);
    queue.enqueue(s.paper.workflow_id, { all: true });
    await queue.drain();
    expect(calls).toEqual([]);
    queue.enqueue(s.paper.workflow_id, { all: true, force: true, ids: ['https://openalex.org/W9'] });
    await queue.drain();
    expect(calls).toEqual([]);
    queue.enqueue(s.paper.workflow_id, { all: true, force: true });
    // No drain call here: enqueue starts the loop by itself.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(calls).toEqual([`${s.paper.id}:true`]);

    const file = join(s.store.directory, 'cached.pdf');
    writeFileSync(file, PDF);
    s.store.run('UPDATE papers SET cached_pdf_path = ?', file);
    // An existing cached file keeps the paper out even when forced. After stop, drain returns at
    // once, so the count stays at the one earlier call.
    queue.enqueue(s.paper.workflow_id, { all: true, force: true });
    queue.stop();
    queue.enqueue(s.paper.workflow_id, { all: true, force: true });
    await queue.drain();
    expect(calls).toHaveLength(1);
  });
});
