/*
 * Draws the application settings from ui.snapshot and turns the page's controls into requests. The
 * settings themselves form one uncontrolled form: inputs receive the stored values as defaults,
 * and their edits are sent together on submit. The update controls bypass the form; they send
 * their own request and then refresh the snapshot, from which the status line and the matching
 * buttons are drawn. An action left in ui.pendingMenuAction is picked up by an effect after the
 * page has rendered. The snapshot must be loaded before the page is drawn.
 */
import type { JSX } from 'preact';
import { useEffect } from 'preact/hooks';
import { openFeedbackDialog } from './feedback-dialog.js';
import { PageHeader } from './page-header.js';
import type { Interface } from './ui.js';

/**
 * Pairs of stored value and label. The value is compared with settings.theme to preselect a radio
 * button and is also what the form submits, so changing one here changes what gets saved.
 */
const THEMES: [string, string][] = [
  ['system', '跟随系统'],
  ['light', '浅色'],
  ['dark', '深色'],
];

/** An update control: the updater's new state is drawn from a fresh snapshot, without a toast. */
function updateAction(ui: Interface, name: string): void {
  // One name serves as both the key given to attempt and the request's name. The update buttons
  // look up the same string in ui.pending, so the three must stay equal for a button to be
  // disabled by its own action.
  void ui.attempt(name, async () => {
    await ui.request(name);
    // Runs only once the request has succeeded, because a rejected request throws at the line
    // above. Without it the page would go on drawing the update state from the earlier snapshot.
    await ui.refresh();
  });
}

/** "应用设置": start-up and appearance, updates, feedback and the data folder. */
export function SettingsPage({ ui }: { ui: Interface }): JSX.Element {
  const snapshot = ui.snapshot!;
  const settings = snapshot.settings;
  const update = snapshot.update;
  // A tray menu action waiting for this page is carried out once the page is shown.
  useEffect(() => {
    // The effect has no dependency list, so it runs after every render of the page. That lets it
    // notice an action set while the page is already open, as soon as something redraws it.
    const action = ui.pendingMenuAction;
    if (action === null) return;
    // Cleared before the action starts. Opening the dialog or refreshing can render the page
    // again, and an action still in place would then be carried out a second time.
    ui.pendingMenuAction = null;
    // Only 'feedback' is told apart; every other non-null action leads to an update check. A
    // further menu action would need its own branch here.
    if (action === 'feedback') openFeedbackDialog(ui);
    else updateAction(ui, 'checkUpdates');
  });
  // Uses ||, so an empty message gives the standing text as well. The percentage is added only
  // while downloading: message '下载中' with progress 42 reads '下载中 42%', and a progress that is
  // still missing reads 0%.
  const status =
    (update.message || '应用运行时按设置检查更新。') +
    (update.status === 'downloading' ? ` ${update.progress ?? 0}%` : '');
  return (
    <section class="page settings-page">
      <PageHeader ui={ui} />
      <form
        class="settings-form"
        name="settings"
        onSubmit={(event) => {
          // Stops the browser's own form submission, which would navigate and reload the page.
          event.preventDefault();
          // Form data leaves out unchecked boxes, so get returns null for them and the !== null
          // tests turn presence into a boolean. A theme is absent only when no radio button is
          // selected, and then 'system' is sent. The report directory is included even while its
          // details section is folded, since folding doesn't take an input out of the form.
          void ui.submitForm(event.currentTarget, (values) =>
            ui.request('saveSettings', {
              theme: values.get('theme') ?? 'system',
              reportDirectory: values.get('reportDirectory') ?? '',
              launchAtLogin: values.get('launchAtLogin') !== null,
              automaticallyChecksForUpdates: values.get('automaticallyChecksForUpdates') !== null,
              automaticallyDownloadsUpdates: values.get('automaticallyDownloadsUpdates') !== null,
            }),
          );
        }}
      >
        <section class="panel" aria-label="通用">
          <h2>通用</h2>
          <label class="check">
            <input type="checkbox" name="launchAtLogin" defaultChecked={settings.launchAtLogin} />
            登录时启动
          </label>
          <fieldset class="theme-choice">
            <legend>外观</legend>
            {THEMES.map(([value, label]) => (
              <label class="check" key={value}>
                <input type="radio" name="theme" value={value} defaultChecked={settings.theme === value} />
                {label}
              </label>
            ))}
          </fieldset>
          <p class="note">关闭主窗口后可从系统托盘重新打开。完全退出请在托盘中选择“退出”。</p>
        </section>
        <section class="panel" aria-label="更新">
          <h2>更新</h2>
          <dl class="pairs">
            <div>
              <dt>当前版本</dt>
              <dd>
                {snapshot.version} · {snapshot.arch}
              </dd>
            </div>
          </dl>
          <label class="check">
            <input
              type="checkbox"
              name="automaticallyChecksForUpdates"
              defaultChecked={settings.automaticallyChecksForUpdates}
            />
            自动检查更新
          </label>
          <label class="check">
            <input
              type="checkbox"
              name="automaticallyDownloadsUpdates"
              defaultChecked={settings.automaticallyDownloadsUpdates}
            />
            后台自动下载更新
          </label>
          <p class={update.status === 'error' ? 'note error-text' : 'note'} role="status">
            {status}
          </p>
          <div class="button-row">
            <button
              type="button"
              disabled={ui.pending.has('checkUpdates')}
              onClick={() => updateAction(ui, 'checkUpdates')}
            >
              立即检查更新…
            </button>
            {update.status === 'available' ? (
              <button
                type="button"
                disabled={ui.pending.has('downloadUpdate')}
                onClick={() => updateAction(ui, 'downloadUpdate')}
              >
                下载更新
              </button>
            ) : null}
            {update.status === 'ready' ? (
              <button
                type="button"
                class="primary"
                disabled={ui.pending.has('installUpdate')}
                onClick={() => updateAction(ui, 'installUpdate')}
              >
                重启并安装
              </button>
            ) : null}
          </div>
          {update.notes ? (
            <details>
              <summary>版本说明</summary>
              <p class="kept-lines">{update.notes}</p>
            </details>
          ) : null}
        </section>
        <section class="panel" aria-label="反馈">
          <h2>反馈</h2>
          <p class="note">描述操作步骤、预期结果与实际情况，帮助定位问题。</p>
          <div class="button-row">
            <button type="button" class="primary" onClick={() => openFeedbackDialog(ui)}>
              发送反馈
            </button>
            <button
              type="button"
              disabled={ui.pending.has('openData')}
              onClick={() => void ui.action('openData', 'openData', {})}
            >
              打开应用数据目录
            </button>
            <button
              type="button"
              disabled={ui.pending.has('openReports')}
              onClick={() => void ui.action('openReports', 'openReports', {})}
            >
              打开报告目录
            </button>
          </div>
          <details class="data-files">
            <summary>文件与数据</summary>
            <label class="field">
              <span>默认报告目录</span>
              <input name="reportDirectory" maxLength={4000} defaultValue={settings.reportDirectory} />
            </label>
            <button
              type="button"
              disabled={ui.pending.has('backup')}
              onClick={() =>
                void ui.attempt('backup', async () => {
                  const path = await ui.request<string | null>('backup');
                  // A null or empty answer shows no toast, so the message appears only when there
                  // is a path to tell the user.
                  if (typeof path === 'string' && path !== '') ui.showToast(path, false);
                })
              }
            >
              备份数据库
            </button>
          </details>
        </section>
        <div class="form-end">
          <button type="submit" class="primary" disabled={ui.formBusy}>
            保存应用设置
          </button>
        </div>
      </form>
    </section>
  );
}
