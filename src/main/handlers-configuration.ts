/*
 * Builds the command entries through which the page changes workflows, journal sources, model
 * profiles, outputs and stored credentials. A typical `run` resolves the workflow with `selected`,
 * narrows the untyped arguments, writes through `context.store`, and answers with a snapshot taken
 * after the write. Secrets take a separate path: they go to `context.vault` under a provider or
 * service key and are not part of the rows written here. Catalog look-ups, the ChatGPT model list
 * and the profile test answer with their own result instead of a snapshot.
 */
import { join } from 'node:path';
import { httpURL, now, secretText, text } from '../core/common/common.js';
import type { OutputData } from '../core/storage/store-outputs.js';
import { catalogInForce } from '../core/reference/model-catalog.js';
import { snapshot } from './snapshot.js';
import { record, requireIdle, selected } from './handler-rules.js';
import type { Args, HandlerContext, HandlerEntry } from './handler-context.js';

const SECRET_LIMIT = 20_000;
/**
 * Anchored at both ends, so the whole key has to match: `provider:open_ai2` passes, while
 * `provider:` and `provider:a-b` fail. `account`, which the vault can also hold, is not deletable
 * through this command.
 */
const DELETABLE_CREDENTIAL = /^(notion|zotero|provider:[A-Za-z0-9_]+)$/;
/**
 * Providers that `saveProfile` accepts even when the model catalog does not list them.
 */
const BUILT_IN_PROVIDERS = ['quillmark_cloud', 'chatgpt_subscription'];

/** Workflows, subscriptions and catalogs, model profiles, outputs and credentials. */
export function configurationHandlers(): [string, HandlerEntry][] {
  return [
    ['snapshot', { run: (_args, context) => snapshot(context) }],
    ['select', { run: select }],
    [
      'createWorkflow',
      {
        idle: true,
        run: (args, context) => {
          context.store.createWorkflow(args.name);
          return snapshot(context);
        },
      },
    ],
    ['deleteWorkflow', { idle: true, run: deleteWorkflow }],
    [
      'saveWorkflow',
      {
        idle: true,
        run: (args, context) => {
          context.store.updateWorkflow(selected(args, context).id, record(args.data));
          return snapshot(context);
        },
      },
    ],
    [
      'saveSource',
      {
        idle: true,
        run: (args, context) => {
          context.store.saveSource(selected(args, context).id, record(args.data));
          return snapshot(context);
        },
      },
    ],
    [
      'toggleSource',
      {
        idle: true,
        // The workflow id in the WHERE clause confines the change to the selected workflow. An id
        // belonging to another workflow matches no row, and the call still answers with an
        // unchanged snapshot.
        run: (args, context) => {
          context.store.run(
            'UPDATE journal_sources SET enabled = ?, updated_at = ? WHERE id = ? AND workflow_id = ?',
            args.enabled ? 1 : 0,
            now(),
            text(args.id, 100),
            selected(args, context).id,
          );
          return snapshot(context);
        },
      },
    ],
    [
      'deleteSource',
      {
        idle: true,
        run: (args, context) => {
          context.store.run(
            'DELETE FROM journal_sources WHERE id = ? AND workflow_id = ?',
            text(args.id, 100),
            selected(args, context).id,
          );
          return snapshot(context);
        },
      },
    ],
    ['journalCatalog', { run: (args, context) => context.catalog.journals(args) }],
    ['topicCatalog', { run: (args, context) => context.catalog.topics(args) }],
    ['subscribeCatalog', { idle: true, run: subscribeCatalog }],
    ['saveProfile', { idle: true, run: saveProfile }],
    [
      'moveProfile',
      {
        idle: true,
        // Only the sign of the direction counts: -5 becomes -1, while 0, 3 and text that is no
        // number (NaN) become 1.
        run: (args, context) => {
          context.store.moveProfile(
            selected(args, context).id,
            text(args.id, 100),
            Number(args.direction) < 0 ? -1 : 1,
          );
          return snapshot(context);
        },
      },
    ],
    ['testProfile', { run: testProfile }],
    [
      'chatgptLogin',
      {
        // A rejected login leaves through the exception, so a snapshot is built only after the
        // login has succeeded.
        run: async (_args, context) => {
          await context.chatgpt.login();
          return snapshot(context);
        },
      },
    ],
    [
      'chatgptLogout',
      {
        run: async (_args, context) => {
          await context.chatgpt.logout();
          return snapshot(context);
        },
      },
    ],
    ['chatgptModels', { run: (_args, context) => context.chatgpt.models() }],
    [
      'refreshCatalog',
      {
        run: async (_args, context) => {
          await context.cloud.catalog(true);
          return snapshot(context);
        },
      },
    ],
    [
      'setProfileEnabled',
      {
        idle: true,
        run: (args, context) => {
          context.store.run(
            'UPDATE llm_profiles SET enabled = ?, updated_at = ? WHERE id = ? AND workflow_id = ?',
            args.enabled ? 1 : 0,
            now(),
            text(args.id, 100),
            selected(args, context).id,
          );
          return snapshot(context);
        },
      },
    ],
    [
      'deleteProfile',
      {
        idle: true,
        run: (args, context) => {
          // The provider's key stays in the vault: other profiles of the provider share it.
          context.store.run(
            'DELETE FROM llm_profiles WHERE id = ? AND workflow_id = ?',
            text(args.id, 100),
            selected(args, context).id,
          );
          return snapshot(context);
        },
      },
    ],
    ['saveOutputs', { idle: true, run: saveOutputs }],
    ['saveZoteroSettings', { idle: true, run: saveZoteroSettings }],
    [
      'saveZoteroCredential',
      {
        idle: true,
        run: async (args, context) => {
          await storeCredential(context, 'zotero', args.secret, '请输入 Zotero API Key。');
          // A key that was missing may be what the last sync failed on.
          context.scheduleZotero(selected(args, context).id);
          // Taken after the sync was scheduled; the snapshot that `storeCredential` returns is
          // dropped.
          return snapshot(context);
        },
      },
    ],
    [
      'saveNotionCredential',
      { run: (args, context) => storeCredential(context, 'notion', args.secret, '请输入 Notion Token。') },
    ],
    [
      'deleteCredential',
      {
        idle: true,
        run: async (args, context) => {
          // The type check matters because `test` converts its argument to text: the array
          // `['notion']` would otherwise match as `notion`.
          const key = typeof args.key === 'string' ? args.key : '';
          if (!DELETABLE_CREDENTIAL.test(key)) throw new Error('凭证类型无效。');
          // Storing null removes the entry, so the key no longer appears among the snapshot's
          // credentials.
          await context.vault.set(key, null);
          return snapshot(context);
        },
      },
    ],
  ];
}

/**
 * The workflow is looked up before the setting is written. An id that no longer exists throws
 * there, and the previous selection stays in force.
 */
function select(args: Args, context: HandlerContext): unknown {
  const workflow = context.store.workflow(text(args.wid, 100));
  context.store.setting('selectedWorkflowID', workflow.id);
  return snapshot(context);
}

/**
 * Asks first, then backs up, then deletes. The workflow is resolved before the question, so the
 * one named in the dialog is the one removed, even if the selection changes while the dialog is
 * open.
 */
async function deleteWorkflow(args: Args, context: HandlerContext): Promise<unknown> {
  const workflow = selected(args, context);
  const answer = await context.dialogs.messageBox({
    type: 'warning',
    message: `删除“${workflow.name}”？`,
    detail: '该工作流的本地文献、报告与运行记录将被删除。删除前会自动备份数据库。',
    buttons: ['取消', '删除工作流'],
    defaultId: 0,
    cancelId: 0,
    destructiveId: 1,
  });
  // The answer is a button index: 0 is 取消 and 1 is 删除工作流. Anything but 1 counts as a cancel and
  // returns the unchanged state.
  if (answer !== 1) return snapshot(context);
  // A run may have started while the question was open.
  requireIdle(context);
  // Awaited before the deletion: a failed backup rejects here and the workflow stays. The
  // millisecond time in the name keeps backups of separate deletions apart.
  await context.store.db.backup(join(context.dataFolder, `before-delete-${Date.now()}.db`));
  context.store.deleteWorkflow(workflow.id);
  return snapshot(context);
}

/**
 * The page sends its query and the row's position, not the row itself. The query is run again here
 * and the row taken from the result, so what gets stored comes from the catalog: position 1 of a
 * journal search stores that search's second item.
 */
function subscribeCatalog(args: Args, context: HandlerContext): unknown {
  const workflow = selected(args, context);
  const query = record(args.query);
  // Only a whole place in the list on screen: null, "" or false must not mean the first row.
  const position =
    typeof args.position === 'number' && Number.isInteger(args.position) && args.position >= 0
      ? args.position
      : -1;
  const options = {
    mode: args.mode,
    threshold: args.threshold,
    selected_category: text(query.category, 500),
  };
  if (args.kind === 'journal') {
    // A position past the end of the list also yields undefined, so it meets the same refusal as
    // an unusable position, for which the search is skipped.
    const row = position < 0 ? undefined : context.catalog.journals(query).items[position];
    if (row === undefined) throw new Error('目录条目已变化，请重新选择。');
    context.store.subscribeCatalog(workflow.id, { kind: 'journal', row }, options);
  } else if (args.kind === 'topic') {
    const row = position < 0 ? undefined : context.catalog.topics(query).items[position];
    if (row === undefined) throw new Error('目录条目已变化，请重新选择。');
    context.store.subscribeCatalog(workflow.id, { kind: 'topic', row }, options);
  } else {
    throw new Error('目录类型无效。');
  }
  return snapshot(context);
}

/**
 * Checks the provider and the address before the profile is stored, so refusing either leaves no
 * profile and no key behind.
 */
async function saveProfile(args: Args, context: HandlerContext): Promise<unknown> {
  const workflow = selected(args, context);
  const data = record(args.data);
  const provider = text(data.provider, 100);
  // The session is asked for only when the cloud provider is chosen; other providers can be saved
  // without an account.
  if (provider === 'quillmark_cloud' && !(await context.cloud.hasSession())) {
    throw new Error('登录云端服务后才可添加官方云端模型。');
  }
  const catalog = catalogInForce(context.store, context.resources);
  if (!BUILT_IN_PROVIDERS.includes(provider) && !catalog.providers.some((p) => p.id === provider)) {
    throw new Error('请选择模型供应商。');
  }
  if (text(data.base_url, 2000) !== '') httpURL(text(data.base_url, 2000));
  // `provider` comes after the spread so that the checked text replaces the raw value. The same
  // text names the vault key below, which keeps profile and key matched.
  context.store.saveProfile(workflow.id, { ...data, provider });
  const secret = secretText(args.secret, SECRET_LIMIT);
  // An empty secret leaves the stored key untouched, so a profile can be edited without entering
  // its key again.
  if (secret !== '') await context.vault.set(`provider:${provider}`, secret);
  return snapshot(context);
}

/**
 * Sends one small request through the chosen profile. The reply's content is not inspected:
 * success means that `complete` did not reject. A cloud profile without a session is filtered out
 * and reported as not existing.
 */
async function testProfile(args: Args, context: HandlerContext): Promise<string> {
  const workflow = selected(args, context);
  const session = await context.cloud.hasSession();
  const profile = context.store
    .profiles(workflow.id)
    .find((p) => p.id === text(args.id, 100) && (session || p.provider !== 'quillmark_cloud'));
  if (profile === undefined) throw new Error('模型配置不存在。');
  await context.models.complete(profile, [{ role: 'user', content: 'Return a JSON object: {"ok":true}' }], {
    phase: 'test',
    full: false,
  });
  return '连接成功';
}

async function saveOutputs(args: Args, context: HandlerContext): Promise<unknown> {
  const workflow = selected(args, context);
  // Anything but an array counts as an empty list, so a call can store secrets alone.
  const list = Array.isArray(args.outputs)
    ? (args.outputs as unknown[]).map((o) => record(o) as OutputData)
    : [];
  context.store.saveOutputs(workflow.id, list);
  const secrets = record(args.secrets);
  // The fixed pair decides which vault keys can be written; other names in `args.secrets` are
  // ignored.
  for (const kind of ['notion', 'zotero'] as const) {
    const secret = secretText(secrets[kind], SECRET_LIMIT);
    if (secret !== '') await context.vault.set(kind, secret);
  }
  return snapshot(context);
}

function saveZoteroSettings(args: Args, context: HandlerContext): unknown {
  const workflow = selected(args, context);
  const stored = context.store.outputs(workflow.id).find((o) => o.kind === 'zotero');
  const given = record(args.config);
  // The stored configuration is spread first and the named fields override it, so fields this form
  // does not know survive: a stored `extra: 'kept'` stays, while a given `libraryID` of 42
  // replaces the old one as the text `42`.
  const config = {
    ...(stored?.config ?? {}),
    libraryID: text(given.libraryID, 100),
    libraryType: given.libraryType === 'group' ? 'group' : 'user',
    collectionKey: text(given.collectionKey, 100),
    targetName: text(given.targetName, 500),
  };
  const enabled = Boolean(args.enabled);
  context.store.saveOutputs(workflow.id, [{ kind: 'zotero', enabled, config }]);
  // Scheduled after the save and only when the output is on; switching it off starts no sync.
  if (enabled) context.scheduleZotero(workflow.id);
  return snapshot(context);
}

/**
 * Stores one service credential. Unlike the profile and output forms, where a blank secret means
 * no change, a blank one is an error here, worded by the caller for its service.
 */
async function storeCredential(
  context: HandlerContext,
  key: 'notion' | 'zotero',
  secret: unknown,
  emptyMessage: string,
): Promise<unknown> {
  const value = secretText(secret, SECRET_LIMIT);
  if (value === '') throw new Error(emptyMessage);
  await context.vault.set(key, value);
  return snapshot(context);
}
