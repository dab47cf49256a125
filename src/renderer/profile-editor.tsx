/*
 * Runs the dialog that creates or edits one model profile, and deletes an existing one. Opening it
 * copies the profile into a plain mutable state object, which the modal's render closure, the
 * input handlers and the submit handler all share. Handlers change that object through update,
 * which then redraws the fields from it, so the components keep no field values of their own. The
 * edits leave the dialog together, when submit sends them as a saveProfile request; fetching
 * models and deleting are separate requests. The provider helpers read ui.snapshot without a null
 * check, so a snapshot must be loaded before the dialog opens.
 */
import type { JSX } from 'preact';
import type { Profile } from '../core/storage/records.js';
import type { Interface, ModalContent } from './ui.js';

/**
 * Derived from the stored record, so a purpose added to or removed from the record's type reaches
 * the editor's type checks too.
 */
type Purpose = Profile['purpose'];

/**
 * A model offered in the input's datalist: the id is what goes into the profile, while displayName
 * is only shown beside it.
 */
interface Suggestion {
  id: string;
  displayName: string;
}

/** The editor's fields as the user edits them; the dialog is drawn from here on every redraw. */
interface EditorState {
  /**
   * Empty for a new profile, which makes submit leave the id out of the request.
   */
  id: string;
  purpose: Purpose;
  provider: string;
  /**
   * Free text, not limited to the suggestions. Submit trims it, and replaces it with 'auto' for
   * quillmark_cloud.
   */
  model: string;
  priority: number;
  enabled: boolean;
  baseURL: string;
  temperature: number;
  maxTokens: number;
  /**
   * Starts empty for an existing profile too: the editor learns only whether a key is stored,
   * never the key itself. An empty value is sent as it is.
   */
  secret: string;
  suggestions: Suggestion[];
  /**
   * Null until a model list has been fetched for the current provider choice. Zero is a real
   * result and is shown as a count, so test against null, not for truthiness.
   */
  fetched: number | null;
  modal: ModalContent | null;
}

/**
 * Names for the two provider ids that providerChoices handles itself, used when the catalog gives
 * no display name for them.
 */
const BUILT_IN_NAMES: Record<string, string> = {
  quillmark_cloud: 'Quillmark 云端自动模型',
  chatgpt_subscription: 'ChatGPT 订阅账户',
};

/** A provider's name: its catalog display name, else the built-in name, else its id. */
export function providerName(ui: Interface, provider: string): string {
  const listed = ui.snapshot!.catalog.providers.find((p) => p.id === provider)?.displayName;
  // Uses || rather than ??, so an empty display name falls through as well. An id in neither
  // place, say 'deepseek' without a catalog entry, is shown as 'deepseek'.
  return listed || BUILT_IN_NAMES[provider] || provider;
}

/**
 * Returns an empty list for a provider the catalog doesn't hold, so callers can take the first
 * entry with ?. and a fallback.
 */
function catalogModels(ui: Interface, provider: string): Suggestion[] {
  return (ui.snapshot!.catalog.providers.find((p) => p.id === provider)?.models ?? []).map((m) => ({
    id: m.id,
    displayName: m.displayName,
  }));
}

/** The providers offered: the cloud only while signed in, the subscription, then the catalog's. */
function providerChoices(ui: Interface): string[] {
  const snapshot = ui.snapshot!;
  const choices = snapshot.account ? ['quillmark_cloud'] : [];
  choices.push('chatgpt_subscription');
  for (const provider of snapshot.catalog.providers) {
    // Both built-in ids were decided above. Letting them through here would give a second option
    // with the same key, and would bring the cloud back for a user who is signed out.
    if (provider.id !== 'quillmark_cloud' && provider.id !== 'chatgpt_subscription')
      choices.push(provider.id);
  }
  return choices;
}

/** "模型配置": a new profile at the end of its chain, or an existing one. */
export function openProfileEditor(
  ui: Interface,
  profile: Profile | null,
  purpose: Purpose,
  priority: number,
): void {
  // Purpose and priority below come from the arguments even when a profile is given, so a caller
  // editing one must pass that profile's own values. The numeric defaults use ??, so a stored
  // temperature of 0 stays 0 instead of turning into 0.3. A new profile starts with the provider's
  // first catalog model, or an empty model if there is none.
  const provider = profile?.provider ?? 'deepseek';
  const state: EditorState = {
    id: profile?.id ?? '',
    purpose,
    provider,
    model: profile?.model ?? catalogModels(ui, provider)[0]?.id ?? '',
    priority,
    enabled: profile === null ? true : profile.enabled === 1,
    baseURL: profile?.base_url ?? '',
    temperature: profile?.temperature ?? 0.3,
    maxTokens: profile?.max_tokens ?? 8000,
    secret: '',
    suggestions: catalogModels(ui, provider),
    fetched: null,
    modal: null,
  };
  state.modal = {
    title: '模型配置',
    body: null,
    // The closure hands the same state object to every redraw, which is how edits survive it.
    // Whether the delete button appears is settled by the profile argument, not by later edits.
    render: () => <EditorBody ui={ui} state={state} existing={profile !== null} />,
    form: {
      name: 'profile',
      submitLabel: '保存',
      submit: () => {
        // Assembled at submit time, so it holds the latest edits. The keys change to the record's
        // spelling here, such as baseURL to base_url and maxTokens to max_tokens.
        const data: Record<string, unknown> = {
          purpose: state.purpose,
          provider: state.provider,
          model: state.provider === 'quillmark_cloud' ? 'auto' : state.model.trim(),
          priority: state.priority,
          enabled: state.enabled,
          base_url: state.baseURL.trim(),
          temperature: state.temperature,
          max_tokens: state.maxTokens,
        };
        // A new profile sends no id key at all, rather than an empty one.
        if (state.id !== '') data.id = state.id;
        // The key travels beside the profile data, not as one of its fields.
        return ui.request('saveProfile', { data, secret: state.secret });
      },
    },
  };
  ui.openModal(state.modal);
}

/**
 * The change must run before the redraw, because the redraw reads the state. A handler that wrote
 * to the state directly would leave the dialog showing old values.
 */
function update(ui: Interface, change: () => void): void {
  change();
  ui.redraw();
}

/**
 * Number('') and Number('  ') are both 0, so blank text needs its own test to reach the fallback.
 * With a fallback of 0.3, '' and 'abc' give 0.3, '1e999' overflows to Infinity and also gives 0.3,
 * and '0' gives 0.
 */
function numberOf(value: string, fallback: number): number {
  const number = Number(value);
  return value.trim() === '' || !Number.isFinite(number) ? fallback : number;
}

function EditorBody({
  ui,
  state,
  existing,
}: {
  ui: Interface;
  state: EditorState;
  existing: boolean;
}): JSX.Element {
  return (
    <div class="profile-editor">
      <div class="field-grid two">
        <label class="field">
          <span>用途</span>
          <select
            value={state.purpose}
            onChange={(event) => {
              // Narrows the select's plain string to Purpose without a cast: whatever isn't
              // 'full_text_analysis' counts as 'abstract_analysis'.
              const value: Purpose =
                event.currentTarget.value === 'full_text_analysis'
                  ? 'full_text_analysis'
                  : 'abstract_analysis';
              update(ui, () => (state.purpose = value));
            }}
          >
            <option value="abstract_analysis">摘要分析</option>
            <option value="full_text_analysis">全文分析</option>
          </select>
        </label>
        <label class="field">
          <span>供应商</span>
          <select
            value={state.provider}
            onChange={(event) => {
              const value = event.currentTarget.value;
              update(ui, () => {
                // Another provider's fields start from its first model.
                state.provider = value;
                // Must be set before the model, which is taken from the first entry of this new
                // list.
                state.suggestions = catalogModels(ui, value);
                // A provider without catalog models gets an empty model to type in. The two resets
                // after this keep a key typed for the previous provider from being sent under the
                // new one, and remove a fetched count that belonged to the old list.
                state.model = value === 'quillmark_cloud' ? 'auto' : (state.suggestions[0]?.id ?? '');
                state.secret = '';
                state.fetched = null;
              });
            }}
          >
            {providerChoices(ui).map((id) => (
              <option value={id} key={id}>
                {providerName(ui, id)}
              </option>
            ))}
          </select>
        </label>
      </div>
      <ProviderFields ui={ui} state={state} />
      <div class="field-grid two">
        <label class="field">
          <span>优先级（较小者优先）</span>
          <input
            type="number"
            min={0}
            max={100}
            step={1}
            value={state.priority}
            onInput={(event) => {
              // A cleared field becomes 0, the lowest value the input offers and so, by its label,
              // the first in order.
              const value = numberOf(event.currentTarget.value, 0);
              update(ui, () => (state.priority = value));
            }}
          />
        </label>
        <div class="field">
          <span>启用</span>
          <label class="check">
            <input
              type="checkbox"
              checked={state.enabled}
              onChange={(event) => {
                const on = event.currentTarget.checked;
                update(ui, () => (state.enabled = on));
              }}
            />
            启用此模型配置
          </label>
        </div>
      </div>
      <details class="advanced">
        <summary>高级参数</summary>
        <div class="field-grid">
          <label class="field">
            <span>API 地址（留空使用默认）</span>
            <input
              maxLength={2000}
              value={state.baseURL}
              onInput={(event) => {
                const value = event.currentTarget.value;
                update(ui, () => (state.baseURL = value));
              }}
            />
          </label>
          <label class="field">
            <span>温度</span>
            <input
              type="number"
              min={0}
              max={2}
              step={0.1}
              value={state.temperature}
              onInput={(event) => {
                // Clearing the field puts 0.3 back into the state, the same default a new profile
                // starts with.
                const value = numberOf(event.currentTarget.value, 0.3);
                update(ui, () => (state.temperature = value));
              }}
            />
          </label>
          <label class="field">
            <span>最大输出 Token</span>
            <input
              type="number"
              min={128}
              max={1_000_000}
              step={1}
              value={state.maxTokens}
              onInput={(event) => {
                // Falls back to 8000, matching the default set when the dialog opens.
                const value = numberOf(event.currentTarget.value, 8000);
                update(ui, () => (state.maxTokens = value));
              }}
            />
          </label>
        </div>
      </details>
      {existing ? (
        <button
          type="button"
          class="danger"
          disabled={ui.pending.has('deleteProfile')}
          onClick={() => deleteProfile(ui, state.id)}
        >
          删除此模型配置
        </button>
      ) : null}
    </div>
  );
}

function ProviderFields({ ui, state }: { ui: Interface; state: EditorState }): JSX.Element | null {
  // The cloud needs neither a model nor a key here, since submit sends 'auto' as its model.
  if (state.provider === 'quillmark_cloud') return null;
  // Only an exact true counts, so a provider with no credentials entry is treated as having no
  // stored key. The flag just picks the label of the key field.
  const stored = ui.snapshot!.credentials[`provider:${state.provider}`] === true;
  return (
    <div class="field-grid two provider-fields">
      <label class="field">
        <span>模型</span>
        <input
          list="model-suggestions"
          maxLength={200}
          value={state.model}
          onInput={(event) => {
            const value = event.currentTarget.value;
            update(ui, () => (state.model = value));
          }}
        />
      </label>
      <datalist id="model-suggestions">
        {state.suggestions.map((m) => (
          <option value={m.id} key={m.id}>
            {m.displayName}
          </option>
        ))}
      </datalist>
      {state.provider === 'chatgpt_subscription' ? (
        <div class="field">
          <span>账户模型</span>
          <button
            type="button"
            disabled={ui.pending.has('chatgptModels')}
            onClick={() =>
              void ui.attempt('chatgptModels', async () => {
                const models = await ui.request<Suggestion[]>('chatgptModels');
                // All three values change inside one update, so the list, the chosen model and the
                // count are redrawn together.
                update(ui, () => {
                  state.suggestions = models;
                  // The first fetched model replaces whatever was typed; an empty answer leaves
                  // the typed model alone.
                  state.model = models[0]?.id ?? state.model;
                  state.fetched = models.length;
                });
              })
            }
          >
            获取可用模型
          </button>
          {state.fetched === null ? null : <small class="note">已获取 {state.fetched} 个可用模型</small>}
        </div>
      ) : (
        <label class="field">
          <span>{stored ? 'API Key 已保存（留空保留）' : '个人 API Key（本机工作流共用）'}</span>
          <input
            type="password"
            autocomplete="new-password"
            data-lpignore="true"
            maxLength={20_000}
            value={state.secret}
            onInput={(event) => {
              const value = event.currentTarget.value;
              update(ui, () => (state.secret = value));
            }}
          />
        </label>
      )}
    </div>
  );
}

/** Deletes a profile of the workflow (its stored key stays) and closes the dialog it was chosen in. */
export function deleteProfile(ui: Interface, id: string): void {
  void ui.attempt('deleteProfile', async () => {
    // If the request fails, the await throws and neither the new snapshot is taken nor the dialog
    // closed, so the user stays where the deletion was chosen.
    ui.take(await ui.request('deleteProfile', { id }));
    ui.closeModal();
  });
}
