/*
 * Shows the paper in ui.selectedPaper with its metadata, PDF status, abstract and report entries,
 * and offers the actions that its state allows. Fields that are missing drop out of the list
 * instead of leaving blank rows. StateAction and the removal button both work through changeState,
 * which sends the new state, takes in the answer, reloads the page and then reports success. Each
 * report entry is drawn by EntrySection, which decodes the entry's module list and gets the text
 * of each module from moduleText.
 */
import type { JSX } from 'preact';
import type { ModuleKey } from '../core/storage/modules.js';
import type { PaperDetails } from '../core/storage/store-papers.js';
import { displayError, shortTime, stateName } from './display.js';
import { MODULE_LABELS } from './module-texts.js';
import { viewReport } from './report-view.js';
import type { Interface } from './ui.js';

/**
 * One element of the paper's reports array, derived from PaperDetails so that it follows changes
 * to that type.
 */
type Entry = PaperDetails['reports'][number];

/** The selected paper: its data, its PDF, its abstract and every analysis a report holds for it. */
export function PaperDetailsPane({ ui }: { ui: Interface }): JSX.Element {
  const paper = ui.selectedPaper;
  if (paper === null) return <p class="note pane-empty">选择一篇文献查看详情</p>;
  // Absent values become empty strings, which the list below filters out. Volume and pages drop
  // missing halves before joining: first page 12 and last page 19 give '12–19', while 12 alone
  // gives '12' with no dangling dash.
  const pairs: [string, string][] = [
    ['期刊', paper.journal ?? ''],
    ['ISSN', paper.issn],
    ['作者', paper.authors ?? ''],
    ['发表日期', paper.publication_date ?? ''],
    ['卷 / 期', [paper.volume, paper.issue].filter((v) => v !== null && v !== '').join(' / ')],
    ['页码', [paper.first_page, paper.last_page].filter((v) => v !== null && v !== '').join('–')],
    ['DOI', paper.doi ?? ''],
  ];
  // The paper may have no Zotero record at all; the status is then undefined and is shown as not
  // saved, as is a status other than 'saved' or 'failed'.
  const zotero = paper.zotero?.status;
  return (
    <article class="paper-details" aria-label="文献详情">
      <h2>{paper.title}</h2>
      <div class="button-row">
        <button
          type="button"
          disabled={ui.pending.has('openPaper')}
          onClick={() => void ui.action('openPaper', 'openPaper', { id: paper.id })}
        >
          打开原文链接
        </button>
        <button
          type="button"
          disabled={ui.pending.has('downloadPDF')}
          onClick={() => void ui.action('downloadPDF', 'downloadPDF', { id: paper.id }, '全文已打开')}
        >
          {paper.cached_pdf_path ? '打开 PDF' : '重新检查并获取 PDF'}
        </button>
        <StateAction ui={ui} paper={paper} />
      </div>
      <dl class="pairs">
        {pairs
          .filter(([, value]) => value !== '')
          .map(([label, value]) => (
            <div key={label}>
              <dt>{label}</dt>
              <dd>{value}</dd>
            </div>
          ))}
        <div>
          <dt>Zotero 状态</dt>
          <dd>{zotero === 'saved' ? '已收藏' : zotero === 'failed' ? '收藏失败' : '未收藏'}</dd>
        </div>
      </dl>
      <h3>关联 PDF</h3>
      <p>{pdfLine(paper)}</p>
      <div class="button-row">
        {paper.source_pdf_url ? (
          <button
            type="button"
            onClick={() => void ui.action('pdfSource', 'openPaperSource', { id: paper.id, kind: 'pdf' })}
          >
            打开 PDF 来源链接
          </button>
        ) : null}
        {paper.source_landing_url ? (
          <button
            type="button"
            onClick={() => void ui.action('landing', 'openPaperSource', { id: paper.id, kind: 'landing' })}
          >
            打开全文落地页
          </button>
        ) : null}
      </div>
      {paper.full_text_error ? <p class="error-text">{displayError(paper.full_text_error)}</p> : null}
      {paper.tracking_recommendation ? (
        <>
          <h3>智能体推荐语</h3>
          <p class="kept-lines">{paper.tracking_recommendation}</p>
        </>
      ) : null}
      <h3>摘要</h3>
      <p class="kept-lines">{paper.abstract}</p>
      <h3>关联分析报告</h3>
      {paper.reports.length === 0 ? (
        <p class="note">这篇论文还没有关联分析结果。</p>
      ) : (
        paper.reports.map((entry) => <EntrySection ui={ui} entry={entry} key={entry.id} />)
      )}
      {paper.last_error ? <p class="error-text">{displayError(paper.last_error)}</p> : null}
      {paper.state === 'excluded' ? (
        <p class="note">已移除推送池；后续不会再次入库或推送。历史报告保留。</p>
      ) : (
        <button
          type="button"
          class="link danger-link"
          disabled={ui.snapshot!.busy !== null || ui.pending.has('exclude')}
          onClick={() => void changeState(ui, paper.id, 'excluded')}
        >
          移除推送池
        </button>
      )}
    </article>
  );
}

/**
 * Joins the parts that are known. A document of 12 pages and 2,621,440 bytes gives the status
 * name, '12 页' and '2.5 MB', since 2,621,440 / 1,048,576 is 2.5. Null or zero counts are left out,
 * and an empty status is treated as 'unchecked'.
 */
function pdfLine(paper: PaperDetails): string {
  const parts = [stateName(paper.full_text_status || 'unchecked')];
  if (paper.full_text_page_count !== null && paper.full_text_page_count > 0) {
    parts.push(`${paper.full_text_page_count} 页`);
  }
  if (paper.cached_pdf_byte_size !== null && paper.cached_pdf_byte_size > 0) {
    parts.push(`${(paper.cached_pdf_byte_size / 1_048_576).toFixed(1)} MB`);
  }
  return parts.join(' · ');
}

/**
 * Chooses the one action that fits the state. An excluded paper gets no button. A paper whose
 * delivery failed already has its report, so it is offered redelivery instead of a new analysis;
 * that request carries no paper id and is therefore not limited to this paper. Other states can be
 * queued, with a different label after a failed analysis.
 */
function StateAction({ ui, paper }: { ui: Interface; paper: PaperDetails }): JSX.Element | null {
  if (paper.state === 'excluded') return null;
  if (paper.state === 'delivery_failed') {
    return (
      <button
        type="button"
        disabled={ui.pending.has('retryDeliveries')}
        onClick={() => void ui.action('retryDeliveries', 'retryDeliveries', {}, '失败报告补发完成')}
      >
        补发已有报告
      </button>
    );
  }
  return (
    <button
      type="button"
      disabled={ui.pending.has('queue')}
      onClick={() => void changeState(ui, paper.id, 'queued')}
    >
      {paper.state === 'analysis_failed' ? '重新入队分析' : '加入分析队列'}
    </button>
  );
}

async function changeState(ui: Interface, id: number, state: 'queued' | 'excluded'): Promise<void> {
  // Must match the keys that the queue and removal buttons test in ui.pending; otherwise they
  // would stay clickable during the request.
  const key = state === 'queued' ? 'queue' : 'exclude';
  const answer = await ui.attempt(key, () => ui.request('paperState', { id, state }));
  // Without an answer the pane stays as it is and no success message appears.
  if (answer === undefined) return;
  ui.take(answer);
  // Awaited so that the message comes after the reload has finished.
  await ui.loadPage();
  ui.showToast(state === 'queued' ? '文献已加入分析队列' : '已移除推送池，后续不会再次入库或推送', false);
}

/**
 * Relevance is stored as relevance_text, not under its module key, so it needs its own case. Other
 * modules are read by key, and a value that is not a string becomes '', which leaves the heading
 * with an empty paragraph below it.
 */
function moduleText(entry: Entry, key: ModuleKey): string {
  if (key === 'relevance') return entry.relevance_text;
  const value = (entry as unknown as Record<string, unknown>)[key];
  return typeof value === 'string' ? value : '';
}

function EntrySection({ ui, entry }: { ui: Interface; entry: Entry }): JSX.Element {
  let modules: ModuleKey[] = [];
  // The module list is stored as JSON text. Text that does not parse, or parses to something other
  // than an array, gives an empty list, and the rest of the section is still drawn.
  try {
    const parsed = JSON.parse(entry.entry_modules_json) as unknown;
    // Keeps the stored order and drops entries without a label: '["short_hook", "foo", 7]' leaves
    // just 'short_hook'.
    if (Array.isArray(parsed))
      modules = parsed.filter((k): k is ModuleKey => typeof k === 'string' && k in MODULE_LABELS);
  } catch {
    modules = [];
  }
  return (
    <details class="entry-section">
      <summary>
        {entry.title} · {shortTime(entry.created_at)}
      </summary>
      <p class="note">{entry.analysis_source === 'full_text' ? '全文分析报告' : '摘要分析报告'}</p>
      <button type="button" onClick={() => void viewReport(ui, entry.report_id)}>
        查看历史
      </button>
      {entry.tracking_recommendation ? (
        <>
          <h4>智能体推荐语</h4>
          <p class="kept-lines">{entry.tracking_recommendation}</p>
        </>
      ) : null}
      {modules.map((key) => (
        <div key={key}>
          <h4>{MODULE_LABELS[key]}</h4>
          <p class="kept-lines">{moduleText(entry, key)}</p>
        </div>
      ))}
    </details>
  );
}
