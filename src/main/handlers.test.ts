import { describe, expect, it } from 'vitest';
import { RESOURCES, tempFolder } from '../../test/helpers/folders.js';
import { useStores } from '../../test/helpers/store.js';
import Database from 'better-sqlite3';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Catalog } from '../core/reference/catalog.js';
import { Destinations } from '../core/reports/destinations.js';
import { Zotero } from '../core/zotero/zotero.js';
import { Cloud } from '../core/cloud/cloud.js';
import { Tracking } from '../core/tracking/tracking.js';
import { Updater } from '../core/updates/updater.js';
import { readUpdateSettings } from '../core/common/endpoints.js';
import { ZoteroSync } from '../core/zotero/zotero-sync.js';
import { NO_ZOTERO } from '../../test/fakes/zotero-api.js';
import { ReportFiles } from '../core/reports/report-files.js';
import { RecordingDesktop } from '../../test/helpers/desktop.js';
import { Models } from '../core/analysis/models.js';
import { FakeModelServer } from '../../test/fakes/model-server.js';
import { Pipeline } from '../core/runs/pipeline.js';
import type { FetchedPaper } from '../core/storage/records.js';
import { Vault } from '../core/storage/vault.js';
import { UserDataProtection } from '../platform/data-protection.js';
import type { Dialogs } from '../platform/host-dialogs.js';
import type { Answer } from '../platform/browser-host.js';
import type { HandlerContext } from './handler-context.js';
import { dispatcher, handlerTable } from './handlers.js';
import type { Snapshot } from './snapshot.js';

const openStore = useStores();

/**
 * What a test gets: the context for direct access to store and vault, the recorded side effects,
 * and two ways to send a command.
 */
interface Harness {
  context: HandlerContext;
  pipeline: Pipeline;
  opened: string[];
  themes: unknown[];
  /** Workflows whose Zotero sync was scheduled. */
  scheduled: string[];
  /**
   * Gives the raw answer, so a test can compare `ok: false` and the exact message.
   */
  call(name: string, args?: Record<string, unknown>): Promise<Answer>;
  /**
   * Unwraps a successful answer and throws on a refused one. The type defaults to `Snapshot`
   * because most commands answer with one; it is a cast, not a check.
   */
  result<T = Snapshot>(name: string, args?: Record<string, unknown>): Promise<T>;
}

/**
 * Each call creates its own folder, store and vault, so no state passes from one test to another.
 * `dialogAnswers` replaces single dialog functions; the defaults behave like a user who cancels.
 */
function harness(dialogAnswers: Partial<Dialogs> = {}): Harness {
  const folder = tempFolder();
  const store = openStore(folder);
  const opened: string[] = [];
  const themes: unknown[] = [];
  // Kept in the closure so that a later `isEnabled` reports what `set` was last given.
  let loginItem = false;
  const dialogs: Dialogs = {
    // Index 0 is the cancel button in the deletion question, so nothing is deleted unless a test
    // overrides this.
    messageBox: () => Promise.resolve(0),
    chooseFolder: () => Promise.resolve(null),
    saveFile: () => Promise.resolve(null),
    errorBox: () => Promise.resolve(),
    ...dialogAnswers,
  };
  // The data protection gets a temporary folder of its own, apart from the one that holds the
  // encrypted credentials.
  const vault = new Vault(folder, new UserDataProtection(tempFolder()));
  const desktopServices = new RecordingDesktop(join(folder, 'Reports'));
  const models = new Models({ store, resources: RESOURCES, vault });
  const zotero = new Zotero(store, vault, NO_ZOTERO);
  // The address is a local port where nothing is expected to listen, so an accidental cloud
  // request fails on this machine instead of leaving it.
  const cloud = new Cloud(store, vault, {
    baseURL: 'http://127.0.0.1:9',
    version: '1.2.3',
    resources: RESOURCES,
  });
  const destinations = new Destinations(store, vault, desktopServices, 'http://127.0.0.1:9', zotero);
  const scheduled: string[] = [];
  // A real pipeline whose sources return no papers. Tests can also set its `busy` field to imitate
  // a run in progress.
  const pipeline = new Pipeline({
    store,
    literature: { fetchSource: () => Promise.resolve([]) },
    models,
    destinations,
    availableProfiles: (profiles) => Promise.resolve(profiles),
    notify: () => undefined,
  });
  const context: HandlerContext = {
    store,
    vault,
    catalog: new Catalog(RESOURCES),
    models,
    cloud,
    tracking: new Tracking(
      store,
      cloud,
      () => undefined,
      () => undefined,
    ),
    updater: new Updater({
      folder: join(folder, 'updates'),
      currentVersion: '1.2.3',
      origin: 'https://127.0.0.1:9',
      publicKey: readUpdateSettings(RESOURCES).publicKey,
      platform: 'linux',
    }),
    quit: () => undefined,
    chatgpt: {
      // Login rejects, which exercises the error path; logout and the model list succeed with
      // nothing to show.
      login: () => Promise.reject(new Error('ChatGPT 登录超时，请重试。')),
      logout: () => Promise.resolve(),
      models: () => Promise.resolve([]),
    },
    dialogs,
    desktopServices,
    literature: { fullText: () => Promise.reject(new Error('全文获取不可用。')) },
    fullTextQueue: { enqueue: () => undefined },
    zotero,
    zoteroSync: new ZoteroSync(store, zotero, () => undefined),
    // Records the workflow id instead of syncing, so a test can tell both whether and for which
    // workflow a sync was requested.
    scheduleZotero: (workflowID) => scheduled.push(workflowID),
    printers: () => Promise.resolve([{ name: 'Office', displayName: 'Office' }]),
    reportFiles: new ReportFiles(folder, desktopServices),
    preview: (reportID) => `/host/preview/report-${reportID}`,
    destinations,
    desktop: {
      defaultReports: '/reports/Quillmark Reports',
      documents: '/reports',
      // Paths and web addresses land in the same list, so an empty `opened` proves that neither
      // kind was opened.
      open: (path) => {
        opened.push(path);
        return Promise.resolve();
      },
      openURL: (address) => {
        opened.push(address);
        return Promise.resolve();
      },
    },
    pipeline,
    loginItem: { isEnabled: () => loginItem, set: (enabled) => void (loginItem = enabled) },
    applyTheme: (theme) => themes.push(theme),
    dataFolder: folder,
    resources: RESOURCES,
    selfTest: false,
    version: '1.2.3',
    cloudURL: 'https://cloud.example',
  };
  const dispatch = dispatcher(handlerTable(), context);
  const call = (name: string, args: Record<string, unknown> = {}): Promise<Answer> => {
    // The dispatcher answers null for a name the table does not have. Throwing here makes a
    // mistyped command fail at once rather than look like a refused one.
    const answer = dispatch(name, args);
    if (answer === null) throw new Error(`refused: ${name}`);
    return answer;
  };
  return {
    context,
    pipeline,
    opened,
    themes,
    scheduled,
    call,
    result: async <T>(name: string, args?: Record<string, unknown>) => {
      const answer = await call(name, args);
      if (!answer.ok) throw new Error(answer.error);
      return answer.result as T;
    },
  };
}

describe('the handler table', () => {
  it('has no inherited names and masks credentials in error answers', async () => {
    const table = handlerTable();
    const context = harness().context;
    // These names exist on every plain object. A table built as an object literal would find them
    // through the prototype and try to run them.
    for (const name of ['constructor', '__proto__', 'toString', 'valueOf']) {
      expect(dispatcher(table, context)(name, {})).toBeNull();
    }
    // An entry that fails with a key in its message shows that masking happens in the dispatcher,
    // whatever handler the error came from.
    table.set('leaky', {
      run: () => Promise.reject(new Error('failed with key sk-abcdefghijklmnopqrstuvwx')),
    });
    expect(await dispatcher(table, context)('leaky', {})).toEqual({
      ok: false,
      error: 'failed with key [密钥已隐藏]',
    });
  });

  it('refuses configuration changes while a run works, and keeps reading and settings open', async () => {
    const h = harness();
    // Setting the field directly imitates a running digest without starting one.
    h.pipeline.busy = { wid: 'w', kind: 'digest', message: '正在分析', run: 1 };
    for (const name of [
      'saveWorkflow',
      'createWorkflow',
      'saveSource',
      'deleteWorkflow',
      'paperState',
      'saveProfile',
    ]) {
      // The arguments are valid for the commands that read them (a batch size of 9 lies within
      // 1–100), so the refusal comes from the busy check.
      expect(await h.call(name, { data: { batch_size: 9 }, name: 'x' })).toEqual({
        ok: false,
        error: '任务运行时暂不能修改配置，请稍候。',
      });
    }
    const wid = h.context.store.workflows()[0]!.id;
    // Selecting, listing and saving settings are not marked idle and still work during the run.
    expect((await h.result('select', { wid })).busy).toEqual(h.pipeline.busy);
    expect(await h.result('papers')).toEqual({ total: 0, items: [] });
    expect((await h.result('saveSettings', { contactEmail: 'a@b.c' })).settings.contactEmail).toBe('a@b.c');
    // 5 is the default batch size; the refused value of 9 never reached the row.
    expect(h.context.store.workflow(wid).batch_size).toBe(5);
  });

  it('gives a fresh snapshot with the defaults and only the names of stored credentials', async () => {
    const h = harness();
    // Saving a profile with a secret first gives the snapshot something it could leak.
    await h.result('saveProfile', {
      data: { provider: 'openrouter', model: 'gpt-5', base_url: 'https://api.example/v1' },
      secret: 'sk-real-key-0123456789',
    });
    const snapshot = await h.result('snapshot');
    expect(snapshot.settings).toEqual({
      automaticallyChecksForUpdates: true,
      automaticallyDownloadsUpdates: false,
      contactEmail: '',
      reportDirectory: '/reports/Quillmark Reports',
      launchAtLogin: false,
      onboardingCompleted: false,
      theme: 'system',
      columns: [
        'title',
        'authors',
        'journal',
        'issn',
        'publication_date',
        'state',
        'full_text_status',
        'first_seen_at',
        'pushed_at',
        'last_error',
      ],
    });
    expect(snapshot.account).toBeNull();
    // A stored credential appears as its name with `true`, never as its value.
    expect(snapshot.credentials).toEqual({ 'provider:openrouter': true });
    // Searching the serialised snapshot covers every nested field, not just the ones a test would
    // think of naming.
    expect(JSON.stringify(snapshot)).not.toContain('sk-real-key');
    // `deepseek` comes with a new workflow; the saved profile follows it.
    expect(snapshot.profiles.map((p) => p.provider)).toEqual(['deepseek', 'openrouter']);
    expect(snapshot).toMatchObject({ version: '1.2.3', cloudURL: 'https://cloud.example', busy: null });
    expect(snapshot.catalog.providers.length).toBeGreaterThan(5);
  });

  it('keeps the selection when selecting a deleted workflow', async () => {
    const h = harness();
    const first = h.context.store.workflows()[0]!.id;
    const second = (await h.result('createWorkflow', { name: '第二个' })).workflow.id;
    // The row is removed behind the handlers' back, which leaves the page holding an id that no
    // longer exists.
    h.context.store.run('DELETE FROM workflows WHERE id = ?', first);
    expect(await h.call('select', { wid: first })).toEqual({ ok: false, error: '工作流不存在。' });
    // The second workflow was already selected, so the failed call must leave the setting as it
    // was.
    expect(h.context.store.setting('selectedWorkflowID')).toBe(second);
  });

  it('answers cancel for the deletion question with no page open and deletes nothing', async () => {
    const h = harness();
    await h.result('createWorkflow', { name: '第二个' });
    // The default dialog answers 0, so the initial workflow and the created one both remain.
    expect((await h.result('deleteWorkflow')).workflows).toHaveLength(2);
  });

  it('stores only known columns, applies the theme and registers the login item', async () => {
    const h = harness();
    // Mixes known, unknown and repeated column names: `doi, nonsense, title, doi` has to come back
    // as `doi, title`, in the order of first appearance.
    const snapshot = await h.result('saveSettings', {
      columns: ['doi', 'nonsense', 'title', 'doi'],
      theme: 'dark',
      launchAtLogin: true,
      unknownSetting: 1,
    });
    expect(snapshot.settings).toMatchObject({
      columns: ['doi', 'title'],
      theme: 'dark',
      launchAtLogin: true,
    });
    expect(h.themes).toEqual(['dark']);
    // A setting the handler does not know is dropped, not stored under its own name.
    expect(h.context.store.setting('unknownSetting')).toBeNull();
  });

  // The first two names belong to no deletable kind; the last two have the provider prefix but an
  // empty name or a hyphen, which the pattern does not allow.
  it.each([
    ['account', '凭证类型无效。'],
    ['chatgpt', '凭证类型无效。'],
    ['provider:', '凭证类型无效。'],
    ['provider:a-b', '凭证类型无效。'],
  ])('refuses to delete the credential %s', async (key, message) => {
    const h = harness();
    // A real entry is needed here: without one, a deletion that wrongly went through would leave
    // no trace.
    await h.context.vault.set('account', { accessToken: 't' });
    expect(await h.call('deleteCredential', { key })).toEqual({ ok: false, error: message });
    expect(await h.context.vault.get('account')).toEqual({ accessToken: 't' });
  });

  it('deletes a provider key and checks the credential texts it stores', async () => {
    const h = harness();
    // Blank text and a missing secret both count as empty, and each service has its own message.
    expect(await h.call('saveZoteroCredential', { secret: '  ' })).toEqual({
      ok: false,
      error: '请输入 Zotero API Key。',
    });
    expect(await h.call('saveNotionCredential', {})).toEqual({ ok: false, error: '请输入 Notion Token。' });
    // The blank Zotero secret is skipped, so only the Notion entry is written.
    await h.result('saveOutputs', { outputs: [], secrets: { notion: 'n-token', zotero: '' } });
    await h.context.vault.set('provider:open_ai2', 'k');
    const snapshot = await h.result('deleteCredential', { key: 'provider:open_ai2' });
    // Only the provider key is gone; the Notion token next to it is untouched.
    expect(snapshot.credentials).toEqual({ notion: true });
  });

  it('refuses unknown providers and cloud models without a session', async () => {
    const h = harness();
    // Each call breaks one rule: an unknown provider, the cloud provider without a session, and an
    // address that is not HTTP(S).
    expect(await h.call('saveProfile', { data: { provider: 'nobody' } })).toEqual({
      ok: false,
      error: '请选择模型供应商。',
    });
    expect(await h.call('saveProfile', { data: { provider: 'quillmark_cloud' } })).toEqual({
      ok: false,
      error: '登录云端服务后才可添加官方云端模型。',
    });
    expect(await h.call('saveProfile', { data: { provider: 'openrouter', base_url: 'ftp://x' } })).toEqual({
      ok: false,
      error: '请输入有效的 HTTP(S) 地址。',
    });
  });
});

describe('numeric arguments', () => {
  // Every count, limit and place that reaches SQL is a whole number; a fraction used to be stored
  // and then failed every later digest with the engine's "datatype mismatch".
  const cases: [string, (wid: string) => Record<string, unknown>, string][] = [
    ['saveWorkflow', () => ({ data: { batch_size: 2.5 } }), '数值须为 1–100 之间的整数。'],
    ['saveWorkflow', () => ({ data: { batch_size: 101 } }), '数值须在 1–100 之间。'],
    [
      'saveWorkflow',
      () => ({ data: { digest: { isEnabled: true, hour: 8.5, minute: 0 } } }),
      '数值须为 0–23 之间的整数。',
    ],
    [
      'saveWorkflow',
      () => ({ data: { fetch: { isEnabled: true, hour: 8, minute: 0.25 } } }),
      '数值须为 0–59 之间的整数。',
    ],
    ['papers', () => ({ limit: 12.5 }), '数值须为 1–500 之间的整数。'],
    ['papers', () => ({ offset: 0.5 }), '数值须为 0–10000000 之间的整数。'],
    ['papers', () => ({ limit: 0 }), '数值须在 1–500 之间。'],
    ['reportHistory', () => ({ limit: 1.5 }), '数值须为 1–500 之间的整数。'],
    ['reportHistory', () => ({ offset: -1 }), '数值须在 0–10000000 之间。'],
    [
      'saveProfile',
      () => ({ data: { provider: 'deepseek', model: 'm', max_tokens: 1000.5 } }),
      '数值须为 128–1000000 之间的整数。',
    ],
  ];

  // The command's own arguments are spread after `wid`, and the batch size is read back to show
  // that no refused number was stored.
  it.each(cases)('%s refuses %j', async (name, args, error) => {
    const h = harness();
    const wid = h.context.store.workflows()[0]!.id;
    expect(await h.call(name, { wid, ...args(wid) })).toEqual({ ok: false, error });
    expect(h.context.store.workflow(wid).batch_size).toBe(5);
  });

  it('takes whole numbers, also written as text', async () => {
    const h = harness();
    const wid = h.context.store.workflows()[0]!.id;
    // Form fields may deliver numbers as text, so `'12'` is accepted and stored as the number 12.
    await h.result('saveWorkflow', { wid, data: { batch_size: '12' } });
    expect(h.context.store.workflow(wid).batch_size).toBe(12);
    expect((await h.result<{ items: unknown[] }>('papers', { wid, limit: 3, offset: 0 })).items).toEqual([]);
  });

  // Most of these would turn into a valid index under `Number()`: null, empty text, false and
  // `'0'` all give 0, which would silently subscribe the first journal. Only a real whole number
  // that is not negative may select a row.
  it.each([null, '', false, 0.5, '0', -1])('subscribeCatalog refuses the position %j', async (position) => {
    const h = harness();
    const query = { search: 'nature', index: 'SCIE' };
    expect(await h.call('subscribeCatalog', { kind: 'journal', query, position })).toEqual({
      ok: false,
      error: '目录条目已变化，请重新选择。',
    });
    // No source was added in place of the refused one.
    expect(h.context.store.sources(h.context.store.workflows()[0]!.id)).toEqual([]);
  });
});

describe('folders from the page and from settings', () => {
  it('refuses system, relative and overlong folders before any use, and writes no report there', async () => {
    const h = harness();
    const wid = h.context.store.workflows()[0]!.id;
    expect(await h.call('openDirectory', { wid, directory: '  ' })).toEqual({
      ok: false,
      error: '请先选择目录。',
    });
    // One folder per rule: a system location, a relative path, and a path of 5,001 characters
    // against the limit of 4,096.
    for (const [directory, error] of [
      ['/proc/self/fd/new', '不能使用系统文件夹：/proc/self/fd/new'],
      ['Reports', '请选择完整的文件夹路径：Reports'],
      [`/${'x'.repeat(5_000)}`, '文件夹路径过长（最多 4096 个字符）。'],
    ]) {
      // The same folder is tried through three entry points, and each has to refuse it with the
      // same message.
      expect(await h.call('openDirectory', { wid, directory })).toEqual({ ok: false, error });
      expect(await h.call('saveSettings', { wid, reportDirectory: directory })).toEqual({ ok: false, error });
      expect(
        await h.call('saveOutputs', {
          wid,
          outputs: [{ kind: 'pdf', enabled: true, config: { directory } }],
        }),
      ).toEqual({ ok: false, error });
    }
    // An empty list and an unset report directory show that the refusals came before any folder
    // was opened or stored.
    expect(h.opened).toEqual([]);
    expect(h.context.store.setting('reportDirectory')).toBeNull();

    // A folder stored before these checks existed is refused when a report is delivered.
    h.context.store.setting('reportDirectory', 'relative/reports');
    // The folder is checked again when it is used, so a value already in the database gets no
    // exemption.
    expect(await h.call('openReports', { wid })).toEqual({
      ok: false,
      error: '请选择完整的文件夹路径：relative/reports',
    });
  });
});

describe('sizes and kinds of what the page sends', () => {
  // 10,485,760 characters, far beyond both the 16,384 allowed for a schedule and the 65,536
  // allowed for an output configuration.
  const big = 'x'.repeat(10 * 1024 * 1024);
  // Covers secrets that are not text, a list with one item too many (51 against 50), a text where
  // a list belongs, and oversized nested settings.
  const cases: [string, Record<string, unknown>, string][] = [
    [
      'saveProfile',
      { data: { provider: 'deepseek', model: 'm' }, secret: Number.POSITIVE_INFINITY },
      '密钥须为文本。',
    ],
    ['saveNotionCredential', { secret: { token: 'x' } }, '密钥须为文本。'],
    [
      'saveWorkflow',
      { data: { research_topics: Array.from({ length: 51 }, (_, i) => `t${i}`) } },
      '研究方向最多 50 条。',
    ],
    ['saveWorkflow', { data: { research_topics: 'graphs' } }, '研究方向须为文本列表。'],
    [
      'saveWorkflow',
      { data: { fetch: { isEnabled: false, hour: 8, minute: 0, note: big } } },
      '计划设置过大（最多 16384 个字符）。',
    ],
    [
      'saveOutputs',
      { outputs: [{ kind: 'notion', enabled: false, config: { note: big } }] },
      '输出配置过大（最多 65536 个字符）。',
    ],
  ];

  // The title uses the case's index (`%#`) instead of its arguments, which would print ten million
  // characters.
  it.each(cases)('%s refuses %#', async (name, args, error) => {
    const h = harness();
    expect(await h.call(name, args)).toEqual({ ok: false, error });
    // No credential was written, even in the cases where the secret itself was the bad argument.
    expect(await h.context.vault.status()).toEqual({});
  });

  it('cuts the texts of settings and keeps switches as truth values', async () => {
    const h = harness();
    // Over-long settings are cut, not refused: the address has 306 characters and is stored with
    // 255, and the theme shrinks to 20.
    await h.result('saveSettings', {
      contactEmail: `${'a'.repeat(300)}@x.org`,
      theme: big,
      onboardingCompleted: 'yes',
    });
    expect(h.context.store.setting('contactEmail')).toHaveLength(255);
    expect(h.context.store.setting('theme')).toHaveLength(20);
    // The text `'yes'` is stored as the truth value it stands for.
    expect(h.context.store.setting('onboardingCompleted')).toBe(true);
    await h.result('saveWorkflow', { data: { research_topics: ['图神经网络', 'y'.repeat(600)] } });
    // The 600-character topic is cut to 500, while the short one stays unchanged.
    expect(h.context.store.workflows()[0]!.research_topics).toEqual(['图神经网络', 'y'.repeat(500)]);
  });
});

describe('hostile arguments', () => {
  // Wraps the number 1 in the given number of arrays: `deep(2)` is `[[1]]`.
  const deep = (depth: number): unknown => {
    let value: unknown = 1;
    for (let i = 0; i < depth; i++) value = [value];
    return value;
  };
  // Each set goes to every command, whatever arguments that command expects. They mix objects in
  // place of text, numbers outside the usual range (`'1e400'` converts to Infinity), SQL
  // fragments, null characters, system paths and prototype names. In an object literal `__proto__`
  // sets the prototype, so `polluted` in the last set is inherited rather than an own key.
  const hostile: Record<string, unknown>[] = [
    {},
    { wid: { $ne: null }, id: ['1'], data: 'x', args: null },
    { id: -1, limit: Number.NaN, offset: '1e400', position: 1e308, direction: 'up', enabled: 'false' },
    { id: '1 OR 1=1; DROP TABLE papers; --', search: "%' OR 1=1 --", state: "'; DELETE FROM papers; --" },
    {
      data: {
        batch_size: Number.POSITIVE_INFINITY,
        fetch: deep(30),
        research_topics: [{}],
        name: '\u0000'.repeat(200),
      },
    },
    { directory: '/proc/self', path: '../../etc/passwd', url: 'javascript:alert(1)', kind: '__proto__' },
    { secret: '😀'.repeat(20_000), outputs: [{ kind: 'markdown', config: { directory: '/dev/null' } }] },
    { __proto__: { polluted: true }, constructor: { prototype: { polluted: true } } },
  ];

  it('answers every handler with every hostile argument set, and the core stays whole', async () => {
    const h = harness();
    // No call may leave this machine: profiles point at a closed local port.
    h.context.store.run("UPDATE llm_profiles SET base_url = 'http://127.0.0.1:9'");
    // The names are read from the table itself, so a newly added command is covered without
    // changing this test.
    const names = [...handlerTable().keys()];
    for (const name of names) {
      // All sets run against the same harness, so harm done by one call would carry over to the
      // later ones and to the final checks.
      for (const args of hostile) {
        // The race turns a command that never settles into a `timeout` answer after five seconds,
        // so the failure names the command instead of stalling the whole test.
        const answer = await Promise.race([
          h.call(name, args),
          new Promise<Answer>((resolve) => setTimeout(() => resolve({ ok: false, error: 'timeout' }), 5_000)),
        ]);
        // Success or refusal are both acceptable here; what counts is that an answer of the right
        // shape arrives.
        expect(typeof answer.ok, `${name} ${JSON.stringify(args)}`).toBe('boolean');
        if (!answer.ok) expect(answer.error, `${name}`).not.toBe('timeout');
      }
    }
    // A new, empty object would show the property if a handler had merged arguments into
    // `Object.prototype`.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // No profile may have gained an address outside this machine during the loop.
    expect(
      h.context.store.all("SELECT base_url FROM llm_profiles WHERE base_url NOT LIKE 'http://127.0.0.1:%'"),
    ).toEqual([]);
    // The same store still builds a snapshot, keeps at least one workflow, and has gained no
    // paper.
    const snapshot = await h.result('snapshot');
    expect(snapshot.workflows.length).toBeGreaterThan(0);
    expect(h.context.store.one('SELECT COUNT(*) AS n FROM papers')).toEqual({ n: 0 });
  }, 120_000);
});

describe('a damaged credentials file', () => {
  it('leaves the snapshot and the handlers without secrets working, says which file, and keeps the file', async () => {
    const h = harness();
    const file = join(h.context.dataFolder, 'credentials.bin');
    // Overwrites the vault's file with bytes that it cannot recognise, before the first read.
    writeFileSync(file, 'damaged bytes');
    const snapshot = await h.result('snapshot');
    // The unreadable vault shows up as no credentials plus a message, instead of failing the
    // snapshot and with it nearly every command.
    expect(snapshot.credentials).toEqual({});
    expect(snapshot.vaultError).toBe(
      `无法读取凭证文件 ${file}：凭证文件格式无法识别，可能已损坏。可以把它移到别处（Quillmark 不会替换或删除它），然后重新输入各项 API Key 与令牌。`,
    );
    expect((await h.result('createWorkflow', { name: '第二个' })).workflows).toHaveLength(2);
    // Saving has to fail: writing a new file would replace the old one, whose contents the user
    // may still want to recover.
    expect(await h.call('saveNotionCredential', { secret: 'secret_token_123' })).toMatchObject({ ok: false });
    // The bytes on disk are exactly what the test wrote, after reads and an attempted save.
    expect(readFileSync(file, 'utf8')).toBe('damaged bytes');
  });
});

describe('testProfile', () => {
  it('answers 连接成功 from a provider that answers, and names a missing key or profile', async () => {
    const server = new FakeModelServer('chat');
    await server.start();
    try {
      const h = harness();
      const wid = h.context.store.workflows()[0]!.id;
      // Passing the id of the existing profile changes that profile, which now points at the fake
      // server.
      const [profile] = h.context.store.saveProfile(wid, {
        id: h.context.store.profiles(wid)[0]!.id,
        provider: 'deepseek',
        model: 'deepseek-flash',
        base_url: server.url,
      });
      // No key is stored yet, so the test has to stop with a message before sending anything.
      expect(await h.call('testProfile', { id: profile!.id })).toEqual({
        ok: false,
        error: '请先保存该供应商的 API Key。',
      });
      await h.context.vault.set('provider:deepseek', 'key-d');
      // The reply is deliberately not the requested JSON: the command tests the connection, not
      // the model's obedience.
      server.answer({ text: 'anything at all' });
      expect(await h.call('testProfile', { id: profile!.id })).toEqual({ ok: true, result: '连接成功' });
      // Exactly one request arrived, which also shows that the attempt without a key never reached
      // the server.
      expect(server.received.map((r) => r.body.messages)).toEqual([
        [{ role: 'user', content: 'Return a JSON object: {"ok":true}' }],
      ]);
      expect(await h.call('testProfile', { id: 'missing' })).toEqual({
        ok: false,
        error: '模型配置不存在。',
      });
    } finally {
      // Runs even when an expectation fails, so the server's port is not left open.
      await server.stop();
    }
  });
});

describe('paper and subscription handlers', () => {
  // Builds a paper with just enough fields for the store; the number makes the OpenAlex id and
  // title distinct.
  const work = (n: number, doi: string): FetchedPaper => ({
    openalex_id: `https://openalex.org/W${n}`,
    title: `Paper ${n}`,
    abstract: 'An abstract that is comfortably longer than forty code units.',
    doi,
    url: `https://doi.org/${doi}`,
  });

  it('refuses to queue again a paper whose DOI was excluded under another OpenAlex id', async () => {
    const h = harness();
    const wid = h.context.store.workflows()[0]!.id;
    h.context.store.upsertPapers(wid, [work(1, '10.1/a')]);
    const [first] = h.context.store.papers(wid).items;
    await h.result('paperState', { id: first!.id, state: 'excluded' });
    // Inserts the copy directly, with another OpenAlex id and the DOI in a different letter case
    // (`10.1/A` against `10.1/a`). Only a DOI comparison that ignores case can link it to the
    // excluded paper.
    h.context.store.run(
      "INSERT INTO papers (workflow_id, openalex_id, issn, title, abstract, url, doi, first_seen_at, last_seen_at, state, created_at, updated_at) VALUES (?, 'W2', '', 'Copy', 'x', '', '10.1/A', 'now', 'now', 'ignored', 'now', 'now')",
      wid,
    );
    const copy = h.context.store.one<{ id: number }>("SELECT id FROM papers WHERE openalex_id = 'W2'")!;
    expect(await h.call('paperState', { id: copy.id, state: 'queued' })).toEqual({
      ok: false,
      error: '此文献已移除推送池，不会再次入队。',
    });
    // `delivered` is a state the page may not set, and it is refused before the exclusion check is
    // reached.
    expect(await h.call('paperState', { id: copy.id, state: 'delivered' })).toEqual({
      ok: false,
      error: '状态无效。',
    });
    expect(await h.call('paperState', { id: 999, state: 'queued' })).toEqual({
      ok: false,
      error: '文献不存在。',
    });
  });

  it('changes no paper while the workflow syncs with Zotero', async () => {
    const h = harness();
    const wid = h.context.store.workflows()[0]!.id;
    h.context.store.upsertPapers(wid, [work(1, '10.1/a')]);
    const [paper] = h.context.store.papers(wid).items;
    // Replaces only `isRunning` in a copy of the sync object. The spread takes own properties, not
    // class methods, which is enough because `paperState` asks nothing else of it.
    h.context.zoteroSync = { ...h.context.zoteroSync, isRunning: (id) => id === wid };
    expect(await h.call('paperState', { id: paper!.id, state: 'excluded' })).toEqual({
      ok: false,
      error: '当前 Zotero 同步完成后可移除文献。',
    });
    // A paper that has just been added is `queued`, so the refused exclusion changed nothing.
    expect(h.context.store.paper(wid, paper!.id).state).toBe('queued');
  });

  it('opens only web addresses of a paper', async () => {
    const h = harness();
    const wid = h.context.store.workflows()[0]!.id;
    // The store accepts the `file:` address; the check belongs to the moment of opening.
    h.context.store.upsertPapers(wid, [{ ...work(1, '10.1/a'), source_pdf_url: 'file:///etc/passwd' }]);
    const [paper] = h.context.store.papers(wid).items;
    await h.result('openPaper', { id: paper!.id });
    expect(await h.call('openPaperSource', { id: paper!.id, kind: 'pdf' })).toEqual({
      ok: false,
      error: '请输入有效的 HTTP(S) 地址。',
    });
    // Only the DOI address got through; the refused one was never handed to the desktop.
    expect(h.opened).toEqual(['https://doi.org/10.1/a']);
  });

  it('subscribes the catalog row the core finds again, or refuses a row that moved', async () => {
    const h = harness();
    const query = { search: 'nature', index: 'SCIE' };
    // Runs the same query as the handler will, so position 1 has to give this second row.
    const expected = h.context.catalog.journals(query).items[1]!;
    const snapshot = await h.result('subscribeCatalog', {
      kind: 'journal',
      query,
      position: 1,
      mode: 'latest',
      threshold: 7,
    });
    // With mode `latest`, the threshold of 7 ends up as the number of days.
    expect(snapshot.sources.map((s) => [s.issn, s.journal_title, s.latest_within_days])).toEqual([
      [expected.issn, expected.title, 7],
    ]);
    // A position with no row behind it and an unknown kind fail with different messages.
    expect(await h.call('subscribeCatalog', { kind: 'journal', query, position: 100 })).toEqual({
      ok: false,
      error: '目录条目已变化，请重新选择。',
    });
    expect(await h.call('subscribeCatalog', { kind: 'book', query, position: 0 })).toEqual({
      ok: false,
      error: '目录类型无效。',
    });
  });

  it('keeps the zotero configuration fields it does not set and leaves other outputs alone', async () => {
    const h = harness();
    const wid = h.context.store.workflows()[0]!.id;
    // The configuration starts with a field that the settings form does not know.
    h.context.store.saveOutputs(wid, [
      { kind: 'zotero', enabled: false, config: { extra: 'kept', libraryID: 'old' } },
    ]);
    // Remembers the other outputs, to prove later that saving only the Zotero entry does not
    // replace the whole set.
    const before = h.context.store.outputs(wid).filter((o) => o.kind !== 'zotero');
    const snapshot = await h.result('saveZoteroSettings', {
      enabled: true,
      config: { libraryID: 42, libraryType: 'group', collectionKey: 'ABCD', targetName: '我的收藏' },
    });
    // `extra` survives, the number 42 is stored as text, and the switch comes back as the 1 held
    // in the database.
    expect(snapshot.outputs.find((o) => o.kind === 'zotero')).toMatchObject({
      enabled: 1,
      config: {
        extra: 'kept',
        libraryID: '42',
        libraryType: 'group',
        collectionKey: 'ABCD',
        targetName: '我的收藏',
      },
    });
    expect(snapshot.outputs.filter((o) => o.kind !== 'zotero')).toEqual(before);
    expect(h.scheduled).toEqual([wid]);
    await h.result('saveZoteroSettings', { enabled: false, config: {} });
    // Still a single entry: saving with the output switched off schedules no further sync.
    expect(h.scheduled).toEqual([wid]);
  });
});

describe('report handlers', () => {
  // Puts a report with one entry straight into the database and returns its id, so no digest has
  // to run. The stored HTML is only `<p>old</p>`; the paper's title can therefore appear in the
  // output only if the report is rendered again from its entries.
  function withReport(h: Harness): number {
    const wid = h.context.store.workflows()[0]!.id;
    h.context.store.upsertPapers(wid, [
      {
        openalex_id: 'W1',
        title: 'Reported paper',
        abstract: 'An abstract that is comfortably longer than forty code units.',
      },
    ]);
    const paperID = h.context.store.papers(wid).items[0]!.id;
    const reportID = h.context.store.run(
      `INSERT INTO reports (workflow_id, report_date, title, markdown, html, report_structure_json, created_at)
       VALUES (?, '2026-12-22', '周报', '# 周报', '<p>old</p>', '{}', 'now')`,
      wid,
    ).lastInsertRowid;
    h.context.store.run(
      `INSERT INTO report_entries (report_id, paper_id, position, paper_title, original_abstract, short_hook, apa_citation,
         abstract_translation, plain_explanation, relevance_status, relevance_text, entry_modules_json)
       VALUES (?, ?, 0, 'Reported paper', 'abs', '要点', '', '', '', 'not_evaluated', '', '["short_hook"]')`,
      reportID,
      paperID,
    );
    return reportID;
  }

  it('opens, exports and previews a report with the current template', async () => {
    // The `exports` folder does not exist yet, so the export also has to cope with a missing
    // target folder.
    const target = join(tempFolder(), 'exports', 'mine.md');
    const h = harness({ saveFile: () => Promise.resolve(target) });
    const id = withReport(h);
    const shown = await h.result<{ html: string; markdown: string; deliveries: unknown[] }>('report', { id });
    // Finding the title proves the new rendering; the Markdown, by contrast, is returned as it was
    // stored.
    expect(shown.html).toContain('Reported paper');
    expect(shown).toMatchObject({ markdown: '# 周报', deliveries: [] });

    const opened = await h.result<{ path: string; kind: string }>('openReportFile', { id, kind: 'pdf' });
    expect(opened.kind).toBe('pdf');
    // The file lies in a folder per report and per rendering: twelve hex digits and a 36-character
    // id separate one rendering from another, while the file name stays readable.
    expect(opened.path).toMatch(/report-files\/\d+\/pdf-[0-9a-f]{12}-[0-9a-f-]{36}\/Quillmark-\d+\.pdf$/);
    expect(await h.call('openReportFile', { id, kind: 'exe' })).toEqual({
      ok: false,
      error: '报告文件类型无效。',
    });

    // The answer is the path chosen in the dialog, not the place where the file was generated.
    expect(await h.result('exportReport', { id, kind: 'markdown' })).toBe(target);
    expect(readFileSync(target, 'utf8')).toBe('# 周报');

    await h.result('openReport', { id });
    const preview = join(h.context.dataFolder, 'previews', `report-${id}.html`);
    expect(readFileSync(preview, 'utf8')).toContain('Reported paper');
    expect(h.opened).toContain(preview);
    expect(await h.call('report', { id: 999 })).toEqual({ ok: false, error: '报告不存在。' });
  });

  it('backs the database up to the chosen file, and does nothing when cancelled', async () => {
    const target = join(tempFolder(), 'copy.db');
    const h = harness({ saveFile: () => Promise.resolve(target) });
    await h.result('createWorkflow', { name: '第二个' });
    expect(await h.result('backup')).toBe(target);
    // Opening the copy as a database and reading both workflows shows that the backup is complete
    // and usable, not merely present.
    const copy = new Database(target, { readonly: true });
    try {
      expect(copy.prepare('SELECT name FROM workflows ORDER BY created_at').pluck().all()).toEqual([
        '我的研究',
        '第二个',
      ]);
    } finally {
      // Released even after a failed expectation, so the temporary file is not left open.
      copy.close();
    }
    // A new harness has the default dialog, which chooses no file.
    expect(await harness().result('backup')).toBeNull();
  });

  it('answers the printers and names a missing Notion token', async () => {
    const h = harness();
    expect(await h.result('printers')).toEqual([{ name: 'Office', displayName: 'Office' }]);
    // Without a stored token, both commands fail with a message instead of contacting Notion; the
    // two wordings differ.
    expect(await h.call('testNotion')).toEqual({ ok: false, error: '请先存入 Notion Token。' });
    expect(await h.call('notionTargets', { search: '' })).toEqual({
      ok: false,
      error: '请先保存 Notion Token。',
    });
  });

  it('shows when each enabled schedule runs next', async () => {
    const h = harness();
    // Every weekday is listed, so the next run is never more than a day away.
    const every = { isEnabled: true, hour: 8, minute: 0, weekdays: [1, 2, 3, 4, 5, 6, 7] };
    const snapshot = await h.result('saveWorkflow', { data: { fetch: every } });
    // Only the fetch schedule was enabled, so the digest has no next run.
    expect(snapshot.nextSchedules.digest).toBeNull();
    const next = new Date(snapshot.nextSchedules.fetch!);
    // Read in local time, because the schedule's hour means the user's clock.
    expect([next.getHours(), next.getMinutes()]).toEqual([8, 0]);
    expect(next.getTime()).toBeGreaterThan(Date.now());
    // 86,400,000 milliseconds are 24 hours, the longest wait for a daily schedule.
    expect(next.getTime() - Date.now()).toBeLessThanOrEqual(86_400_000);
  });
});
