/*
 * Turns keyword rows, or a ready free-text query, into one boolean search string. Rows are cleaned
 * and blank ones dropped first; then their number, the first row's mode and the operators are
 * checked, and finally the quoted terms are joined. Input with nothing in it gives null, while
 * rows that break a rule throw an error with a Chinese message.
 */
import { text } from '../common/common.js';

export type InclusionMode = 'include' | 'exclude';
export type KeywordOperator = 'AND' | 'OR';

export interface KeywordClause {
  keyword: string;
  inclusionMode: InclusionMode;
}

/** A compiled keyword subscription; the free-text form holds only the expression. */
export interface KeywordSubscription {
  clauses?: KeywordClause[];
  operators?: KeywordOperator[];
  /** OpenAlex boolean search syntax, sent as `search`. */
  expression: string;
}

const MAX_CLAUSES = 5;

/** Compiles keyword rows (or carries a free text through) into one search expression; nothing when empty. */
export function compileKeywords(value: unknown): KeywordSubscription | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') {
    const expression = value.trim();
    return expression === '' ? null : { expression };
  }
  if (typeof value !== 'object') return null;
  const record = value as { clauses?: unknown; operators?: unknown };

  const clauses = (Array.isArray(record.clauses) ? (record.clauses as unknown[]) : [])
    .map(normaliseClause)
    .filter((clause) => clause.keyword !== '');
  if (clauses.length === 0) return null;
  if (clauses.length > MAX_CLAUSES) throw new Error('每条关键词订阅最多只能填写 5 个关键词。');
  if (clauses[0]?.inclusionMode === 'exclude')
    throw new Error('第一个关键词必须是“包含”，不能直接使用“排除”。');

  const operators: unknown[] = Array.isArray(record.operators) ? (record.operators as unknown[]) : [];
  // Operators are counted against the rows that remain: three rows with a blank middle one need
  // one operator, so two are refused.
  if (operators.length !== clauses.length - 1 || !operators.every((op) => op === 'AND' || op === 'OR')) {
    throw new Error('请为每两个相邻关键词选择 AND 或 OR。');
  }
  const checked = operators as KeywordOperator[];

  // Grouped strictly from the left: ((a AND b) OR c).
  let expression = term(clauses[0] as KeywordClause);
  // The first term already stands in the expression, so operator i brings in clause i + 1.
  checked.forEach((operator, i) => {
    expression = `(${expression} ${operator} ${term(clauses[i + 1] as KeywordClause)})`;
  });
  return { clauses, operators: checked, expression };
}

function normaliseClause(value: unknown): KeywordClause {
  const clause = value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  return {
    keyword: text(clause.keyword, Number.MAX_SAFE_INTEGER).replace(/\s+/g, ' '),
    inclusionMode: clause.inclusionMode === 'exclude' ? 'exclude' : 'include',
  };
}

function term(clause: KeywordClause): string {
  // An unescaped quote inside the keyword would end the phrase early.
  const quoted = `"${clause.keyword.replace(/"/g, '\\"')}"`;
  return clause.inclusionMode === 'exclude' ? `NOT ${quoted}` : quoted;
}
