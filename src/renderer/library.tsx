/*
 * Lists the papers of the current workflow as a filterable table with a details pane beside it.
 * Filter tabs and the search field go through search, which resets the query in ui.library and
 * reloads, while loadMore appends to ui.libraryRows. Rows are redrawn selectively, so what a row
 * shows has to reach it through the props PaperRow compares. The quick-save button in a row sends
 * the paper to Zotero and reloads the page afterwards.
 */
import { Component, type JSX } from 'preact';
import type { PaperListItem, PaperPage } from '../core/storage/records.js';
import { shortTime, stateName } from './display.js';
import { columnHeading, openColumnDialog, PAPER_FILTERS } from './library-columns.js';
import { PageHeader } from './page-header.js';
import { PaperDetailsPane } from './paper-details.js';
import { SplitPane } from './split-pane.js';
import type { Interface } from './ui.js';
import { openZoteroDialog } from './zotero-dialog.js';

/**
 * The most rows that loadMore asks for in one request.
 */
const PAGE_SIZE = 300;
/** What the user has typed into the search field but not searched for yet; null follows the query. */
let typedSearch: string | null = null;

export function LibraryPage({ ui }: { ui: Interface }): JSX.Element {
  const metrics = ui.snapshot!.metrics;
  return (
    <section class="page library">
      <PageHeader
        ui={ui}
        actions={
          <button type="button" onClick={() => openZoteroDialog(ui)}>
            Zotero 连接与同步
          </button>
        }
      />
      <div class="filter-tabs" role="tablist" aria-label="文献筛选">
        {PAPER_FILTERS.map(([key, label]) => (
          <button
            type="button"
            role="tab"
            key={key}
            aria-selected={ui.library.state === key}
            class={ui.library.state === key ? 'filter-tab current' : 'filter-tab'}
            onClick={() => search(ui, { state: key })}
          >
            {label}
          </button>
        ))}
      </div>
      <div class="library-toolbar">
        <input
          type="search"
          aria-label="搜索文献"
          placeholder="搜索标题、作者、期刊、ISSN、DOI"
          maxLength={500}
          value={typedSearch ?? ui.library.search}
          onInput={(event) => (typedSearch = event.currentTarget.value)}
          onKeyDown={(event) => {
            // Searches with the field's current text rather than typedSearch, so Enter works even
            // if nothing was typed since the last search.
            if (event.key === 'Enter') search(ui, { search: event.currentTarget.value });
          }}
        />
        <button type="button" onClick={() => search(ui, { search: typedSearch ?? ui.library.search })}>
          搜索
        </button>
        <button type="button" onClick={() => search(ui, { search: '' })}>
          清空
        </button>
        <button type="button" onClick={() => openColumnDialog(ui)}>
          显示字段
        </button>
      </div>
      <p class="note library-summary">
        {metrics.cachedPDFs} 篇已获取 PDF · 已检查全文 {metrics.checkedFullText} 篇 · 分析失败{' '}
        {metrics.analysisFailed} · 等待补发 {metrics.deliveryFailed}
      </p>
      <SplitPane kind="library" left={<PaperList ui={ui} />} right={<PaperDetailsPane ui={ui} />} />
    </section>
  );
}

/** A new filter or search: the list starts again at its first page. */
function search(ui: Interface, change: { search?: string; state?: string }): void {
  // Back to null so that the field shows the query again. The variable lives in the module, not in
  // a component, so unsent text survives redraws until a search or a tab change clears it.
  typedSearch = null;
  // Parts not named in the change are kept: choosing the "queued" tab keeps the search text. The
  // "??" matters for the clear button, whose empty string must replace the old text instead of
  // falling back to it. An offset kept from before would skip the first rows of the new result.
  ui.library = { ...ui.library, ...change, search: (change.search ?? ui.library.search).trim(), offset: 0 };
  // Drawn before loading so the chosen tab and text show at once; the rows follow when the load
  // ends.
  ui.redraw();
  void ui.loadPage();
}

function PaperList({ ui }: { ui: Interface }): JSX.Element {
  const rows = ui.libraryRows;
  // The title has a fixed place in the entry column, so it is taken out here even when the user
  // has chosen it.
  const columns = ui.snapshot!.settings.columns.filter((c) => c !== 'title');
  // The filter above builds a new array on every draw, so comparing arrays would redraw every row
  // each time. Joined text compares by content: journal and doi give "journal,doi" until the
  // choice or its order changes.
  const columnKey = columns.join(',');
  const selected = ui.selectedPaper?.id ?? null;
  return (
    <div class="paper-list">
      <div class="table-scroll">
        <table class="paper-table">
          <thead>
            <tr>
              <th class="entry-column" scope="col">
                文献条目
              </th>
              {columns.map((key) => (
                <th scope="col" key={key}>
                  {columnHeading(key)}
                </th>
              ))}
            </tr>
          </thead>
          <tbody>
            {rows.length === 0 ? (
              <tr>
                <td class="empty-row" colSpan={columns.length + 1}>
                  没有符合条件的文献。
                </td>
              </tr>
            ) : (
              rows.map((row) => (
                <PaperRow
                  key={row.id}
                  ui={ui}
                  row={row}
                  columns={columns}
                  columnKey={columnKey}
                  selected={row.id === selected}
                  saving={ui.pending.has(`zotero:${row.id}`)}
                />
              ))
            )}
          </tbody>
        </table>
      </div>
      <div class="list-foot">
        <span>
          显示 {rows.length} 条 · 累计入库 {ui.snapshot!.metrics.total} 篇
        </span>
        {rows.length < ui.libraryTotal ? (
          <button type="button" disabled={ui.pending.has('loadMore')} onClick={() => void loadMore(ui)}>
            加载更多
          </button>
        ) : null}
      </div>
    </div>
  );
}

async function loadMore(ui: Interface): Promise<void> {
  // Remembered before the request so that an answer for another workflow can be told apart after
  // the wait.
  const workflow = ui.snapshot?.workflow.id;
  // The next page starts after the rows already shown: with 300 on screen the offset is 300.
  const query = { search: ui.library.search, state: ui.library.state, offset: ui.libraryRows.length };
  const page = await ui.attempt('loadMore', () =>
    ui.request<PaperPage>('papers', { ...query, limit: PAGE_SIZE }),
  );
  // The user may have left the library or switched workflow during the request; adding the page
  // then would mix one workflow's papers into another's list.
  if (page === undefined || ui.section !== 'database' || ui.snapshot?.workflow.id !== workflow) return;
  // Only rows not shown yet: a paper that moved up meanwhile is not listed twice.
  const shown = new Set(ui.libraryRows.map((r) => r.id));
  // The total is taken from the newest answer, since papers may have come or gone since the first
  // page. The load-more button disappears once the rows reach it.
  ui.libraryRows = [...ui.libraryRows, ...page.items.filter((r) => !shown.has(r.id))];
  ui.libraryTotal = page.total;
  ui.redraw();
}

/**
 * The columns array and ui are not compared when deciding on a redraw; columnKey stands in for the
 * array, and saving carries the one fact from ui.pending that the row shows.
 */
interface RowProps {
  ui: Interface;
  row: PaperListItem;
  columns: string[];
  columnKey: string;
  selected: boolean;
  saving: boolean;
}

/** One paper; drawn again only when its own record, the columns, its selection or its save state change. */
class PaperRow extends Component<RowProps> {
  /**
   * Records are compared by identity, so a changed paper must arrive as a new object; editing one
   * in place would leave the old text on screen. Selecting another paper redraws just the two rows
   * whose selected flag flips. A new prop that affects the drawing must be added here too.
   */
  override shouldComponentUpdate(next: RowProps): boolean {
    const now = this.props;
    return (
      next.row !== now.row ||
      next.columnKey !== now.columnKey ||
      next.selected !== now.selected ||
      next.saving !== now.saving
    );
  }

  override render(): JSX.Element {
    const { ui, row, columns, selected, saving } = this.props;
    // An empty or missing date falls back to the year, and absent parts are dropped so no stray
    // separators appear. No authors, journal "J" and year 2024 give "J · 2024".
    const byline = [row.authors, row.journal, row.publication_date || row.publication_year]
      .filter((part) => part !== null && part !== undefined && part !== '')
      .join(' · ');
    return (
      <tr
        class={selected ? 'paper-row selected' : 'paper-row'}
        tabIndex={0}
        aria-selected={selected}
        onClick={() => void ui.selectPaper(row.id)}
        onKeyDown={(event) => {
          // Key presses bubble up from controls inside the row. Comparing target with
          // currentTarget makes Enter select the paper only when the row itself has the focus.
          if (event.key === 'Enter' && event.target === event.currentTarget) void ui.selectPaper(row.id);
        }}
      >
        <td class="entry-column">
          <div class="entry">
            <div class="entry-text">
              <strong class="clamp" title={row.title}>
                {row.title}
              </strong>
              {byline === '' ? null : (
                <span class="clamp byline" title={byline}>
                  {byline}
                </span>
              )}
            </div>
            <QuickSave ui={ui} row={row} saving={saving} />
          </div>
        </td>
        {columns.map((key) => (
          <Cell key={key} column={key} value={(row as unknown as Record<string, unknown>)[key]} />
        ))}
      </tr>
    );
  }
}

function Cell({ column, value }: { column: string; value: unknown }): JSX.Element {
  // Columns are looked up by name on an untyped view of the row, so the value can be anything.
  // Text and numbers are kept, and null, undefined or objects count as no value.
  const raw = typeof value === 'string' || typeof value === 'number' ? String(value) : '';
  if (column === 'state' || column === 'full_text_status') {
    // A missing state has its own label instead of the dash other columns use. The error badge
    // below goes by the word "failed" inside the raw value, which covers analysis_failed and
    // delivery_failed as well as failed.
    const name = raw === '' ? '未检查' : stateName(raw);
    return (
      <td title={raw}>
        <span class={raw.includes('failed') ? 'badge badge-error' : 'badge'}>{name}</span>
      </td>
    );
  }
  // Just the two timestamp columns are formatted; publication_date stays as stored. The cell's
  // title keeps the raw value, so the exact time can still be seen on hover.
  const shown = column === 'first_seen_at' || column === 'pushed_at' ? shortTime(raw) || '—' : raw || '—';
  return (
    <td title={raw}>
      <span class="clamp">{shown}</span>
    </td>
  );
}

/**
 * Symbol and tooltip by stored Zotero status. Any other status, or none, gets the plain "Z" of a
 * paper not yet saved.
 */
const SAVE_SYMBOLS: Record<string, [string, string]> = {
  saved: ['✓', '已收藏到 Zotero，点击可再次收藏'],
  failed: ['!', '上次收藏失败，点击重试'],
};

/** The Zotero quick save: into the collection selected in the Zotero program; the row is reloaded either way. */
function QuickSave({ ui, row, saving }: { ui: Interface; row: PaperListItem; saving: boolean }): JSX.Element {
  const [symbol, tip] = SAVE_SYMBOLS[row.zotero_status ?? ''] ?? ['Z', '收藏到 Zotero 当前文件夹'];
  return (
    <button
      type="button"
      class={row.zotero_status === 'failed' ? 'quick-save failed' : 'quick-save'}
      title={tip}
      aria-label={tip}
      disabled={saving}
      onClick={(event) => {
        // Without this the click would also reach the row's handler and select the paper. Key
        // presses are stopped for the same reason.
        event.stopPropagation();
        void quickSave(ui, row.id);
      }}
      onKeyDown={(event) => event.stopPropagation()}
    >
      {symbol}
    </button>
  );
}

async function quickSave(ui: Interface, id: number): Promise<void> {
  // PaperList looks up this same key to fill the row's saving prop, which disables the button
  // while the request runs.
  const saved = await ui.attempt(`zotero:${id}`, () => ui.request('zoteroSave', { id }));
  // Reloaded after a failure too, so that the row can show its new Zotero status, such as the "!"
  // for a failed save. The success toast waits for this reload and is skipped when the attempt
  // gave no result.
  await ui.loadPage();
  if (saved !== undefined) ui.showToast('已收藏到 Zotero 当前文件夹', false);
}
