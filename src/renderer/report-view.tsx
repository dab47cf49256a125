import type { JSX } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import { displayError, OUTPUT_NAMES, stateName } from './display.js';
import { messageOf, type Interface, type ShownReport } from './ui.js';

const PAGE_WIDTH = 794;
/** The screen-only layout of a report page inside a view of the interface. */
const FIT_STYLE = `@media screen {
  html, body { overflow-x: hidden; }
  body { width: ${PAGE_WIDTH}px; margin: 0; }
  .page { width: 178mm; padding-top: 14mm; padding-bottom: 18mm; }
  .masthead { grid-template-columns: minmax(150pt, 220pt) 1fr; gap: 24pt; }
  .brand-lockup, .brand-lockup-image { max-width: 68mm; }
  .report-title { font-size: 25pt; }
  .paper-card + .paper-card { margin-top: 36pt; }
}`;
const FITTED = 'data-quillmark-fitted';
const LINKED = 'data-quillmark-linked';

/** The one size watcher, for the view bound last. */
let watcher: ResizeObserver | null = null;

/** Lays the report page out 794 px wide and shrinks it to the view's width, never enlarging it. */
export function fitReportFrame(frame: HTMLIFrameElement): void {
  const document = frame.contentDocument;
  if (document === null || document.documentElement === null) return;
  const root = document.documentElement;
  if (!root.hasAttribute(FITTED)) {
    const style = document.createElement('style');
    style.textContent = FIT_STYLE;
    (document.head ?? root).append(style);
    root.setAttribute(FITTED, '');
  }
  const scale = (): void => {
    const factor = Math.min(1, Math.max(1, frame.clientWidth - 18) / PAGE_WIDTH);
    root.style.zoom = String(factor);
  };
  scale();
  watcher?.disconnect();
  watcher = new ResizeObserver(scale);
  watcher.observe(frame);
}

/** Every link of the report goes to the system browser through the core, never into the view. */
export function bindReportLinks(ui: Interface, frame: HTMLIFrameElement): void {
  const document = frame.contentDocument;
  const root = document?.documentElement;
  if (document === null || document === undefined || root === undefined || root.hasAttribute(LINKED)) return;
  root.setAttribute(LINKED, '');
  document.addEventListener('click', (event) => {
    // The target belongs to the frame's document, so `instanceof Element` of this page would not hold.
    const target = event.target as { closest?: (selector: string) => Element | null } | null;
    const link = typeof target?.closest === 'function' ? target.closest('a[href]') : null;
    if (link === null) return;
    event.preventDefault();
    event.stopPropagation();
    ui.request('openURL', { url: (link as HTMLAnchorElement).href }).catch((error: unknown) =>
      ui.showToast(messageOf(error), true),
    );
  });
}

/**
 * The report page in a frame that runs none of its scripts (sandboxed without `allow-scripts`, and
 * served under the report's own policy); same origin only so that the page can fit it and catch its links.
 */
export function ReportFrame({
  ui,
  report,
  label,
}: {
  ui: Interface;
  report: ShownReport;
  label: string;
}): JSX.Element {
  const frame = useRef<HTMLIFrameElement>(null);
  const bind = (): void => {
    const element = frame.current;
    if (element === null) return;
    fitReportFrame(element);
    bindReportLinks(ui, element);
  };
  useEffect(() => {
    // A document already loaded before this view was drawn (a redraw of the same report).
    if (frame.current?.contentDocument?.readyState === 'complete') bind();
  });
  return (
    <iframe
      ref={frame}
      class="report-frame"
      title={label}
      sandbox="allow-same-origin"
      referrerpolicy="no-referrer"
      src={report.preview}
      onLoad={bind}
    />
  );
}

/** The report dialog: the report's files, its deliveries and its page. */
export async function viewReport(ui: Interface, id: number): Promise<void> {
  const report = await ui.attempt(`view:${id}`, () => ui.request<ShownReport>('report', { id }));
  if (report === undefined) return;
  const errors = report.deliveries.filter((d) => d.error_message);
  const desk = (key: string, label: string, name: string, args: Record<string, unknown>, done?: string) => (
    <button
      type="button"
      disabled={ui.pending.has(key)}
      onClick={() => void ui.action(key, name, args, done)}
    >
      {label}
    </button>
  );
  ui.openModal({
    title: report.title,
    size: 'report',
    body: null,
    render: () => (
      <div class="report-dialog">
        <div class="button-row">
          {desk('openPDF', '打开 PDF', 'openReportFile', { id, kind: 'pdf' }, '报告已打开')}
          {desk('openMarkdown', '打开 Markdown', 'openReportFile', { id, kind: 'markdown' }, '报告已打开')}
          {desk('openReport', '打开完整排版', 'openReport', { id })}
          <ExportButton ui={ui} id={id} kind="pdf" />
          <ExportButton ui={ui} id={id} kind="markdown" />
          {desk('printReport', '打印', 'printReport', { id })}
        </div>
        {report.deliveries.length === 0 ? null : (
          <div class="chips">
            {report.deliveries.map((d) => (
              <span key={d.id} class={d.status === 'failed' ? 'badge badge-error' : 'badge'}>
                {OUTPUT_NAMES[d.output_kind] ?? d.output_kind}：{stateName(d.status)}
              </span>
            ))}
          </div>
        )}
        {errors.map((d) => (
          <p class="error-text" key={d.id}>
            {displayError(d.error_message)}
          </p>
        ))}
        <ReportFrame ui={ui} report={report} label="报告排版预览" />
      </div>
    ),
  });
}

function ExportButton({
  ui,
  id,
  kind,
}: {
  ui: Interface;
  id: number;
  kind: 'pdf' | 'markdown';
}): JSX.Element {
  const key = kind === 'pdf' ? 'exportPDF' : 'exportMarkdown';
  return (
    <button
      type="button"
      disabled={ui.pending.has(key)}
      onClick={() =>
        void ui.attempt(key, async () => {
          const path = await ui.request<string | null>('exportReport', { id, kind });
          if (typeof path === 'string' && path !== '') ui.showToast(`已导出：${path}`, false);
        })
      }
    >
      {kind === 'pdf' ? '导出 PDF' : '导出 Markdown'}
    </button>
  );
}
