/** Report module keys with the labels that reports and the interface show, in report order. */
export const MODULES = [
  { key: 'original_abstract', label: '原文摘要' },
  { key: 'short_hook', label: '一句话极简介绍' },
  { key: 'apa_citation', label: 'APA格式文献信息' },
  { key: 'abstract_translation', label: '中文摘要翻译' },
  { key: 'plain_explanation', label: '通俗化解释' },
  { key: 'research_question', label: '研究问题与核心论点' },
  { key: 'method_and_evidence', label: '方法、材料与证据' },
  { key: 'key_findings', label: '关键发现 / 结论' },
  { key: 'contribution', label: '贡献与新意' },
  { key: 'detailed_argument', label: '详细论证' },
  { key: 'limitations', label: '局限与可疑点' },
  { key: 'relevance', label: '与研究方向的相关性' },
] as const;

/**
 * Derived from the literal keys above, which works only because of `as const`; a new module
 * extends the union by itself.
 */
export type ModuleKey = (typeof MODULES)[number]['key'];

export const MODULE_KEYS: readonly ModuleKey[] = MODULES.map((m) => m.key);

/**
 * Being typed as `ModuleKey`, a misspelt or removed key fails to compile here.
 */
export const ABSTRACT_MODULES: readonly ModuleKey[] = [
  'short_hook',
  'apa_citation',
  'abstract_translation',
  'plain_explanation',
  'relevance',
];

/**
 * Leaves out `original_abstract`, `abstract_translation` and `plain_explanation`.
 */
export const FULL_MODULES: readonly ModuleKey[] = [
  'short_hook',
  'apa_citation',
  'research_question',
  'method_and_evidence',
  'key_findings',
  'contribution',
  'detailed_argument',
  'limitations',
  'relevance',
];

export function isModuleKey(value: unknown): value is ModuleKey {
  // The cast widens the list because `includes` on `ModuleKey[]` would not accept a plain string.
  // Matching is exact, including case.
  return typeof value === 'string' && (MODULE_KEYS as readonly string[]).includes(value);
}

export function moduleLabel(key: ModuleKey): string {
  // The fallback matters only when an unchecked cast lets an unknown key through; it is then shown
  // as is.
  return MODULES.find((m) => m.key === key)?.label ?? key;
}
