/*
 * Builds the dialog for adding or editing a subscription and turns its submitted fields into the
 * payload for `saveSource`. The two halves meet only through input names: `SubscriptionFields`
 * draws the inputs and `sourceData` reads the same names back, so a renamed field must change in
 * both. The route picks which fields are drawn and which keys are sent. Hidden inputs carry the
 * id, `source_index` and `topic_name` of an edited source through the form, since the user has no
 * visible field for them.
 */
import type { JSX } from 'preact';
import type { Source } from '../core/storage/records.js';
import type { Route } from './subscription-routes.js';
import type { Interface } from './ui.js';

/**
 * Serves both as the list of boxes to draw and as the default ticks when a source has no indices
 * stored.
 */
const INDICES = ['SCIE', 'SSCI', 'AHCI', 'ESCI'];
/**
 * Row numbers start at 1 and are part of the input names, so row i shows `clauses[i - 1]` and,
 * from row 2 on, `operators[i - 2]`.
 */
const ROWS = [1, 2, 3, 4, 5];

/** The form for a typed-in subscription, empty or filled from an existing source. */
export function openSubscriptionForm(ui: Interface, route: Route, source: Source | null): void {
  ui.openModal({
    title: source ? '编辑文献订阅' : '添加文献订阅',
    body: <SubscriptionFields route={route} source={source} />,
    form: {
      name: 'subscription',
      submitLabel: source ? '保存修改' : '添加订阅',
      // Route and source are the ones captured when the dialog opened, so the `enabled` flag sent
      // back is the one the source had at that moment.
      submit: (values) => ui.request('saveSource', { data: sourceData(values, route, source) }),
    },
  });
}

/** What `saveSource` receives from the form's values. */
export function sourceData(values: FormData, route: Route, source: Source | null): Record<string, unknown> {
  // A field that was not drawn or is disabled is missing from the form data and comes back as
  // null; that and a file value both read as ''.
  const value = (name: string): string => {
    const given = values.get(name);
    return typeof given === 'string' ? given.trim() : '';
  };
  // A new subscription starts enabled, while an edit keeps the stored state because the form has
  // no control for it. `indices` is empty on the journal route, which draws no boxes.
  const data: Record<string, unknown> = {
    journal_title: value('journal_title'),
    mode: value('mode'),
    source_index: value('source_index'),
    topic_name: value('topic_name'),
    threshold: Number(value('threshold')),
    indices: values.getAll('indices').filter((v): v is string => typeof v === 'string'),
    enabled: source ? source.enabled === 1 : true,
  };
  // The key is left out for a new source instead of being sent as an empty string.
  if (value('id') !== '') data.id = value('id');
  if (route === 'theme') {
    data.themeRoute = true;
    data.topic_id = value('topic_id');
    data.keyword = value('keyword');
    // Row 1 is fixed to 'include' because its select is disabled, and disabled controls submit
    // nothing. Rows with a blank keyword are dropped together with their operator.
    const rows = ROWS.map((i) => ({
      keyword: value(`keyword_${i}`),
      inclusionMode: i === 1 ? 'include' : value(`inclusion_${i}`) || 'include',
      operator: value(`operator_${i}`) || 'AND',
    })).filter((row) => row.keyword !== '');
    // Each operator joins its row to the kept row before it, so n clauses carry n - 1 operators
    // and the first kept row's operator is discarded. With "a" in row 1, row 2 blank and "b" in
    // row 3 under OR, the clauses are a and b and the operators are ['OR']. The free-text form
    // draws no rows, so it sends null here and its expression in `keyword`.
    data.keywordSubscription =
      rows.length === 0
        ? null
        : {
            clauses: rows.map(({ keyword, inclusionMode }) => ({ keyword, inclusionMode })),
            operators: rows.slice(1).map((row) => row.operator),
          };
  } else {
    data.issn = value('issn');
  }
  return data;
}

function SubscriptionFields({ route, source }: { route: Route; source: Source | null }): JSX.Element {
  const clauses = source?.keyword?.clauses ?? [];
  const operators = source?.keyword?.operators ?? [];
  // A stored free-text expression without rows is edited as that expression.
  const freeText = source?.keyword?.expression && clauses.length === 0 ? source.keyword.expression : null;
  // The loose comparison covers both null and the undefined of a missing source, so a new
  // subscription starts in 'latest' mode.
  const classic = source?.classic_min_citations != null;
  // One number field serves both modes, with the citation minimum taking precedence. A source with
  // 50 minimum citations shows 50, one limited to 7 days shows 7, and a new one shows 30.
  const threshold = source?.classic_min_citations ?? source?.latest_within_days ?? 30;
  // A source stored with no indices opens with all the boxes ticked, the same as a new one.
  const indices = source && source.indices.length > 0 ? source.indices : INDICES;
  return (
    <div class="subscription-form">
      <input type="hidden" name="id" value={source?.id ?? ''} />
      <label class="field">
        <span>订阅名称</span>
        <input name="journal_title" maxLength={500} value={source?.journal_title ?? ''} />
      </label>
      {route === 'theme' ? (
        <>
          <label class="field">
            <span>OpenAlex Topic ID（选填）</span>
            <input name="topic_id" maxLength={120} value={source?.topic_id ?? ''} />
          </label>
          <h3 class="form-heading">英文关键词</h3>
          <p class="note">最多 5 个关键词，可组合 AND、OR 与排除条件。</p>
          {freeText !== null ? (
            <label class="field">
              <span>英文检索表达式</span>
              <input name="keyword" maxLength={500} value={freeText} />
            </label>
          ) : (
            ROWS.map((i) => (
              <div class="keyword-row" key={i}>
                {i === 1 ? (
                  <span class="keyword-operator" />
                ) : (
                  <select
                    name={`operator_${i}`}
                    aria-label={`关键词 ${i} 前的运算`}
                    value={operators[i - 2] ?? 'AND'}
                  >
                    <option value="AND">AND</option>
                    <option value="OR">OR</option>
                  </select>
                )}
                <select
                  name={`inclusion_${i}`}
                  aria-label={`关键词 ${i} 包含或排除`}
                  disabled={i === 1}
                  value={i === 1 ? 'include' : (clauses[i - 1]?.inclusionMode ?? 'include')}
                >
                  <option value="include">包含</option>
                  <option value="exclude">排除</option>
                </select>
                <input
                  name={`keyword_${i}`}
                  aria-label={`关键词 ${i}`}
                  maxLength={500}
                  value={clauses[i - 1]?.keyword ?? ''}
                />
              </div>
            ))
          )}
          <fieldset class="index-boxes">
            <legend>期刊索引</legend>
            {INDICES.map((index) => (
              <label key={index}>
                <input type="checkbox" name="indices" value={index} checked={indices.includes(index)} />
                {index}
              </label>
            ))}
          </fieldset>
        </>
      ) : (
        <label class="field">
          <span>ISSN</span>
          <input name="issn" required maxLength={40} value={source?.issn ?? ''} />
        </label>
      )}
      <label class="field">
        <span>订阅方式</span>
        <select name="mode" value={classic ? 'classic' : 'latest'}>
          <option value="latest">最新文献</option>
          <option value="classic">经典文献</option>
        </select>
      </label>
      <label class="field">
        <span>最近天数 / 最低引用次数</span>
        <input name="threshold" type="number" required min={1} max={1_000_000} step={1} value={threshold} />
      </label>
      <input type="hidden" name="source_index" value={source?.source_index ?? ''} />
      <input type="hidden" name="topic_name" value={source?.topic_name ?? ''} />
    </div>
  );
}
