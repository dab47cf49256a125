/*
 * Renders the settings that shape a report: paper count, reading mode, content modules, research
 * topics and the contact email for finding PDFs. Each render derives one set of facts from the
 * loaded snapshot and the current draft and builds the panels from it. Handlers for the report
 * settings write straight into that shared draft and then call recordChange; the footer button
 * hands the same draft to saveDraft. The contact email bypasses the draft and goes out through
 * ui.action at once. The snapshot has to be loaded before rendering, because it is read without a
 * null check.
 */
import type { JSX } from 'preact';
import type { ModuleKey } from '../core/storage/modules.js';
import { openScheduleEditor } from './dashboard.js';
import { scheduleLabel } from './display.js';
import { MODULE_DESCRIPTIONS, MODULE_EXAMPLES, MODULE_LABELS, TAB_MODULES } from './module-texts.js';
import { PageHeader } from './page-header.js';
import { currentDraft, draftStatus, recordChange, saveDraft, type ReportDraft } from './report-draft.js';
import type { Interface } from './ui.js';

type Tab = 'abstract' | 'full';
/**
 * Counted in code points, not UTF-16 units. The topic input's maxLength does count UTF-16 units,
 * so it is set to twice this: ten characters that each need a surrogate pair take 20 units and
 * still fit.
 */
const TOPIC_LIMIT = 10;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * Worked out afresh by facts() and not stored. The draft in it is the live object, so writing to
 * page.draft.data changes the draft itself, while tab and the flags stay as they were when
 * computed.
 */
interface PageFacts {
  draft: ReportDraft;
  tab: Tab;
  tracked: boolean;
  canAbstract: boolean;
  canFull: boolean;
}

function facts(ui: Interface): PageFacts {
  const snapshot = ui.snapshot!;
  const draft = currentDraft(ui);
  // The enabled flag is the number 1, not a boolean. One enabled profile with the purpose is
  // enough.
  const usable = (purpose: string): boolean =>
    snapshot.profiles.some((p) => p.enabled === 1 && p.purpose === purpose);
  // The full tab counts only while full-text analysis is on. If ui.contentTab still says 'full'
  // after the draft has it off, tab comes out as 'abstract', so the page cannot show a tab whose
  // button is not rendered.
  return {
    draft,
    tab: ui.contentTab === 'full' && draft.data.full_text_analysis_enabled ? 'full' : 'abstract',
    tracked: snapshot.subscriptionRoutes.includes('tracking'),
    canAbstract: usable('abstract_analysis'),
    canFull: usable('full_text_analysis'),
  };
}

export function CustomizationPage({ ui }: { ui: Interface }): JSX.Element {
  return (
    <section class="page customization">
      <PageHeader
        ui={ui}
        actions={
          <button type="button" onClick={() => openExamples(ui)}>
            查看内容示例
          </button>
        }
      />
      <CustomizationBody ui={ui} />
    </section>
  );
}

/** The page without its header, so that the first-run guide can show it as a step. */
export function CustomizationBody({ ui }: { ui: Interface }): JSX.Element {
  // Computed once here and passed down, so the panels of one render agree on the tab and the
  // flags.
  const page = facts(ui);
  const { draft } = page;
  return (
    <div class="customization-body">
      <div class="plan-band">
        <div class="panel plan-block">
          <h2>单次报告篇数</h2>
          <label class="inline-number">
            最多
            <input
              type="number"
              aria-label="单次报告篇数"
              min={1}
              max={10}
              step={1}
              value={draft.data.batch_size}
              onChange={(event) => changeBatchSize(ui, draft, event.currentTarget)}
            />
            篇
          </label>
        </div>
        <div class="panel plan-block">
          <h2>分析方式</h2>
          <div class="segmented" role="group" aria-label="分析方式">
            <button
              type="button"
              aria-pressed={!draft.data.full_text_analysis_enabled}
              onClick={() => setReading(ui, draft, false)}
            >
              摘要阅读
            </button>
            <button
              type="button"
              aria-pressed={draft.data.full_text_analysis_enabled}
              disabled={!page.canFull}
              onClick={() => setReading(ui, draft, true)}
            >
              优先全文
            </button>
          </div>
          {page.canFull ? (
            <p class="note">
              {draft.data.full_text_analysis_enabled ? '无可用全文时按摘要阅读' : '适合快速浏览新文献'}
            </p>
          ) : (
            <button type="button" class="link" onClick={() => ui.navigate('model')}>
              配置全文模型
            </button>
          )}
        </div>
        <div class="panel plan-block">
          <h2>自动生成并推送</h2>
          <p class="note">{scheduleLabel(ui.snapshot!.workflow.digest)}</p>
          <button type="button" class="link" onClick={() => openScheduleEditor(ui)}>
            修改
          </button>
        </div>
      </div>
      <div class="content-area">
        <ModulePanel ui={ui} page={page} />
        <div class="side-column">
          {page.tracked ? null : <TopicsPanel ui={ui} draft={draft} />}
          <FullTextPanel ui={ui} />
        </div>
      </div>
      <footer class="page-footer">
        <span>下次生成报告时生效</span>
        <button type="button" class="draft-status" onClick={() => void saveDraft(ui, draft)}>
          {draftStatus(draft)}
        </button>
      </footer>
    </div>
  );
}

/**
 * Tracked workflows lose the relevance option, because the module panel gives them a fixed
 * recommendation row in its place.
 */
function shownKeys(page: PageFacts): ModuleKey[] {
  return TAB_MODULES[page.tab].filter((key) => !(page.tracked && key === 'relevance'));
}

/**
 * Returns the draft's own array, not a copy. Callers build a new array instead of changing this
 * one; toggleModule then stores its result back under the same tab's field.
 */
function chosen(page: PageFacts): ModuleKey[] {
  return page.tab === 'full' ? page.draft.data.fullModules : page.draft.data.modules;
}

function ModulePanel({ ui, page }: { ui: Interface; page: PageFacts }): JSX.Element {
  const { draft } = page;
  const list = chosen(page);
  const keys = shownKeys(page);
  // Counts only choices visible on this tab, so a relevance entry still stored in a tracked draft
  // is left out. The fixed row adds one: a tracked list with one visible key plus relevance gives
  // 1 + 1 = 2.
  const count = list.filter((k) => keys.includes(k)).length + (page.tracked ? 1 : 0);
  // Each tab depends on its own kind of model profile, so one tab's options can be usable while
  // the other's are disabled.
  const canModel = page.tab === 'full' ? page.canFull : page.canAbstract;
  const noTopics = draft.data.research_topics.length === 0;
  return (
    <div class="panel module-panel">
      <div class="panel-head">
        <h2>报告内容</h2>
        <span class="note">已选 {count} 项</span>
      </div>
      <div class="route-tabs" role="tablist" aria-label="报告类型">
        <button
          type="button"
          role="tab"
          aria-selected={page.tab === 'abstract'}
          class={page.tab === 'abstract' ? 'route-tab current' : 'route-tab'}
          onClick={() => {
            // Switching tabs is view state only. The draft is untouched, so this redraws without
            // calling recordChange.
            ui.contentTab = 'abstract';
            ui.redraw();
          }}
        >
          摘要报告
        </button>
        {draft.data.full_text_analysis_enabled ? (
          <button
            type="button"
            role="tab"
            aria-selected={page.tab === 'full'}
            class={page.tab === 'full' ? 'route-tab current' : 'route-tab'}
            onClick={() => {
              ui.contentTab = 'full';
              ui.redraw();
            }}
          >
            全文报告
          </button>
        ) : null}
      </div>
      <p class="note">
        {page.tab === 'full'
          ? '有可用 PDF 时，按以下内容生成全文报告。'
          : '按摘要阅读；没有可用全文时也使用这份设置。'}
      </p>
      <ul class="module-options">
        {keys.map((key) => {
          // The original abstract needs no model, so it stays selectable without a profile.
          // Relevance needs a topic as well as a model. Disabling does not untick: a stored choice
          // still shows as checked.
          const disabled = (key !== 'original_abstract' && !canModel) || (key === 'relevance' && noTopics);
          return (
            <li key={key}>
              <label class={disabled ? 'module-option disabled' : 'module-option'}>
                <input
                  type="checkbox"
                  checked={list.includes(key)}
                  disabled={disabled}
                  onChange={(event) => toggleModule(ui, page, key, event.currentTarget)}
                />
                <span>
                  <strong>{MODULE_LABELS[key]}</strong>
                  <span class="note">
                    {key === 'relevance' && noTopics ? '先添加研究方向后即可选择' : MODULE_DESCRIPTIONS[key]}
                  </span>
                </span>
              </label>
            </li>
          );
        })}
        {page.tracked ? (
          <li class="module-option fixed">
            <span>
              <strong>✓ 智能体推荐语</strong>
              <span class="note">自动附上推荐理由、原文依据与判断限度，说明文献与追踪问题的联系。</span>
            </span>
          </li>
        ) : null}
      </ul>
    </div>
  );
}

/**
 * Takes the checkbox element because the browser has already flipped it by the time this runs.
 * When the change is refused, the box must be ticked again by hand to match the draft, which has
 * not changed.
 */
function toggleModule(ui: Interface, page: PageFacts, key: ModuleKey, box: HTMLInputElement): void {
  const list = chosen(page);
  // Filtering before appending keeps a key from appearing twice. It also puts a newly ticked key
  // last: with [a, b], unticking and re-ticking a gives [b, a], and the examples window follows
  // that order.
  const next = box.checked ? [...list.filter((k) => k !== key), key] : list.filter((k) => k !== key);
  if (next.length === 0) {
    box.checked = true;
    ui.showToast('请至少选择一项报告内容。', true);
    return;
  }
  if (page.tab === 'full') page.draft.data.fullModules = next;
  else page.draft.data.modules = next;
  recordChange(ui, page.draft, true);
}

/**
 * The input's min, max and step do not stop typed values, so the range is enforced here. Typing 12
 * or 2.5 shows the message and puts the draft's number back; an empty field is refused too. Only a
 * whole number from 1 to 10 reaches the draft.
 */
function changeBatchSize(ui: Interface, draft: ReportDraft, field: HTMLInputElement): void {
  const value = Number(field.value);
  if (!Number.isInteger(value) || value < 1 || value > 10 || field.value.trim() === '') {
    ui.showToast('单次报告篇数须为 1–10 篇。', true);
    field.value = String(draft.data.batch_size);
    return;
  }
  draft.data.batch_size = value;
  recordChange(ui, draft, false);
}

/**
 * Moves the content tab along with the mode, so the module panel shows the list that belongs to
 * the new choice. Neither module list is altered, so turning full text off and on again keeps its
 * selection.
 */
function setReading(ui: Interface, draft: ReportDraft, full: boolean): void {
  draft.data.full_text_analysis_enabled = full;
  ui.contentTab = full ? 'full' : 'abstract';
  recordChange(ui, draft, true);
}

function TopicsPanel({ ui, draft }: { ui: Interface; draft: ReportDraft }): JSX.Element {
  const add = (field: HTMLInputElement): void => {
    const topic = field.value.trim();
    if (topic === '') return;
    // Spreading the string counts code points, so a character stored as a surrogate pair counts
    // once. A topic that is too long returns before the field is cleared, leaving the text there
    // to be shortened.
    if ([...topic].length > TOPIC_LIMIT) {
      ui.showToast('每条研究方向最多 10 个字。', true);
      return;
    }
    // Cleared before the duplicate test, so entering an existing topic just empties the field and
    // records no change. The comparison is exact, after trimming.
    field.value = '';
    if (draft.data.research_topics.includes(topic)) return;
    draft.data.research_topics = [...draft.data.research_topics, topic];
    recordChange(ui, draft, true);
  };
  const remove = (topic: string): void => {
    draft.data.research_topics = draft.data.research_topics.filter((t) => t !== topic);
    // Without topics the relevance checkbox is disabled and could no longer be unticked, so the
    // choice is dropped from both tabs' lists here. With topics a and b, removing a leaves the
    // lists alone; removing b then strips relevance.
    if (draft.data.research_topics.length === 0) {
      draft.data.modules = draft.data.modules.filter((k) => k !== 'relevance');
      draft.data.fullModules = draft.data.fullModules.filter((k) => k !== 'relevance');
    }
    recordChange(ui, draft, true);
  };
  return (
    <div class="panel topics-panel">
      <h2>研究方向</h2>
      <p class="note">用于说明文献与你的研究有何关联。每条最多 10 个字。</p>
      <ul class="chips">
        {draft.data.research_topics.map((topic) => (
          <li class="chip" key={topic}>
            {topic}
            <button
              type="button"
              class="icon-button"
              aria-label={`删除研究方向：${topic}`}
              onClick={() => remove(topic)}
            >
              ×
            </button>
          </li>
        ))}
      </ul>
      <div class="topic-entry">
        <input
          aria-label="研究方向"
          placeholder="例如：科学实在论"
          maxLength={TOPIC_LIMIT * 2}
          onKeyDown={(event) => {
            if (event.key !== 'Enter') return;
            // Enter would otherwise submit a form around this field, should the body be rendered
            // inside one.
            event.preventDefault();
            add(event.currentTarget);
          }}
        />
        <button
          type="button"
          aria-label="添加研究方向"
          onClick={(event) => {
            // The button finds its field by position: the input must stay directly before it. With
            // another element in between, the instanceof test fails and a click does nothing.
            const field = event.currentTarget.previousElementSibling;
            if (field instanceof HTMLInputElement) add(field);
          }}
        >
          ＋
        </button>
      </div>
    </div>
  );
}

/**
 * The email field is uncontrolled: typing changes only the DOM, and the save button reads the
 * value on click. Retrying full text depends on the stored email from the snapshot, so typing an
 * address is not enough to enable it.
 */
function FullTextPanel({ ui }: { ui: Interface }): JSX.Element {
  const email = ui.snapshot!.settings.contactEmail;
  return (
    <details class="panel full-text-panel" open>
      <summary>
        全文获取 <span class="note">{email ? '已设置联系邮箱' : '设置联系邮箱'}</span>
      </summary>
      <p class="note">填写联系邮箱以查找开放获取的 PDF，所有工作流共用。</p>
      <input
        class="email-field"
        type="email"
        aria-label="Unpaywall 联系邮箱"
        placeholder="Unpaywall 联系邮箱"
        defaultValue={email}
      />
      <div class="button-row">
        <button
          type="button"
          disabled={ui.pending.has('contactEmail')}
          onClick={(event) => {
            // The lookup relies on the enclosing details element and the email-field class, so
            // both are more than styling. If either is missing, the value becomes an empty string
            // and is refused below.
            const field = event.currentTarget
              .closest('details')
              ?.querySelector<HTMLInputElement>('.email-field');
            const value = field?.value.trim() ?? '';
            if (value === '' || !EMAIL.test(value)) {
              ui.showToast('请输入有效的联系邮箱。', true);
              return;
            }
            // The first argument is the same key that this button's disabled test looks up in
            // ui.pending; keep the two identical.
            void ui.action('contactEmail', 'saveSettings', { contactEmail: value }, '联系邮箱已保存');
          }}
        >
          保存邮箱
        </button>
        <button
          type="button"
          disabled={!email || ui.pending.has('retryFullText')}
          onClick={() => void ui.action('retryFullText', 'retryFullText', {}, '已开始补查全文')}
        >
          补查全文
        </button>
      </div>
    </details>
  );
}

/**
 * Recomputes the facts on click, so the window reflects the draft and tab of that moment,
 * including edits not yet saved.
 */
function openExamples(ui: Interface): void {
  const page = facts(ui);
  // Applies the same exclusion as shownKeys, since tracked workflows get the recommendation
  // example instead of relevance.
  const keys = chosen(page).filter((k) => !(page.tracked && k === 'relevance'));
  ui.openModal({
    title: '内容示例',
    size: 'wide',
    body: (
      <div class="examples">
        <p class="note">以下为虚构的排版示例，仅用于说明模块内容，不来自真实论文。</p>
        <div class="panel">
          <h3>人工智能辅助阅读中的判断与理解</h3>
          {page.tracked ? (
            <>
              <h4>智能体推荐语</h4>
              <p>直接相关：说明文献与追踪问题的联系，并附上保存的原文依据与判断限度。</p>
            </>
          ) : null}
          {keys.map((key) => (
            <div key={key}>
              <h4>{MODULE_LABELS[key]}</h4>
              <p>{MODULE_EXAMPLES[key]}</p>
            </div>
          ))}
        </div>
      </div>
    ),
    actions: (
      <button type="button" class="primary" onClick={() => ui.closeModal()}>
        好
      </button>
    ),
  });
}
