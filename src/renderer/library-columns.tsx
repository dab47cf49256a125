/*
 * Holds the filter tabs and table columns of the library as ordered key and label pairs, and the
 * dialog that chooses the columns. The dialog ticks the columns in the snapshot's settings and
 * saves the ticked ones through "saveSettings". The keys are stored in settings and compared
 * elsewhere, so they are more than display names.
 */
import type { Interface } from './ui.js';

/** The filter tabs of the library, in tab order. */
export const PAPER_FILTERS: [string, string][] = [
  ['all', '全部'],
  ['excluded', '已移除'],
  ['pending', '未推送'],
  ['recentFetch', '最近新增'],
  ['needsAttention', '需处理'],
  ['queued', '待分析'],
  ['analyzing', '分析中'],
  ['analysis_failed', '分析失败'],
  ['delivery_failed', '投递失败'],
  ['delivered', '已推送'],
];

/** The columns a user may show, in the chooser's order, with their headings. */
export const PAPER_COLUMNS: [string, string][] = [
  ['title', '标题'],
  ['authors', '作者'],
  ['journal', '期刊'],
  ['issn', 'ISSN'],
  ['publication_date', '发表日期'],
  ['publication_year', '年份'],
  ['state', '状态'],
  ['full_text_status', '全文/PDF'],
  ['tracking_recommendation', '智能体推荐语'],
  ['first_seen_at', '入池时间'],
  ['pushed_at', '推送时间'],
  ['doi', 'DOI'],
  ['openalex_id', 'OpenAlex ID'],
  ['last_error', '最近错误'],
];

/**
 * A key missing from the list is its own heading, so a stored column unknown here still gets a
 * readable header cell.
 */
export const columnHeading = (key: string): string => PAPER_COLUMNS.find(([k]) => k === key)?.[1] ?? key;

/** "显示字段": one check box per column; the choice is stored per workflow. */
export function openColumnDialog(ui: Interface): void {
  const visible = ui.snapshot!.settings.columns;
  ui.openModal({
    title: '文献库显示字段',
    body: (
      <fieldset class="column-choices">
        <legend class="note">勾选要在文献表格中显示的字段。</legend>
        {PAPER_COLUMNS.map(([key, heading]) => (
          <label class="check" key={key}>
            <input type="checkbox" name="columns" value={key} checked={visible.includes(key)} />
            {heading}
          </label>
        ))}
      </fieldset>
    ),
    form: {
      name: 'columns',
      submitLabel: '保存',
      submit: (values) => {
        // getAll returns the ticked boxes in the order they stand in the form, so the saved
        // columns follow PAPER_COLUMNS, not the order of clicking.
        const columns = values.getAll('columns').filter((v): v is string => typeof v === 'string');
        // This callback isn't async, so a throw would escape before any promise exists; a rejected
        // promise reports the empty choice the same way as a failed request.
        if (columns.length === 0) return Promise.reject(new Error('至少选择一个字段。'));
        return ui.request('saveSettings', { columns });
      },
    },
  });
}
