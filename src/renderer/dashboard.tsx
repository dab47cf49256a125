/*
 * Shows the state of the current workflow: headline figures, the running task, both schedules, a
 * seven-day trend and the latest reports. Everything displayed comes from ui.snapshot, which must
 * be loaded first; buttons start work through ui.action or set view state and navigate. A running
 * task disables the buttons that start or retry work. The schedule editor, also opened from the
 * customization page, fills a modal form from the workflow and turns the submitted values back
 * into schedule records. Its input names are the link between those two steps.
 */
import type { JSX } from 'preact';
import { PageHeader } from './page-header.js';
import {
  clockTime,
  scheduleLabel,
  shortTime,
  trendHeights,
  weekdayName,
  type ScheduleRecord,
} from './display.js';
import { Icon } from './icons.js';
import { viewReport } from './report-view.js';
import type { Interface } from './ui.js';

/**
 * Describes the metrics object by hand. Dashboard casts to it through unknown, so the compiler
 * cannot notice when the real data and these fields drift apart; change both together.
 */
interface Figures {
  total: number;
  delivered: number;
  queued: number;
  failed: number;
  pending: number;
  totalReports: number;
  deliveredReports: number;
  /**
   * Null until there is a fetch to report. The stats values are unknown, so they need a type test
   * before use.
   */
  latest: { finished_at: string; stats: Record<string, unknown> } | null;
  trend: { day: string; count: number }[];
}

export function Dashboard({ ui }: { ui: Interface }): JSX.Element {
  const snapshot = ui.snapshot!;
  const metrics = snapshot.metrics as unknown as Figures;
  const busy = snapshot.busy;
  // True for a task of any workflow, not just the one on screen. This is what locks the action
  // buttons; ownRun below is the narrower test used for the headline.
  const running = busy !== null;
  const header = (
    <>
      <button
        type="button"
        disabled={running || ui.pending.has('fetch')}
        onClick={() => void ui.action('fetch', 'fetch', {}, '抓取完成')}
      >
        {busy?.kind === 'fetch' ? '抓取中…' : '↓ 抓取新文献'}
      </button>
      <button
        type="button"
        class="primary"
        disabled={running || metrics.queued === 0 || ui.pending.has('digest')}
        onClick={() => void ui.action('digest', 'digest', {}, '报告已生成并完成推送')}
      >
        {busy?.kind === 'digest' ? '报告生成中…' : '▷ 生成并推送报告'}
      </button>
    </>
  );
  // Tested with typeof rather than truthiness, so a fetch that added nothing shows 0, while a
  // missing fetch or figure shows a dash.
  const inserted = metrics.latest?.stats.inserted;
  // Each filter doubles as the library state set when the card is clicked, so its spelling matters
  // to the database page. The value 'reports' is the exception: it opens the history page instead.
  const cards: { label: string; value: string; unit: string; detail: string; filter: string }[] = [
    {
      label: '最近抓取新增',
      value: typeof inserted === 'number' ? String(inserted) : '—',
      unit: '篇',
      detail: metrics.latest ? shortTime(metrics.latest.finished_at) : '尚无抓取记录',
      filter: 'recentFetch',
    },
    {
      label: '累计入库',
      value: String(metrics.total),
      unit: '篇',
      detail: '当前工作流 · 已去重',
      filter: 'all',
    },
    {
      label: '未推送',
      value: String(metrics.pending),
      unit: '篇',
      detail: `其中 ${metrics.failed} 篇需处理`,
      filter: 'pending',
    },
    {
      label: '已推送文献',
      value: String(metrics.delivered),
      unit: '篇',
      detail: '按文献去重',
      filter: 'delivered',
    },
    {
      label: '已推送报告',
      value: String(metrics.deliveredReports),
      unit: '份',
      detail: `共生成 ${metrics.totalReports} 份`,
      filter: 'reports',
    },
  ];
  // The busy message is shown only when the task belongs to this workflow. While another workflow
  // runs, the badge says a task is running but the headline keeps showing this workflow's queue.
  const ownRun = busy !== null && busy.wid === snapshot.workflow.id;
  // Keeps the part before the first separator, so "A · B" becomes "A". A message without a
  // separator is shown whole.
  const headline = ownRun
    ? (busy.message.split(' · ')[0] ?? busy.message)
    : `${metrics.queued} 篇文献，等待下一份报告`;
  const enabledSources = snapshot.sources.filter((s) => s.enabled === 1).length;

  return (
    <section class="page dashboard">
      <PageHeader ui={ui} actions={header} />
      <div class="figure-band">
        {cards.map((card) => (
          <button
            type="button"
            class="figure-card"
            key={card.label}
            onClick={() => {
              if (card.filter === 'reports') return openHistory(ui, 'reports');
              // Replaces the whole library state, so an earlier search or page offset cannot hide
              // part of what the card counted. It is set before navigating so that the database
              // page can open with it.
              ui.library = { search: '', state: card.filter, offset: 0 };
              ui.navigate('database');
            }}
          >
            <span class="figure-label">{card.label}</span>
            <span class="figure-value">
              {card.value}
              <small>{card.unit}</small>
            </span>
            <span class="figure-detail">{card.detail}</span>
          </button>
        ))}
      </div>

      <div class="panel-row">
        <div class="panel">
          <div class="panel-head">
            <h2>运行状态</h2>
            <span class={running ? 'badge badge-active' : 'badge'}>
              {running ? '任务运行中' : '等待下次计划'}
            </span>
          </div>
          <p class="headline">{headline}</p>
          <p class="note">下一份报告最多选入 {snapshot.workflow.batch_size} 篇，按当前配置分析并推送。</p>
          <div class="panel-foot">
            <span>自动与手动操作共用现有工作流</span>
            <button type="button" class="link" onClick={() => openHistory(ui, 'runs')}>
              查看运行记录 →
            </button>
          </div>
        </div>
        <div class="panel">
          <div class="panel-head">
            <h2>自动运行计划</h2>
            <button type="button" class="link" onClick={() => openScheduleEditor(ui)}>
              编辑计划
            </button>
          </div>
          <ScheduleRow
            label="抓取新文献"
            schedule={snapshot.workflow.fetch}
            next={snapshot.nextSchedules.fetch}
          />
          <ScheduleRow
            label="生成并推送报告"
            schedule={snapshot.workflow.digest}
            next={snapshot.nextSchedules.digest}
          />
          <p class="note">
            {Intl.DateTimeFormat().resolvedOptions().timeZone} · 应用保持运行且电脑唤醒时执行
          </p>
        </div>
      </div>

      {metrics.failed > 0 ? (
        <div class="panel attention">
          <h2>{metrics.failed} 篇文献需要处理</h2>
          <p class="note">补发只重试失败的输出，不重新调用模型。</p>
          <div class="button-row">
            <button
              type="button"
              disabled={running || ui.pending.has('retryAnalysis')}
              onClick={() => void ui.action('retryAnalysis', 'retryAnalysis', {}, '分析失败文献已重新入队')}
            >
              重新入队分析失败
            </button>
            <button
              type="button"
              disabled={running || ui.pending.has('retryDeliveries')}
              onClick={() => void ui.action('retryDeliveries', 'retryDeliveries', {}, '失败报告补发完成')}
            >
              补发失败报告
            </button>
          </div>
        </div>
      ) : null}

      {metrics.total === 0 ? (
        <div class="panel empty-state">
          <Icon name="seed" />
          <h2>从第一组文献开始</h2>
          <p>添加期刊或主题订阅，再抓取文献。自动运行计划可以随时调整。</p>
          <button type="button" class="primary" onClick={() => ui.navigate('journals')}>
            设置文献订阅
          </button>
        </div>
      ) : (
        <div class="panel-row">
          <Trend days={metrics.trend} />
          <div class="panel">
            <div class="panel-head">
              <h2>最近报告</h2>
              <button type="button" class="link" onClick={() => openHistory(ui, 'reports')}>
                全部报告 →
              </button>
            </div>
            {snapshot.reports.length === 0 ? (
              <p class="note">第一份报告将在这里出现。</p>
            ) : (
              <ul class="report-list">
                {snapshot.reports.slice(0, 4).map((report) => (
                  <li key={report.id}>
                    <span class="report-title">{report.title}</span>
                    <span class="report-time">{shortTime(report.created_at)}</span>
                    <button type="button" class="link" onClick={() => void viewReport(ui, report.id)}>
                      查看
                    </button>
                  </li>
                ))}
              </ul>
            )}
          </div>
        </div>
      )}

      <footer class="page-footer">
        <span>
          {enabledSources} 个启用订阅 · 每份报告最多 {snapshot.workflow.batch_size} 篇
        </span>
        <span>统计范围：当前工作流 · 文献按篇，报告按份</span>
      </footer>
    </section>
  );
}

/**
 * Shows the next run only when one is given; null drops that part and leaves the schedule label.
 * The next time is passed in from the snapshot, not worked out from the schedule here.
 */
function ScheduleRow({
  label,
  schedule,
  next,
}: {
  label: string;
  schedule: ScheduleRecord;
  next: string | null;
}): JSX.Element {
  return (
    <div class="schedule-row">
      <span class="schedule-time">{clockTime(schedule)}</span>
      <span class="schedule-text">
        <strong>{label}</strong>
        <span>
          {scheduleLabel(schedule)}
          {next ? <span class="note"> · 下次：{shortTime(next)}</span> : null}
        </span>
      </span>
      <span class={schedule.isEnabled ? 'badge badge-on' : 'badge'}>
        {schedule.isEnabled ? '已开启' : '已暂停'}
      </span>
    </div>
  );
}

function Trend({ days }: { days: { day: string; count: number }[] }): JSX.Element {
  // Copied first because reverse works in place. Reversing the snapshot's own array would flip the
  // order again on each redraw.
  const oldestFirst = [...days].reverse();
  // Heights are matched to days by index, so they must be computed from the reversed list, not
  // from days. In the labels, slice(5) drops the first five characters, turning a YYYY-MM-DD day
  // into MM-DD.
  const heights = trendHeights(oldestFirst.map((d) => d.count));
  return (
    <div class="panel">
      <div class="panel-head">
        <h2>近 7 天新增文献</h2>
      </div>
      <p class="note">每天首次入库文献 · 当前工作流</p>
      <div
        class="trend"
        role="img"
        aria-label={oldestFirst.map((d) => `${d.day.slice(5)} ${d.count} 篇`).join('，')}
      >
        {oldestFirst.map((day, i) => (
          <div class="trend-day" key={day.day}>
            <span class="trend-count">{day.count}</span>
            <span class="trend-bar" style={{ height: `${heights[i]}px` }} />
            <span class="trend-label">{day.day.slice(5)}</span>
          </div>
        ))}
      </div>
    </div>
  );
}

/** The two schedules in one form; saving sends fresh records made only of the edited fields. */
export function openScheduleEditor(ui: Interface): void {
  // Read once on opening. The inputs take their starting values from it and are uncontrolled, so
  // edits live only in the form until it is submitted.
  const workflow = ui.snapshot!.workflow;
  // Builds one half of the form. Both halves share a single form, so input names carry the kind as
  // a prefix to keep them apart, and record() reads them back by the same names. Renaming an input
  // means changing both places.
  const section = (kind: 'fetch' | 'digest', title: string, schedule: ScheduleRecord): JSX.Element => (
    <fieldset class="schedule-editor">
      <legend>{title}</legend>
      <label class="check">
        <input type="checkbox" name={`${kind}-enabled`} defaultChecked={schedule.isEnabled === true} />
        启用计划
      </label>
      <label class="field">
        <span>运行时间</span>
        <input type="time" name={`${kind}-time`} defaultValue={clockTime(schedule)} required />
      </label>
      <button
        type="button"
        onClick={(event) => {
          // Goes through the button's owning form, so the modal has to render this body inside a
          // form element. Without one, the click does nothing.
          const form = event.currentTarget.form;
          const input = form?.elements.namedItem(`${kind}-time`) as HTMLInputElement | null;
          if (input) {
            // Gives hours 0 to 23 and minutes 0 to 59. The padding below is needed because a time
            // input accepts only two-digit parts: 7 and 5 must become "07:05", and "7:5" would
            // leave the field blank. Nothing is saved until the form is submitted.
            const hour = Math.floor(Math.random() * 24);
            const minute = Math.floor(Math.random() * 60);
            input.value = `${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`;
          }
        }}
      >
        随机分配时间
      </button>
      {kind === 'fetch' ? (
        <label class="field">
          <span>抓取间隔（天）</span>
          <input
            type="number"
            name="fetch-interval"
            min={1}
            max={365}
            defaultValue={String(schedule.intervalDays ?? 1)}
          />
        </label>
      ) : null}
      <div class="weekdays" role="group" aria-label="运行日">
        {[1, 2, 3, 4, 5, 6, 7].map((day) => (
          <label class="check" key={day}>
            <input
              type="checkbox"
              name={`${kind}-day`}
              value={String(day)}
              defaultChecked={(schedule.weekdays ?? []).includes(day)}
            />
            {weekdayName(day)}
          </label>
        ))}
      </div>
    </fieldset>
  );
  // Turns the form values of one section into a schedule. Unticked checkboxes are absent from
  // FormData, so a missing enabled box gives false and no ticked days gives an empty list. All day
  // boxes of a section share one name, hence getAll. For example, "07:05" with days 1 and 3 ticked
  // and the plan enabled gives hour 7, minute 5, isEnabled true and weekdays [1, 3].
  const record = (values: FormData, kind: 'fetch' | 'digest'): Record<string, unknown> => {
    const time = values.get(`${kind}-time`);
    // A missing or blank time falls back to midnight, so the split always has an hour and a minute
    // to convert.
    const [hour, minute] = (typeof time === 'string' && time !== '' ? time : '00:00').split(':');
    const schedule: Record<string, unknown> = {
      hour: Number(hour),
      minute: Number(minute),
      isEnabled: values.get(`${kind}-enabled`) === 'on',
      weekdays: values.getAll(`${kind}-day`).map(Number),
    };
    // Only the fetch section has an interval input, so the digest record carries no such key. The
    // fallback of 1 applies when the field is absent and matches the default the input starts
    // with.
    if (kind === 'fetch') schedule.intervalDays = Number(values.get('fetch-interval') ?? 1);
    return schedule;
  };
  ui.openModal({
    title: '自动运行计划',
    size: 'wide',
    body: (
      <>
        <div class="schedule-sections">
          {section('fetch', '抓取新文献', workflow.fetch)}
          {section('digest', '生成并推送报告', workflow.digest)}
        </div>
        <p class="note">应用运行且电脑唤醒时执行。计划每天最多自动尝试一次。</p>
      </>
    ),
    form: {
      name: 'schedules',
      submitLabel: '保存',
      // Both schedules go out in one request, so changing one section also resends the other with
      // whatever its inputs hold.
      submit: (values) =>
        ui.request('saveWorkflow', {
          data: { fetch: record(values, 'fetch'), digest: record(values, 'digest') },
        }),
    },
  });
}

/** The history page on one of its tabs. */
function openHistory(ui: Interface, tab: 'reports' | 'runs'): void {
  // The tab is chosen before navigating, so the history page can open on it directly.
  ui.history.tab = tab;
  ui.navigate('history');
}
