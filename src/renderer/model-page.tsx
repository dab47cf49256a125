/*
 * Draws the model settings from ui.snapshot and keeps no state of its own. ModelBody lays out one
 * Chain per entry of CHAINS; a Chain picks its profiles out of the snapshot and hands each to
 * ProfileCard with its position. Requests go out through ui.action, whose first argument is the
 * same key the control looks up in ui.pending to disable itself, while adding, editing and
 * deleting go through the profile editor's functions. The snapshot must be loaded before ModelBody
 * is rendered, because it is read without a null check.
 */
import type { JSX } from 'preact';
import type { Profile } from '../core/storage/records.js';
import { PageHeader } from './page-header.js';
import { deleteProfile, openProfileEditor, providerName } from './profile-editor.js';
import type { Interface } from './ui.js';

/**
 * Taken from the record type, so a purpose added or renamed there is checked against CHAINS and
 * the editor calls here.
 */
type Purpose = Profile['purpose'];

/**
 * The order here is the order of the panels. A profile whose purpose has no entry in this list is
 * not shown on the page.
 */
const CHAINS: [Purpose, string][] = [
  ['abstract_analysis', '摘要分析'],
  ['full_text_analysis', '全文 PDF 分析'],
];

/** "分析模型": the two model chains in the order the digest tries them, and the account section. */
export function ModelPage({ ui }: { ui: Interface }): JSX.Element {
  return (
    <section class="page model-page">
      <PageHeader ui={ui} />
      <ModelBody ui={ui} />
    </section>
  );
}

/** The page without its header, for the first-run guide too. */
export function ModelBody({ ui }: { ui: Interface }): JSX.Element {
  // The login flag changes the label of the first button and decides whether the logout button
  // exists; the catalog button is there either way.
  const loggedIn = ui.snapshot!.credentials.chatgpt === true;
  return (
    <div class="model-body">
      <div class="chains">
        {CHAINS.map(([purpose, title]) => (
          <Chain ui={ui} purpose={purpose} title={title} key={purpose} />
        ))}
      </div>
      <p class="note">模型顺序用于当前工作流；账户与密钥在工作流间共用。</p>
      <details class="panel account-section">
        <summary>账户与模型目录</summary>
        <div class="button-row">
          <button
            type="button"
            disabled={ui.pending.has('chatgptLogin')}
            onClick={() => void ui.action('chatgptLogin', 'chatgptLogin', {}, '已完成')}
          >
            {loggedIn ? '切换 ChatGPT 账户' : '登录 ChatGPT'}
          </button>
          {loggedIn ? (
            <button
              type="button"
              disabled={ui.pending.has('chatgptLogout')}
              onClick={() => void ui.action('chatgptLogout', 'chatgptLogout', {}, '已完成')}
            >
              退出 ChatGPT
            </button>
          ) : null}
          <button
            type="button"
            disabled={ui.pending.has('refreshCatalog')}
            onClick={() => void ui.action('refreshCatalog', 'refreshCatalog', {}, '已完成')}
          >
            更新模型目录
          </button>
        </div>
      </details>
    </div>
  );
}

function Chain({ ui, purpose, title }: { ui: Interface; purpose: Purpose; title: string }): JSX.Element {
  // Filtering keeps the snapshot's order and nothing here sorts by priority, so the snapshot must
  // already list profiles in the order they are tried. With three matches the cards get index 0, 1
  // and 2, and a newly added model is opened in the editor with 3, in the argument where an
  // existing card passes its stored priority.
  const profiles = ui.snapshot!.profiles.filter((p) => p.purpose === purpose);
  return (
    <section class="panel chain" aria-label={title}>
      <div class="panel-head">
        <h2>
          {title} <small class="note">{profiles.length}</small>
        </h2>
        <button type="button" onClick={() => openProfileEditor(ui, null, purpose, profiles.length)}>
          ＋ 添加模型
        </button>
      </div>
      {profiles.length === 0 ? (
        <p class="note">添加模型后开始分析。</p>
      ) : (
        <>
          {profiles.map((profile, i) => (
            <ProfileCard ui={ui} profile={profile} index={i} count={profiles.length} key={profile.id} />
          ))}
          <p class="note">首选失败时，按顺序尝试备用模型。</p>
        </>
      )}
    </section>
  );
}

/**
 * Gives the credential note for a card, or null when the provider has none to report, in which
 * case ProfileCard leaves the paragraph out. Providers past the two named ones are looked up under
 * a prefixed key: a provider 'abc' is read from credentials['provider:abc'].
 */
function credentialLine(ui: Interface, profile: Profile): string | null {
  const credentials = ui.snapshot!.credentials;
  if (profile.provider === 'quillmark_cloud') return null;
  if (profile.provider === 'chatgpt_subscription') return credentials.chatgpt ? '已登录' : '尚未登录';
  return credentials[`provider:${profile.provider}`] ? '凭证已安全保存' : '尚未配置 API Key';
}

/**
 * The index alone sets the rank: 0 is the first choice and 2 is the second fallback. It also
 * disables the arrow at either end of the chain, so a single profile, with index 0 and count 1,
 * can move neither way.
 */
function ProfileCard({
  ui,
  profile,
  index,
  count,
}: {
  ui: Interface;
  profile: Profile;
  index: number;
  count: number;
}): JSX.Element {
  const name = providerName(ui, profile.provider);
  const line = credentialLine(ui, profile);
  // Adding the profile id keeps pending states apart, so testing one card leaves the others
  // usable. Both arrows share the 'move' key, so a second move of the same profile has to wait for
  // the first.
  const key = (what: string): string => `${what}:${profile.id}`;
  return (
    <article class="profile-card" aria-label={`${name} ${index === 0 ? '首选' : `备用 ${index}`}`}>
      <div class="panel-head">
        <strong>{name}</strong>
        <label class="check">
          <input
            type="checkbox"
            checked={profile.enabled === 1}
            disabled={ui.pending.has(key('enable'))}
            onChange={(event) =>
              void ui.action(key('enable'), 'setProfileEnabled', {
                id: profile.id,
                enabled: event.currentTarget.checked,
              })
            }
          />
          启用
        </label>
      </div>
      <p class="profile-rank">
        {index === 0 ? '首选' : `备用 ${index}`} ·{' '}
        {profile.provider === 'quillmark_cloud' ? '自动选择' : profile.model}
      </p>
      {line === null ? null : <p class="note">{line}</p>}
      <div class="button-row">
        <button
          type="button"
          disabled={ui.pending.has(key('test'))}
          onClick={() => void ui.action(key('test'), 'testProfile', { id: profile.id }, '模型连接成功')}
        >
          测试连接
        </button>
        <button
          type="button"
          onClick={() => openProfileEditor(ui, profile, profile.purpose, profile.priority)}
        >
          编辑
        </button>
        <button
          type="button"
          aria-label="上移模型"
          disabled={index === 0 || ui.pending.has(key('move'))}
          onClick={() => void ui.action(key('move'), 'moveProfile', { id: profile.id, direction: -1 })}
        >
          ↑
        </button>
        <button
          type="button"
          aria-label="下移模型"
          disabled={index === count - 1 || ui.pending.has(key('move'))}
          onClick={() => void ui.action(key('move'), 'moveProfile', { id: profile.id, direction: 1 })}
        >
          ↓
        </button>
        <button type="button" class="link danger-link" onClick={() => confirmRemoval(ui, profile)}>
          移除
        </button>
      </div>
    </article>
  );
}

/**
 * Puts a confirmation between the card's button and deleteProfile. The delete key carries no
 * profile id, unlike the card's own keys, so the confirm button is disabled while any deletion
 * under that key is pending.
 */
function confirmRemoval(ui: Interface, profile: Profile): void {
  ui.openModal({
    title: '从当前工作流移除模型？',
    body: <p>仅移除这项模型配置，已保存的账户和密钥会保留。</p>,
    actions: (
      <>
        <button type="button" onClick={() => ui.closeModal()}>
          取消
        </button>
        <button
          type="button"
          class="danger"
          disabled={ui.pending.has('deleteProfile')}
          onClick={() => deleteProfile(ui, profile.id)}
        >
          移除
        </button>
      </>
    ),
  });
}
