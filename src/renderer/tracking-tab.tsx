/*
 * Shows the current workflow's tracked research question with the progress of its latest run, and
 * provides the dialog that creates or edits it. `TrackingTab` picks between a loading panel, a
 * sign-in prompt and the topic cards, and the cards send their commands through `ui.action`. Run
 * records are loosely typed, so their fields are narrowed by small helpers before they are shown.
 * The editor handles its own submission instead of using `ui.submitForm`, because a failed create
 * may have to continue as an edit in the same open dialog.
 */
import type { JSX } from 'preact';
import type { TrackingTopic } from '../core/tracking/tracking.js';
import { displayError, shortTime, textOf } from './display.js';
import type { Interface } from './ui.js';

/**
 * Nothing about the fields is guaranteed, so each one has to be checked before use.
 */
type Run = Record<string, unknown>;

/**
 * Keyed by the run's `stage`; a stage not listed here falls through to the wording of the progress
 * text in `trackingPhase`.
 */
const STAGES: Record<string, string> = {
  planning: '分析研究问题',
  searching: '搜集候选文献',
  assessing: '校检文献相关性',
  verifying: '复核候选推荐',
  completed: '整理本轮结果',
};

/**
 * Gives null for missing values, NaN, infinities and numeric strings such as "12", so callers can
 * tell an unknown figure from a real 0.
 */
const numberOf = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

/**
 * A queued run counts as running, which keeps the start, edit and remove buttons disabled while it
 * waits.
 */
export function isRunning(run: Run | null | undefined): boolean {
  return run?.status === 'queued' || run?.status === 'running';
}

function isResumable(run: Run | null | undefined): boolean {
  if (run === null || run === undefined) return false;
  // An explicit flag outranks the status: a failed run marked `resumable: false` is not offered
  // for continuation. The status decides only when the flag is absent or not a boolean.
  if (typeof run.resumable === 'boolean') return run.resumable;
  return run.status === 'partial' || run.status === 'failed' || run.status === 'interrupted';
}

/** A run's phase in words. */
export function trackingPhase(run: Run): string {
  if (run.status === 'queued') return '等待执行';
  if (run.status === 'succeeded') return '本轮检查完成';
  // Any status other than queued, succeeded or running lands here, including partial and failed.
  // Only a running run goes on to have its stage examined.
  if (run.status !== 'running') return '已保存进度，等待继续';
  const stage = STAGES[textOf(run.stage)];
  if (stage !== undefined) return stage;
  const progress = textOf(run.progress);
  // The order of these tests matters when a text matches more than one. A progress text with both
  // "复核" and "相关性" is reported as the review phase because that test comes first.
  if (progress.includes('复核')) return '复核候选推荐';
  if (progress.includes('相关性') || progress.includes('判断')) return '校检文献相关性';
  if (['检索', '文献已去重', '引用', '参考文献'].some((word) => progress.includes(word)))
    return '搜集候选文献';
  if (progress.includes('解析')) return '分析研究问题';
  return '正在检查相关文献';
}

function RefreshButton({ ui }: { ui: Interface }): JSX.Element {
  return (
    <button
      type="button"
      class="icon-button"
      aria-label="刷新追踪状态"
      disabled={ui.pending.has('refreshTracking')}
      onClick={() => void ui.action('refreshTracking', 'refreshTracking', {})}
    >
      ↻
    </button>
  );
}

/** "问题主动追踪": the workflow's research question followed by the cloud, with its live figures. */
export function TrackingTab({ ui }: { ui: Interface }): JSX.Element {
  const snapshot = ui.snapshot!;
  const t = snapshot.tracking;
  // Shown in the sign-in and topic views; the loading view leaves it out.
  const error = t.error ? <p class="error-text">{displayError(t.error)}</p> : null;
  // Must be tested before the null snapshot below, or tracking that has not loaded yet would be
  // presented as signed out.
  if (!t.loaded) {
    return (
      <div class="panel tracking-panel">
        <div class="panel-head">
          <span>正在加载追踪…</span>
          <RefreshButton ui={ui} />
        </div>
      </div>
    );
  }
  if (t.snapshot === null) {
    return (
      <div class="panel tracking-panel">
        <div class="panel-head">
          <h2>登录云端服务后启用主动追踪</h2>
          <RefreshButton ui={ui} />
        </div>
        <p class="note">期刊与主题订阅可继续在本机使用。</p>
        {error}
        <button type="button" class="primary" onClick={() => ui.navigate('account')}>
          前往云端服务
        </button>
      </div>
    );
  }
  // The cloud snapshot can hold topics of several workflows, and only those of the current one are
  // shown.
  const topics = t.snapshot.topics.filter((topic) => topic.workflow_id === snapshot.workflow.id);
  return (
    <div class="tracking">
      <div class="panel-head">
        <div>
          <h2>持续关注一个研究问题</h2>
          <p class="note">找到的相关文献会加入文献库，供后续阅读与生成报告。</p>
        </div>
        <RefreshButton ui={ui} />
      </div>
      {error}
      {topics.length === 0 ? (
        <div class="panel">
          <h3>关注什么研究问题？</h3>
          <p class="note">写下具体问题和关注范围，定期寻找与你的研究相关的文献。</p>
          <button type="button" class="primary" onClick={() => void openTrackingEditor(ui, null)}>
            设置研究问题
          </button>
        </div>
      ) : (
        <>
          {topics.map((topic) => (
            <TopicCard ui={ui} topic={topic} count={t.counts[topic.id] ?? 0} key={topic.id} />
          ))}
          <p class="note">
            文献统一在文献库查看；客户端运行时自动同步，重新打开后会补齐。
            <button type="button" class="link" onClick={() => ui.navigate('database')}>
              打开文献库
            </button>
          </p>
        </>
      )}
    </div>
  );
}

function TopicCard({
  ui,
  topic,
  count,
}: {
  ui: Interface;
  topic: TrackingTopic;
  count: number;
}): JSX.Element {
  // Folds undefined into null so that the checks below need to test for one value only.
  const run = topic.latest_run ?? null;
  const running = isRunning(run);
  // Zero stands for manual checking, and a missing interval is treated the same way. The schedule
  // button switches between 0 and 720 hours.
  const interval = numberOf(topic.interval_hours) ?? 0;
  const candidates = numberOf(run?.candidate_count);
  const pending = numberOf(run?.pending);
  // Reviewed papers are the candidates minus those pending, held between 0 and the candidate
  // count. With 40 candidates and 12 pending it gives 28; with 50 pending it gives 0 instead of
  // -10. A missing pending count is taken as 0, while an unknown candidate count leaves the result
  // unknown.
  const reviewed =
    run === null || candidates === null
      ? null
      : Math.min(candidates, Math.max(0, candidates - (pending ?? 0)));
  // An unknown figure becomes a dash, so it is not mistaken for a count of zero.
  const figure = (n: number | null): string => (n === null ? '—' : `${n} 篇`);
  // The pending key is the command plus the topic id, for example `start:` and the id. The
  // buttons' `disabled` tests build the same keys, so both must change together.
  const act = (key: string, action: string, data: Record<string, unknown>): void =>
    void ui.action(`${key}:${topic.id}`, 'trackingAction', { action, data });
  const updated = textOf(run?.updated_at);
  // Milliseconds since the last update of a running run, measured at draw time, so it advances
  // only with a redraw. A gap of 150,000 ms is shown as 2 minutes. An unparsable date gives NaN,
  // which fails the `>= 60_000` test and hides the notice.
  const stale = running && updated !== '' ? Date.now() - Date.parse(updated) : 0;
  return (
    <article class="panel topic-card" aria-label={textOf(topic.name)}>
      <div class="panel-head">
        <h3>
          {textOf(topic.name)}{' '}
          <span class={running ? 'badge badge-active' : 'badge'}>
            {run !== null ? trackingPhase(run) : interval > 0 ? '定期检查中' : '按需检查'}
          </span>
        </h3>
      </div>
      <p class="kept-lines">{textOf(topic.question)}</p>
      <div class="button-row">
        <button type="button" disabled={running} onClick={() => void openTrackingEditor(ui, topic)}>
          编辑
        </button>
        <button
          type="button"
          disabled={ui.pending.has(`schedule:${topic.id}`)}
          onClick={() =>
            act('schedule', 'schedule', { id: topic.id, interval_hours: interval > 0 ? 0 : 720 })
          }
        >
          {interval > 0 ? '设为手动' : '每月检查'}
        </button>
        <button
          type="button"
          disabled={running || ui.pending.has(`archive:${topic.id}`)}
          onClick={() => act('archive', 'archive', { id: topic.id })}
        >
          移除
        </button>
        <button
          type="button"
          class="primary"
          disabled={running || ui.pending.has(`start:${topic.id}`)}
          onClick={() => act('start', 'start', { id: topic.id })}
        >
          {running ? '正在检查' : isResumable(run) ? '继续检查' : '立即检查'}
        </button>
      </div>
      <dl class="tracking-figures">
        {(
          [
            ['本轮已搜集', figure(candidates)],
            ['已完成校检', figure(reviewed)],
            ['待校检 / 复核', figure(pending)],
            ['本轮已推荐', figure(numberOf(run?.recommended_count))],
            ['累计已入库', `${count} 篇`],
          ] as const
        ).map(([label, value]) => (
          <div key={label}>
            <dt>{label}</dt>
            <dd>{value}</dd>
          </div>
        ))}
      </dl>
      {run === null ? (
        <p class="note">等待首次检查，核查通过的文献将自动入库。</p>
      ) : (
        <div class="tracking-progress">
          <p>
            <strong>{trackingPhase(run)}</strong>{' '}
            <span class="note">云端进度更新于 {shortTime(updated)}</span>
          </p>
          {candidates !== null && candidates > 0 ? (
            <>
              <progress max={candidates} value={reviewed ?? 0} aria-label="文献校检进度" />
              <p class="note">
                校检完成 {reviewed} / {candidates} 篇 · 推荐文献已通过相关性与研究范围复核
              </p>
            </>
          ) : null}
          <p class="note">
            {run.status === 'queued'
              ? '已进入云端队列，等待开始。'
              : displayError(textOf(run.progress) || trackingPhase(run))}
          </p>
          {stale >= 60_000 ? (
            <p class="note">
              当前步骤仍在等待云端响应，已 {Math.floor(stale / 60_000)} 分钟没有新结果；每 5 秒自动刷新。
            </p>
          ) : null}
        </div>
      )}
      <p class="note tracking-foot">
        {run !== null ? `最近检查 ${shortTime(textOf(run.created_at))} · ` : ''}
        {topic.next_due ? `下次检查 ${shortTime(topic.next_due)}` : '已关闭自动检查'}
      </p>
    </article>
  );
}

/**
 * One mutable object shared by the dialog's `render` and by `submit`; changing it shows nothing
 * until the next redraw.
 */
interface EditorState {
  /**
   * Empty while the topic does not exist yet; this alone decides between 'create' and 'edit'.
   */
  id: string;
  error: string;
  submitting: boolean;
}

/** "设置研究问题" / "编辑研究问题": the question, its focus and exclusions, and the check interval. */
export async function openTrackingEditor(ui: Interface, topic: TrackingTopic | null): Promise<void> {
  let stored: Record<string, unknown> = {};
  if (topic !== null) {
    // Fetches the full configuration before the dialog opens, since the inputs take their starting
    // values from it. The key stops a second click from sending the request again while the first
    // is in flight.
    const answer = await ui.attempt(`config:${topic.id}`, () =>
      ui.request<Record<string, unknown>>('trackingConfiguration', { id: topic.id }),
    );
    // `attempt` gives undefined when the request failed, which it has already reported in a toast,
    // or when the same key was pending. Opening anyway would show blank fields for an existing
    // topic.
    if (answer === undefined) return;
    stored = answer;
  }
  // Created outside `render`, so the error, the id and the busy flag survive each redraw of the
  // dialog.
  const state: EditorState = { id: topic?.id ?? '', error: '', submitting: false };
  // A new topic starts at 720 hours. An interval other than 720 or 0 gets its own option in the
  // select, so that saving does not silently change it; 168 hours, for instance, reads as 7 days.
  const interval = numberOf(stored.interval_hours) ?? 720;
  // Kept in a variable because `submit` compares this very object with `ui.modal` to learn whether
  // the dialog is still the open one.
  const modal = {
    title: topic === null ? '设置研究问题' : '编辑研究问题',
    body: null,
    // Runs again on every redraw. The inputs use `defaultValue` so that those redraws leave what
    // the user has typed in place.
    render: () => (
      <form
        class="tracking-editor"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and navigate away from the page.
          event.preventDefault();
          void submit(ui, state, event.currentTarget, modal);
        }}
      >
        <input type="hidden" name="id" value={state.id} />
        <label class="field">
          <span>追踪名称</span>
          <input name="name" required maxLength={80} defaultValue={textOf(stored.name)} />
        </label>
        <label class="field">
          <span>具体研究问题</span>
          <textarea
            name="question"
            required
            minLength={8}
            maxLength={4000}
            rows={3}
            defaultValue={textOf(stored.question)}
          />
        </label>
        <label class="field">
          <span>特别关注</span>
          <textarea name="include" maxLength={4000} rows={2} defaultValue={textOf(stored.include)} />
        </label>
        <label class="field">
          <span>排除范围</span>
          <textarea name="exclude" maxLength={4000} rows={2} defaultValue={textOf(stored.exclude)} />
        </label>
        <label class="field">
          <span>检查间隔</span>
          <select name="interval_hours" defaultValue={String(interval)}>
            <option value="720">每月（30 天）</option>
            <option value="0">手动</option>
            {interval !== 720 && interval !== 0 ? (
              <option value={String(interval)}>每 {interval / 24} 天</option>
            ) : null}
          </select>
        </label>
        {state.id !== '' && topic !== null ? (
          <p class="note">下次检查使用新设置，已有文献与报告保留。</p>
        ) : null}
        <p class="error-text" role="alert">
          {state.error}
        </p>
        <div class="modal-actions">
          <button type="button" onClick={() => ui.closeModal()}>
            取消
          </button>
          <button type="submit" class="primary" disabled={state.submitting}>
            {state.id !== '' ? '保存修改' : '保存并开始'}
          </button>
        </div>
      </form>
    ),
  };
  ui.openModal(modal);
}

async function submit(
  ui: Interface,
  state: EditorState,
  form: HTMLFormElement,
  modal: object,
): Promise<void> {
  // The flag is set before the first await, so a second submission fired before the button is
  // disabled stops here.
  if (state.submitting) return;
  state.submitting = true;
  ui.redraw();
  const values = new FormData(form);
  // Flattens the form to plain strings, with the hidden id included; a value that is not a string
  // becomes ''.
  const data = Object.fromEntries([...values.entries()].map(([k, v]) => [k, typeof v === 'string' ? v : '']));
  try {
    const answer = await ui.request('trackingAction', { action: state.id !== '' ? 'edit' : 'create', data });
    // The new snapshot is taken before the dialog closes, so the redraw made by `closeModal`
    // already shows the saved topic.
    ui.take(answer);
    // The user may have cancelled or opened another dialog while the request ran, and that other
    // dialog must stay open.
    if (ui.modal === modal) ui.closeModal();
  } catch (error) {
    state.error = error instanceof Error ? error.message : String(error);
    // A create that registered its topic before failing is retried as an edit, never as a second topic.
    try {
      // The failed request returned no snapshot, so a new one is fetched to see whether the topic
      // exists after all.
      ui.take(await ui.request('snapshot'));
      const snapshot = ui.snapshot!;
      const topic = snapshot.tracking.snapshot?.topics.find((t) => t.workflow_id === snapshot.workflow.id);
      // Applies only to a create. Once the id is set, the redraw below fills the hidden input and
      // relabels the button, and the next submission goes out as 'edit' for that topic.
      if (state.id === '' && snapshot.tracking.bound && topic !== undefined) state.id = topic.id;
    } catch {
      // The error line already says what failed.
    }
  } finally {
    // Runs after success and failure alike, once the id has been settled; this redraw is what
    // shows the error line and enables the button again.
    state.submitting = false;
    ui.redraw();
  }
}
