/*
 * Lets the user browse the journal or topic catalog in a dialog and subscribe to entries from it.
 * openCatalog creates one mutable view object that load, add and the dialog body share by
 * reference; Preact does not watch it, so changes to it appear after ui.redraw(). Search, filters
 * and pager lead into load, which replaces the page, while a row's button leads into add, which
 * passes the answer to ui.take. A serial number discards overtaken page answers, and a set of keys
 * blocks a second add of a row while the first is running.
 */
import type { JSX } from 'preact';
import type { JournalPage, JournalRow, TopicPage, TopicRow } from '../core/reference/catalog.js';
import type { Interface, ModalContent } from './ui.js';

/**
 * Decides the request name, the filters and the row type. The casts in the functions below rest on
 * pages and rows matching this kind.
 */
type Kind = 'journal' | 'topic';
type Query = Record<string, string | number>;

/** The catalog being browsed: its query, the last page received, the state of the result area. */
interface CatalogView {
  kind: Kind;
  /**
   * Sent with both page and subscribe requests. Its offset counts entries, not pages, and starts
   * at 0.
   */
  query: Query;
  /**
   * Null until the first page arrives. A reload or a failure keeps the old page, so the filter
   * options drawn from it remain available.
   */
  page: JournalPage | TopicPage | null;
  status: 'loading' | 'ready' | 'failed';
  mode: 'latest' | 'classic';
  /**
   * The unit depends on mode: days back for 'latest', minimum citations for 'classic'.
   */
  threshold: number;
  /**
   * Number of the most recently started load.
   */
  serial: number;
  /** The dialog showing this view; answers that arrive after it closed or changed are dropped. */
  modal: ModalContent | null;
  /**
   * Row keys, as rowKey builds them, of the adds now running.
   */
  inFlight: Set<string>;
}

/**
 * Each pair is the value sent, then the text shown; they differ for A&HCI.
 */
const INDEX_OPTIONS: [string, string][] = [
  ['SSCI', 'SSCI'],
  ['AHCI', 'A&HCI'],
  ['SCIE', 'SCIE'],
  ['ESCI', 'ESCI'],
];

/** Opens the catalog dialog on a fresh view and loads its first page. */
export function openCatalog(ui: Interface, kind: Kind): void {
  const current: CatalogView = {
    kind,
    query: { search: '', offset: 0 },
    page: null,
    status: 'loading',
    mode: 'latest',
    threshold: 30,
    serial: 0,
    modal: null,
    inFlight: new Set(),
  };
  // Assigned after the view exists because render closes over it. load later compares this object
  // with ui.modal by identity, so it must be the one handed to openModal, not a copy.
  current.modal = {
    title: kind === 'journal' ? '浏览期刊目录' : '浏览 OpenAlex 主题',
    size: 'tall',
    body: null,
    render: () => <CatalogBody ui={ui} view={current} />,
    actions: (
      <button type="button" class="primary" onClick={() => ui.closeModal()}>
        完成
      </button>
    ),
  };
  // Open first: load accepts an answer only while ui.modal is this view's modal.
  ui.openModal(current.modal);
  void load(ui, current, {});
}

/** Loads a page with the query changed; an answer that a later load or a closed dialog overtook is dropped. */
async function load(ui: Interface, current: CatalogView, changes: Query): Promise<void> {
  // Changes are merged over the old query, so paging can pass an offset alone and keep the search
  // and filters.
  current.query = { ...current.query, ...changes };
  current.status = 'loading';
  // If load 1 is still waiting when load 2 starts, the current serial becomes 2 and the answer to
  // load 1 is dropped, even when it arrives last.
  const serial = ++current.serial;
  ui.redraw();
  try {
    const page = await ui.request<JournalPage | TopicPage>(
      current.kind === 'journal' ? 'journalCatalog' : 'topicCatalog',
      { ...current.query },
    );
    // Leaves without touching status, which by now belongs to the later load or to a closed
    // dialog.
    if (serial !== current.serial || ui.modal !== current.modal) return;
    current.page = page;
    // Takes the offset that the answer reports, which may differ from the one asked for; the pager
    // and the range text count from it.
    current.query.offset = page.offset;
    current.status = 'ready';
  } catch (error) {
    // The same test as for success, so an overtaken failure shows no message.
    if (serial !== current.serial || ui.modal !== current.modal) return;
    current.status = 'failed';
    ui.showToast(error instanceof Error ? error.message : String(error), true);
  }
  ui.redraw();
}

const withoutPrefix = (id: string): string =>
  id
    .trim()
    .replace(/^https?:\/\/openalex\.org\//i, '')
    .toLowerCase();

/** An entry is subscribed when a source without keywords follows it already. */
function subscribed(ui: Interface, kind: Kind, row: JournalRow | TopicRow): boolean {
  // Without a snapshot the list is empty and no entry counts as subscribed.
  const sources = (ui.snapshot?.sources ?? []).filter((s) => !s.keyword?.expression);
  if (kind === 'journal') {
    const journal = row as JournalRow;
    // A source may hold either the print or the electronic number. Empty numbers are removed
    // first, or a journal without one would match a source whose issn is empty.
    const numbers = [journal.issn, journal.eissn].filter((n) => n !== '');
    return sources.some((s) => !s.topic_id && numbers.includes(s.issn));
  }
  const topic = withoutPrefix((row as TopicRow).topic_id);
  return sources.some((s) => s.topic_id && withoutPrefix(s.topic_id) === topic);
}

/**
 * The workflow id is part of the key, so an add running for one workflow does not block the same
 * entry in another.
 */
function rowKey(ui: Interface, kind: Kind, row: JournalRow | TopicRow): string {
  const id = kind === 'journal' ? (row as JournalRow).issn : withoutPrefix((row as TopicRow).topic_id);
  return `${ui.snapshot?.workflow.id ?? ''}:${kind}:${id}`;
}

async function add(
  ui: Interface,
  current: CatalogView,
  row: JournalRow | TopicRow,
  position: number,
  form: HTMLFormElement | null,
): Promise<void> {
  // Computed once before the request, so the finally block removes the same key even if the
  // workflow changes meanwhile.
  const key = rowKey(ui, current.kind, row);
  // Repeats the button's disabled test, which takes effect only after a redraw; a quick second
  // click stops here.
  if (subscribed(ui, current.kind, row) || current.inFlight.has(key)) return;
  const threshold = form?.elements.namedItem('threshold');
  // The add button does not submit the form, so the browser would not check the threshold by
  // itself. reportValidity checks it and shows the browser's message.
  if (threshold instanceof HTMLInputElement && !threshold.reportValidity()) return;
  current.inFlight.add(key);
  ui.redraw();
  const list = document.querySelector('.catalog-results');
  // Remembered so that the list can be put back where it was after the redraws.
  const scroll = list?.scrollTop ?? 0;
  try {
    // Names the entry by query and index within the page; the row's own id is not sent.
    const answer = await ui.request('subscribeCatalog', {
      kind: current.kind,
      query: { ...current.query },
      position,
      mode: current.mode,
      threshold: current.threshold,
    });
    ui.take(answer);
    const title = current.kind === 'journal' ? (row as JournalRow).title : (row as TopicRow).topic_name;
    ui.showToast(`已添加：${title}`, false);
  } catch (error) {
    ui.showToast(error instanceof Error ? error.message : String(error), true);
  } finally {
    // Runs after success and failure alike, so a failed add can be tried again.
    current.inFlight.delete(key);
    ui.redraw();
    // Looked up again because the earlier element may have been replaced; with the dialog closed
    // there may be none.
    const after = document.querySelector('.catalog-results');
    if (after) after.scrollTop = scroll;
  }
}

function CatalogBody({ ui, view: current }: { ui: Interface; view: CatalogView }): JSX.Element {
  const journal = current.kind === 'journal';
  const page = current.page;
  // Starts again at offset 0, since an old offset means nothing under new filters.
  const reload = (form: HTMLFormElement, changes: Query = {}): void => {
    const values = Object.fromEntries(
      [...new FormData(form)].map(([k, v]) => [k, typeof v === 'string' ? v : '']),
    );
    const query: Query = { search: values.search ?? '', offset: 0 };
    // Copies the filters of this kind alone. Mode and threshold sit in the same form but describe
    // the subscription, so they stay out of the query.
    for (const name of journal ? ['index', 'category'] : ['domain', 'field', 'subfield'])
      query[name] = values[name] ?? '';
    // The changes are spread last so that a cleared filter wins over the value its select still
    // holds.
    void load(ui, current, { ...query, ...changes });
  };
  const select = (
    name: string,
    label: string,
    all: string,
    options: [string, string][],
    clears: string[],
  ): JSX.Element => (
    <label class="field compact">
      <span>{label}</span>
      <select
        name={name}
        value={String(current.query[name] ?? '')}
        onChange={(event) => {
          // Empties the filters that depend on this one: a new domain gives { field: '', subfield:
          // '' }, a new index gives { category: '' }.
          const cleared = Object.fromEntries(clears.map((c) => [c, '']));
          reload(event.currentTarget.form!, cleared);
        }}
      >
        <option value="">{all}</option>
        {options.map(([value, text]) => (
          <option value={value} key={value}>
            {text}
          </option>
        ))}
      </select>
    </label>
  );
  // Before the first page the list is undefined, leaving just the "all" option in the select.
  const pairs = (list: string[] | undefined): [string, string][] => (list ?? []).map((v) => [v, v]);
  const limit = page?.limit ?? 100;
  const offset = Number(current.query.offset ?? 0);
  const total = page?.total ?? 0;
  // With 250 entries and a limit of 100 there are 3 pages; offset 200 is page 3, and its next
  // button is disabled because 300 >= 250. With no entries the pager shows 0 / 0.
  const pages = Math.ceil(total / limit);
  return (
    <form
      class="catalog"
      onSubmit={(event) => {
        event.preventDefault();
        reload(event.currentTarget);
      }}
    >
      <div class="catalog-search">
        <input
          name="search"
          aria-label="搜索目录"
          placeholder={journal ? '期刊名称 / ISSN' : '英文主题 / 关键词'}
          value={String(current.query.search ?? '')}
          maxLength={500}
        />
        <button type="submit">搜索</button>
      </div>
      <div class="catalog-filters">
        {journal ? (
          <>
            {select('index', '索引', '全部索引', INDEX_OPTIONS, ['category'])}
            {select('category', '学科', '全部学科', pairs((page as JournalPage | null)?.categories), [])}
          </>
        ) : (
          <>
            {select('domain', '领域', '全部领域', pairs((page as TopicPage | null)?.domains), [
              'field',
              'subfield',
            ])}
            {select('field', '学科', '全部学科', pairs((page as TopicPage | null)?.fields), ['subfield'])}
            {select('subfield', '细分学科', '全部细分学科', pairs((page as TopicPage | null)?.subfields), [])}
          </>
        )}
        <label class="field compact">
          <span>订阅方式</span>
          <select
            name="mode"
            value={current.mode}
            onChange={(event) => {
              current.mode = event.currentTarget.value === 'classic' ? 'classic' : 'latest';
              // Days and citations do not convert into each other, so a switch of mode sets that
              // mode's default. No page is loaded, as the catalog query does not depend on it.
              current.threshold = current.mode === 'classic' ? 100 : 30;
              ui.redraw();
            }}
          >
            <option value="latest">最新文献</option>
            <option value="classic">经典文献</option>
          </select>
        </label>
        <label class="field compact">
          <span>{current.mode === 'classic' ? '最低引用次数' : '最近天数'}</span>
          <input
            name="threshold"
            type="number"
            aria-label="订阅范围"
            required
            min={1}
            max={current.mode === 'classic' ? 1_000_000 : 36_500}
            step={1}
            value={current.threshold}
            onInput={(event) => (current.threshold = Number(event.currentTarget.value))}
          />
        </label>
      </div>
      <p class="note">点击添加后可继续选择。</p>
      <div class="catalog-area" aria-live="polite">
        {current.status === 'loading' && page === null ? (
          <p class="note">正在筛选…</p>
        ) : current.status === 'failed' ? (
          <p class="note">目录加载失败，请重新搜索。</p>
        ) : (
          <>
            <p class="note">
              {current.status === 'loading'
                ? '正在筛选…'
                : `共 ${total} 项${total === 0 ? '' : `，当前 ${offset + 1}–${offset + (page?.items.length ?? 0)} 项`}`}
            </p>
            {page === null || page.items.length === 0 ? (
              <p class="note">没有符合条件的条目。</p>
            ) : (
              <ul class="catalog-results">
                {(page.items as (JournalRow | TopicRow)[]).map((row, position) => {
                  // Worked out from the snapshot at each render; the view keeps no list of added
                  // rows.
                  const done = subscribed(ui, current.kind, row);
                  const busy = current.inFlight.has(rowKey(ui, current.kind, row));
                  const title = journal ? (row as JournalRow).title : (row as TopicRow).topic_name;
                  const line = journal
                    ? [
                        (row as JournalRow).index,
                        (row as JournalRow).issn,
                        (row as JournalRow).categories,
                      ].join(' · ')
                    : [
                        (row as TopicRow).domain_name,
                        (row as TopicRow).field_name,
                        (row as TopicRow).subfield_name,
                      ].join(' / ');
                  // The key is the place in the results, which stays unique even when two rows
                  // share an ISSN.
                  return (
                    <li class="catalog-row" key={`${offset}:${position}`}>
                      <span class="catalog-text">
                        <strong>{title}</strong>
                        <span class="note">{line}</span>
                      </span>
                      <button
                        type="button"
                        disabled={done || busy}
                        onClick={(event) => void add(ui, current, row, position, event.currentTarget.form)}
                      >
                        {done ? '已添加' : busy ? '添加中…' : '添加'}
                      </button>
                    </li>
                  );
                })}
              </ul>
            )}
            <div class="pager">
              <button
                type="button"
                disabled={offset === 0}
                onClick={() => void load(ui, current, { offset: Math.max(0, offset - limit) })}
              >
                上一页
              </button>
              <span>
                第 {total === 0 ? 0 : Math.floor(offset / limit) + 1} / {pages} 页
              </span>
              <button
                type="button"
                disabled={offset + limit >= total}
                onClick={() => void load(ui, current, { offset: offset + limit })}
              >
                下一页
              </button>
            </div>
          </>
        )}
      </div>
    </form>
  );
}
