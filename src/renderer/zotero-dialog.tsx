/*
 * Draws the Zotero dialog and keeps its unsaved input in one mutable ZoteroForm, made when the
 * dialog opens and shared by its parts. Input handlers change that object and then ask for a
 * redraw, on which the modal's render function reads it again. A sync location comes either from a
 * fetched list of targets or from manual fields; both write the same form fields, which are sent
 * when the form is submitted. The API key is stored separately, by its own button or ahead of a
 * fetch or submit when something has been typed.
 */
import type { JSX } from 'preact';
import type { ZoteroTarget } from '../core/zotero/zotero-targets.js';
import { textOf } from './display.js';
import type { Interface, ModalContent } from './ui.js';

type LibraryType = 'user' | 'group';

/** The dialog's fields and its target area, drawn afresh from here on every redraw. */
interface ZoteroForm {
  enabled: boolean;
  libraryID: string;
  libraryType: LibraryType;
  collectionKey: string;
  /**
   * Title of the chosen target; empty once the location has been edited by hand.
   */
  targetName: string;
  /**
   * Holds a newly typed key only. A stored key is not loaded into it; whether one exists is read
   * from the snapshot's credentials.
   */
  apiKey: string;
  /**
   * Starts as 'hidden'. chooseLocation moves it to 'loading' and then to 'ready' or 'failed';
   * picking a target, folding the list or clearing the key brings it back to 'hidden'.
   */
  area: 'hidden' | 'loading' | 'ready' | 'failed';
  targets: ZoteroTarget[];
  filter: string;
  /**
   * The modal this form belongs to, null only until openZoteroDialog has built it. chooseLocation
   * compares it with ui.modal to see whether the dialog is still the open one.
   */
  modal: ModalContent | null;
}

const LIBRARY_TYPE_NAMES: Record<LibraryType, string> = { user: '个人资料库', group: '群组资料库' };

/** Where the sync writes, in words: the chosen target's name, else the manual fields joined. */
export function locationLabel(
  form: Pick<ZoteroForm, 'targetName' | 'libraryID' | 'libraryType' | 'collectionKey'>,
): string {
  if (form.targetName !== '') return form.targetName;
  // Without a library ID the place is undetermined, so a filled collection key alone is not shown.
  if (form.libraryID.trim() === '') return '尚未选择同步位置';
  // For type 'group', ID ' 42 ' and no collection key the parts are '群组资料库', '42' and ''; the
  // empty one is dropped and the label reads '群组资料库 / 42'.
  return [LIBRARY_TYPE_NAMES[form.libraryType], form.libraryID.trim(), form.collectionKey.trim()]
    .filter((part) => part !== '')
    .join(' / ');
}

/** "Zotero 连接与同步": the workflow's library sync and the shared Zotero API key. */
export function openZoteroDialog(ui: Interface): void {
  // The snapshot must be loaded by now. A workflow without a Zotero output gets an empty config,
  // so the form starts switched off and with library type 'user'.
  const output = ui.snapshot!.outputs.find((o) => o.kind === 'zotero');
  const config = output?.config ?? {};
  const form: ZoteroForm = {
    enabled: output?.enabled === 1,
    libraryID: textOf(config.libraryID),
    libraryType: config.libraryType === 'group' ? 'group' : 'user',
    collectionKey: textOf(config.collectionKey),
    targetName: textOf(config.targetName),
    apiKey: '',
    area: 'hidden',
    targets: [],
    filter: '',
    modal: null,
  };
  // Kept on the form because the later check against ui.modal goes by object identity; an equal
  // copy would not pass it.
  form.modal = {
    title: 'Zotero 连接与同步',
    size: 'tall',
    body: null,
    // A function rather than a finished body: elements built once here would go on showing the
    // values from the time of opening.
    render: () => <ZoteroBody ui={ui} form={form} />,
    form: {
      name: 'zoteroSettings',
      submitLabel: '保存同步设置',
      submit: async () => {
        // A typed key is stored before the settings. If that fails, the error leaves submit and
        // the settings are not sent; a blank field leaves the stored key as it is.
        if (form.apiKey.trim() !== '') await storeKey(ui, form);
        return ui.request('saveZoteroSettings', {
          enabled: form.enabled,
          config: {
            libraryID: form.libraryID.trim(),
            libraryType: form.libraryType,
            collectionKey: form.collectionKey.trim(),
            targetName: form.targetName,
          },
        });
      },
    },
  };
  ui.openModal(form.modal);
}

/**
 * The form is a plain object that nothing observes, so a change made without this redraw would
 * stay invisible until some other one. The change must come first for the redraw to pick it up.
 */
function update(ui: Interface, change: () => void): void {
  change();
  ui.redraw();
}

/** Stores the typed key; the answer becomes the snapshot and the field is emptied. */
async function storeKey(ui: Interface, form: ZoteroForm): Promise<void> {
  ui.take(await ui.request('saveZoteroCredential', { secret: form.apiKey }));
  // Reached only when the request succeeded, so a failed save keeps the typed key for another try.
  // Once emptied, a later submit or fetch does not store it a second time.
  form.apiKey = '';
  ui.redraw();
}

function ZoteroBody({ ui, form }: { ui: Interface; form: ZoteroForm }): JSX.Element {
  const stored = ui.snapshot!.credentials.zotero === true;
  return (
    <div class="zotero-dialog">
      <section class="panel">
        <h2>Zotero 快速收藏</h2>
        <p class="note">
          点击文献行的 Z 按钮，收藏到 Zotero 当前选中的文件夹或资料库。切换保存位置时，先在 Zotero
          中点开目标文件夹。
        </p>
      </section>
      <section class="panel">
        <div class="panel-head">
          <h2>工作流同步</h2>
          <label class="check">
            <input
              type="checkbox"
              checked={form.enabled}
              onChange={(event) => {
                const on = event.currentTarget.checked;
                update(ui, () => (form.enabled = on));
              }}
            />
            启用 Zotero 同步
          </label>
        </div>
        <p class="note">同步文献、已缓存 PDF 和关联的报告笔记。</p>
        <SyncState ui={ui} />
        <div class="location">
          <small class="note">同步位置</small>
          <p class="location-label">{locationLabel(form)}</p>
        </div>
        <div class="button-row">
          <button
            type="button"
            disabled={ui.pending.has('zoteroTargets')}
            onClick={() => void chooseLocation(ui, form)}
          >
            同步到文献库
          </button>
          <button
            type="button"
            disabled={ui.pending.has('syncZoteroLibrary')}
            onClick={() =>
              void ui.action('syncZoteroLibrary', 'syncZoteroLibrary', {}, '现有文献已同步到 Zotero')
            }
          >
            立即同步现有文献
          </button>
        </div>
        <TargetArea ui={ui} form={form} />
        <details class="manual-location">
          <summary>手动填写同步位置</summary>
          <ManualFields ui={ui} form={form} />
        </details>
      </section>
      <hr />
      <label class="field">
        <span>Zotero API Key</span>
        <input
          type="password"
          name="zotero-api-key"
          placeholder="输入新 API Key"
          autocomplete="new-password"
          data-lpignore="true"
          maxLength={20_000}
          value={form.apiKey}
          onInput={(event) => {
            const value = event.currentTarget.value;
            update(ui, () => (form.apiKey = value));
          }}
        />
      </label>
      <p class="note" role="status">
        {stored ? 'API Key 已安全保存；此凭证由本机工作流共用。' : '尚未保存 API Key。'}
      </p>
      <div class="button-row">
        <button
          type="button"
          disabled={ui.pending.has('saveZoteroKey')}
          onClick={() =>
            void ui.attempt('saveZoteroKey', async () => {
              // storeKey throws on failure, which skips the toast. The name given to ui.attempt is
              // the one this button looks up in ui.pending.
              await storeKey(ui, form);
              ui.showToast('Zotero API Key 已保存', false);
            })
          }
        >
          存入 API Key
        </button>
        <button
          type="button"
          class="danger"
          disabled={!stored || ui.pending.has('clearZoteroKey')}
          onClick={() => void clearKey(ui, form)}
        >
          清除 API Key
        </button>
      </div>
    </div>
  );
}

/** The last background or manual sync of this workflow, so that a failure is not silent. */
function SyncState({ ui }: { ui: Interface }): JSX.Element | null {
  // The order of the tests decides what is seen: no recorded sync draws nothing, a running one
  // hides the previous error, and an error hides the paper count.
  const state = ui.snapshot!.zoteroSync;
  if (state === null) return null;
  if (state.running) return <p class="note">正在同步到 Zotero…</p>;
  if (state.error !== null) return <p class="note error-text">上次同步失败：{state.error}</p>;
  return <p class="note">上次同步完成，共 {state.papers ?? 0} 篇文献。</p>;
}

async function clearKey(ui: Interface, form: ZoteroForm): Promise<void> {
  const answer = await ui.attempt('clearZoteroKey', () => ui.request('deleteCredential', { key: 'zotero' }));
  // Without an answer nothing is reset: the typed key, the target list and the snapshot stay as
  // they were.
  if (answer === undefined) return;
  ui.take(answer);
  form.apiKey = '';
  // The fetched list goes away with the key, while the location already set in the form is kept.
  form.area = 'hidden';
  form.targets = [];
  ui.showToast('Zotero API Key 已清除', false);
}

async function chooseLocation(ui: Interface, form: ZoteroForm): Promise<void> {
  await ui.attempt('zoteroTargets', async () => {
    // A key typed but not yet stored is stored first, so that it is in place when the targets are
    // requested. A failure here comes before the try block and leaves the area unchanged.
    if (form.apiKey.trim() !== '') await storeKey(ui, form);
    update(ui, () => (form.area = 'loading'));
    try {
      const targets = await ui.request<ZoteroTarget[]>('zoteroTargets');
      // The dialog may have been closed or replaced during the wait; a list arriving then is
      // dropped.
      if (ui.modal !== form.modal) return;
      form.targets = targets;
      // A filter typed for an earlier list could hide entries of the new one.
      form.filter = '';
      form.area = 'ready';
    } catch (error) {
      if (ui.modal === form.modal) form.area = 'failed';
      // The catch only sets the area's text; the error is thrown on so that ui.attempt learns of
      // it as well.
      throw error;
    }
  });
}

function TargetArea({ ui, form }: { ui: Interface; form: ZoteroForm }): JSX.Element | null {
  if (form.area === 'hidden') return null;
  if (form.area === 'loading') return <p class="target-area note">正在读取可写入的资料库与收藏夹…</p>;
  if (form.area === 'failed') return <p class="target-area note">读取失败，请检查 API Key 权限后重试。</p>;
  // Case and outer spaces are ignored: ' Bio ' becomes 'bio' and finds 'Systems Biology'. An empty
  // filter is contained in every title, so the whole list shows.
  const needle = form.filter.trim().toLowerCase();
  const shown = form.targets.filter((t) => t.title.toLowerCase().includes(needle));
  return (
    <div class="target-area">
      <div class="panel-head">
        <h3>选择同步位置</h3>
        <button type="button" class="link" onClick={() => update(ui, () => (form.area = 'hidden'))}>
          收起
        </button>
      </div>
      <input
        type="search"
        aria-label="搜索资料库或收藏夹"
        placeholder="搜索资料库或收藏夹"
        value={form.filter}
        onInput={(event) => {
          const value = event.currentTarget.value;
          update(ui, () => (form.filter = value));
        }}
      />
      {shown.length === 0 ? (
        <p class="note">没有符合条件的资料库或收藏夹。</p>
      ) : (
        <ul class="choice-list target-list">
          {shown.map((target) => (
            <li key={`${target.libraryType}:${target.libraryID}:${target.collectionKey}`}>
              <span>{target.title}</span>
              <button
                type="button"
                onClick={() =>
                  update(ui, () => {
                    // Choosing fills the form but saves nothing yet. The title has to change along
                    // with the IDs, since locationLabel prefers it and would otherwise name the
                    // previous target.
                    form.libraryID = target.libraryID;
                    form.libraryType = target.libraryType;
                    form.collectionKey = target.collectionKey;
                    form.targetName = target.title;
                    form.area = 'hidden';
                  })
                }
              >
                选择
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

function ManualFields({ ui, form }: { ui: Interface; form: ZoteroForm }): JSX.Element {
  // A typed location is no longer the chosen target: its name gives way to the fields.
  const edit = (change: () => void): void =>
    update(ui, () => {
      // Both changes share one update, so no redraw shows the new fields under the old name.
      change();
      form.targetName = '';
    });
  return (
    <div class="field-grid">
      <label class="field">
        <span>资料库 ID</span>
        <input
          name="libraryID"
          inputMode="numeric"
          maxLength={100}
          value={form.libraryID}
          onInput={(event) => {
            const value = event.currentTarget.value;
            edit(() => (form.libraryID = value));
          }}
        />
      </label>
      <label class="field">
        <span>资料库类型</span>
        <select
          name="libraryType"
          value={form.libraryType}
          onChange={(event) => {
            // The select yields a plain string; whatever is not 'group' becomes 'user', the same
            // fallback as when the dialog opens.
            const value: LibraryType = event.currentTarget.value === 'group' ? 'group' : 'user';
            edit(() => (form.libraryType = value));
          }}
        >
          <option value="user">个人资料库</option>
          <option value="group">群组资料库</option>
        </select>
      </label>
      <label class="field">
        <span>收藏夹 Key（可留空）</span>
        <input
          name="collectionKey"
          maxLength={100}
          value={form.collectionKey}
          onInput={(event) => {
            const value = event.currentTarget.value;
            edit(() => (form.collectionKey = value));
          }}
        />
      </label>
    </div>
  );
}
