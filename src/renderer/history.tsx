/*
 * Shows past reports beside a reader, or the list of runs, depending on the tab kept in
 * ui.history. Components hold no state of their own: handlers change ui.history or call a method
 * of ui, and drawing reads the result back. Reports come from the snapshot's workflow, and
 * loadOlder appends further pages that count only for the snapshot they were fetched under.
 * Details of a run are requested on demand and shown in a modal. Button keys in ui.pending tie
 * each request to the button that started it.
 */
import type { JSX } from 'preact';
import type { Run } from '../core/storage/records.js';
import type { ReportHistoryRow } from '../core/storage/store-reports.js';
import { displayError, OUTPUT_NAMES, shortTime, stateName } from './display.js';
import { PageHeader } from './page-header.js';
import { ReportFrame, viewReport } from './report-view.js';
import { SplitPane } from './split-pane.js';
import type { HistoryState, Interface } from './ui.js';

/**
 * Headings for run kinds; a kind not listed here is shown by its raw value in RunRow.
 */
const RUN_KINDS: Record<string, string> = {
  fetch: '抓取文献',
  trackingImport: '主动追踪入库',
  digest: '生成报告',
  retry: '补发报告',
};
/**
 * The most reports asked for by one click on the load-older button.
 */
const PAGE_SIZE = 100;

export function HistoryPage({ ui }: { ui: Interface }): JSX.Element {
  const tab = ui.history.tab;
  const choose = (next: HistoryState['tab']): void => {
    // The tab is set and drawn first, so the switch shows at once; the page load then runs without
    // being awaited.
    ui.history.tab = next;
    ui.redraw();
    void ui.loadPage();
  };
  return (
    <section class="page history">
      <PageHeader ui={ui} />
      <div class="filter-tabs" role="tablist" aria-label="报告记录">
        {(
          [
            ['reports', '报告'],
            ['runs', '运行记录'],
          ] as const
        ).map(([key, label]) => (
          <button
            type="button"
            role="tab"
            key={key}
            aria-selected={tab === key}
            class={tab === key ? 'filter-tab current' : 'filter-tab'}
            onClick={() => choose(key)}
          >
            {label}
          </button>
        ))}
      </div>
      {tab === 'reports' ? (
        <SplitPane kind="history" left={<ReportList ui={ui} />} right={<Reader ui={ui} />} />
      ) : (
        <RunList ui={ui} />
      )}
    </section>
  );
}

function ReportList({ ui }: { ui: Interface }): JSX.Element {
  // Three different counts: listed is what passes the push-state filter, loaded is what
  // historyReports holds, and total is the workflow's metric. The load-older button depends on the
  // last two, so with 100 loaded of 230 it stays visible even if the filter leaves an empty list.
  const listed = ui.filteredReports();
  const loaded = ui.historyReports().length;
  const total = ui.snapshot!.metrics.totalReports;
  // The open report counts only if it was read under the current workflow. Otherwise reading is
  // undefined, which equals no report id, and no block is highlighted.
  const reading = ui.history.readWorkflow === ui.snapshot!.workflow.id ? ui.history.read?.id : undefined;
  return (
    <div class="report-column">
      <div class="report-filter">
        <label>
          <span>推送状态</span>
          <select
            value={ui.history.filter}
            onChange={(event) => {
              const value = event.currentTarget.value;
              // The select gives a plain string; this narrows it to the three allowed filter
              // values, with anything unexpected read as "all".
              ui.history.filter = value === 'completed' || value === 'incomplete' ? value : 'all';
              void ui.readTarget();
            }}
          >
            <option value="all">全部</option>
            <option value="completed">已推送</option>
            <option value="incomplete">待完成</option>
          </select>
        </label>
        <span class="note">{listed.length} 份</span>
      </div>
      <div class="report-blocks">
        {listed.length === 0 ? (
          <p class="note">暂无符合条件的报告</p>
        ) : (
          listed.map((report) => (
            <ReportBlock ui={ui} report={report} reading={report.id === reading} key={report.id} />
          ))
        )}
        <div class="list-foot">
          {loaded < total ? (
            <button type="button" disabled={ui.pending.has('older')} onClick={() => void loadOlder(ui)}>
              加载更早的报告
            </button>
          ) : null}
          <span class="note">
            已加载 {loaded} / {total} 份
          </span>
        </div>
      </div>
    </div>
  );
}

function ReportBlock({
  ui,
  report,
  reading,
}: {
  ui: Interface;
  report: ReportHistoryRow;
  /**
   * True when this report is the one open in the reader; it sets the highlight and aria-current.
   */
  reading: boolean;
}): JSX.Element {
  // The key joins report id and file kind, and the buttons below test the same keys. Opening the
  // PDF of report 7 uses "file:7:pdf", so its Markdown button and the other reports stay usable.
  const open = (kind: 'pdf' | 'markdown'): void =>
    void ui.action(`file:${report.id}:${kind}`, 'openReportFile', { id: report.id, kind }, '报告已打开');
  return (
    <div class={reading ? 'report-block reading' : 'report-block'}>
      <button
        type="button"
        class="report-select"
        aria-current={reading ? 'true' : undefined}
        onClick={() => void ui.readReport(report.id)}
      >
        <strong>{report.title}</strong>
        <span class="note">
          {shortTime(report.created_at)} · {report.delivery_state === 'completed' ? '已推送' : '待完成'}
        </span>
      </button>
      <div class="small-buttons">
        <button
          type="button"
          disabled={ui.pending.has(`view:${report.id}`)}
          onClick={() => void viewReport(ui, report.id)}
        >
          预览
        </button>
        <button type="button" disabled={ui.pending.has(`file:${report.id}:pdf`)} onClick={() => open('pdf')}>
          PDF
        </button>
        <button
          type="button"
          disabled={ui.pending.has(`file:${report.id}:markdown`)}
          onClick={() => open('markdown')}
        >
          Markdown
        </button>
      </div>
    </div>
  );
}

async function loadOlder(ui: Interface): Promise<void> {
  // Kept so that the answer can be matched to the list it was requested for. The offset is the
  // number of reports already loaded, taken before waiting.
  const snapshot = ui.snapshot;
  const offset = ui.historyReports().length;
  const page = await ui.attempt('older', () =>
    ui.request<ReportHistoryRow[]>('reportHistory', { offset, limit: PAGE_SIZE }),
  );
  // An undefined page means there is nothing to add. A different snapshot object means the list
  // was replaced while waiting, so the offset no longer fits and the page is dropped.
  if (page === undefined || ui.snapshot !== snapshot) return;
  // Pages are cut by offset, so reports added since the list was loaded can shift rows and make a
  // page overlap it. With 100 rows returned and 2 already known, 98 are appended. Without this the
  // list would hold duplicate ids, which also serve as keys.
  const known = new Set(ui.historyReports().map((r) => r.id));
  // Older pages belong to one snapshot. If those stored were fetched under a previous one, they
  // are discarded and the list starts again from this page.
  const older = ui.history.olderFor === snapshot ? ui.history.older : [];
  ui.history.older = [...older, ...page.filter((r) => !known.has(r.id))];
  // Must be set together with older; it is what lets the next call keep the rows stored here.
  ui.history.olderFor = snapshot;
  ui.redraw();
}

function Reader({ ui }: { ui: Interface }): JSX.Element {
  const report = ui.history.read;
  // The reader shows a report only if it was read under the current workflow and still passes the
  // list's filter. Changing the filter so that the report leaves the list therefore empties the
  // pane, though ui.history.read still holds it.
  const shown =
    report !== null &&
    ui.history.readWorkflow === ui.snapshot!.workflow.id &&
    ui.filteredReports().some((r) => r.id === report.id);
  if (!shown || report === null) return <p class="note pane-empty">选择一份报告开始阅读</p>;
  return (
    <div class="reader">
      <div class="reader-head">
        <h2 title={report.title}>{report.title}</h2>
        <button
          type="button"
          disabled={ui.pending.has('readerPDF')}
          onClick={() =>
            void ui.action('readerPDF', 'openReportFile', { id: report.id, kind: 'pdf' }, '报告已打开')
          }
        >
          打开 PDF
        </button>
      </div>
      <ReportFrame ui={ui} report={report} label="报告阅读" />
      <details class="deliveries">
        <summary>推送记录</summary>
        {report.deliveries.length === 0 ? (
          <p class="note">当前选中报告还没有投递记录。</p>
        ) : (
          <ul>
            {report.deliveries.map((d) => (
              <li key={d.id}>
                <span>
                  {OUTPUT_NAMES[d.output_kind] ?? d.output_kind} · {stateName(d.status)}
                </span>
                <span class="note">
                  {shortTime(d.started_at)} → {shortTime(d.finished_at)}
                </span>
                {d.error_message ? <span class="error-text">{displayError(d.error_message)}</span> : null}
              </li>
            ))}
          </ul>
        )}
      </details>
    </div>
  );
}

function RunList({ ui }: { ui: Interface }): JSX.Element {
  // Runs come straight from the snapshot with no paging here, so this list changes only with the
  // snapshot.
  const runs = ui.snapshot!.runs;
  if (runs.length === 0) return <p class="note">暂无运行记录。</p>;
  return (
    <div class="run-list">
      {runs.map((run) => (
        <RunRow ui={ui} run={run} key={run.id} />
      ))}
    </div>
  );
}

function RunRow({ ui, run }: { ui: Interface; run: Run }): JSX.Element {
  // The "in" test below throws on null or undefined, so missing stats become an empty object.
  // Counts are then read with Number and "|| 0", which turns a missing or non-numeric value into
  // 0.
  const stats = run.stats ?? {};
  return (
    <details class="run-row panel">
      <summary>
        <span>{RUN_KINDS[run.kind] ?? run.kind}</span>
        <span class={run.status === 'failed' ? 'badge badge-error' : 'badge'}>{stateName(run.status)}</span>
        <span class="note">{shortTime(run.started_at)}</span>
      </summary>
      <p class="note">
        开始：{shortTime(run.started_at)} · 结束：{shortTime(run.finished_at) || '—'}
      </p>
      {run.error_message ? <p class="error-text">{displayError(run.error_message)}</p> : null}
      {'inserted' in stats ? (
        <p>
          新增 {Number(stats.inserted) || 0} 篇 · 更新 {Number(stats.updated) || 0} 篇
        </p>
      ) : null}
      <button
        type="button"
        disabled={ui.pending.has(`run:${run.id}`)}
        onClick={() => void openRunDetails(ui, run.id)}
      >
        查看执行详情
      </button>
    </details>
  );
}

/**
 * The expected answer of "runDetails": the run with its jobs and, for each job, the model requests
 * made. It is a compile-time shape only; nothing here checks the answer against it. A null
 * final_model or last_error leaves its line out of the dialog.
 */
interface RunDetails extends Run {
  jobs: {
    id: number;
    title: string;
    status: string;
    final_model: string | null;
    last_error: string | null;
    attempts: {
      phase: string;
      provider: string;
      model: string;
      status: string;
      started_at: string;
      finished_at: string | null;
    }[];
  }[];
}

async function openRunDetails(ui: Interface, id: number): Promise<void> {
  // RunRow disables its button on this same key, so the two templates must stay equal. The modal
  // opens only once the answer is there.
  const details = await ui.attempt(`run:${id}`, () => ui.request<RunDetails>('runDetails', { id }));
  if (details === undefined) return;
  // The body is built once from this answer. Attempts carry no id of their own, so their position
  // serves as the key, which holds because the list doesn't change while shown.
  ui.openModal({
    title: '执行详情',
    body: (
      <div class="run-details">
        <p class="note">
          {shortTime(details.started_at)} → {shortTime(details.finished_at) || '—'}
        </p>
        {details.jobs.length === 0 ? (
          <p class="note">此运行没有逐篇执行记录。</p>
        ) : (
          details.jobs.map((job) => (
            <section class="panel" key={job.id}>
              <strong>
                {job.title} · {stateName(job.status)}
              </strong>
              {job.final_model ? <p class="note">{job.final_model}</p> : null}
              {job.last_error ? <p class="error-text">{job.last_error}</p> : null}
              <details>
                <summary>模型请求诊断 · {job.attempts.length} 次</summary>
                <ul>
                  {job.attempts.map((a, i) => (
                    <li key={i}>
                      {a.provider} · {a.model} · {a.phase} · {a.status}
                      <br />
                      <span class="note">
                        {shortTime(a.started_at)} → {shortTime(a.finished_at) || '—'}
                      </span>
                    </li>
                  ))}
                </ul>
              </details>
            </section>
          ))
        )}
      </div>
    ),
  });
}
