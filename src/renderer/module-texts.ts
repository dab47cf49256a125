/*
 * Holds the display texts of the report modules and the lists of modules that belong to the
 * abstract and full-text tabs. The three text tables are typed as Record over ModuleKey, so a key
 * added to that type fails to compile until each of them has an entry.
 */
import type { ModuleKey } from '../core/storage/modules.js';

// The page learns nothing but types from the core, so it keeps its own display table of the
// report modules: the same labels as the reports, with what each module holds and an example.
export const MODULE_LABELS: Record<ModuleKey, string> = {
  original_abstract: '原文摘要',
  short_hook: '一句话极简介绍',
  apa_citation: 'APA格式文献信息',
  abstract_translation: '中文摘要翻译',
  plain_explanation: '通俗化解释',
  research_question: '研究问题与核心论点',
  method_and_evidence: '方法、材料与证据',
  key_findings: '关键发现 / 结论',
  contribution: '贡献与新意',
  detailed_argument: '详细论证',
  limitations: '局限与可疑点',
  relevance: '与研究方向的相关性',
};

/**
 * Each text says what a module holds, in a few words, and should stay in step with the label under
 * the same key above.
 */
export const MODULE_DESCRIPTIONS: Record<ModuleKey, string> = {
  original_abstract: '保留论文的原始摘要',
  short_hook: '用一句话概括论文的主要看点',
  apa_citation: '整理作者、年份、标题与出处',
  abstract_translation: '将原文摘要译为中文',
  plain_explanation: '用通俗语言解释核心论点',
  research_question: '提炼论文试图回答的问题',
  method_and_evidence: '说明研究方法与证据来源',
  key_findings: '概括主要发现与结论',
  contribution: '说明论文的贡献与新意',
  detailed_argument: '梳理论文的论证过程',
  limitations: '指出适用范围与可疑之处',
  relevance: '联系已添加的研究方向',
};

/**
 * Sample passages in place of real report content. They describe an invented study, and the
 * citation says so itself, so new samples should be just as plainly fictional.
 */
export const MODULE_EXAMPLES: Record<ModuleKey, string> = {
  original_abstract:
    'This illustrative study examines how readers evaluate AI-generated summaries and return to source texts when making scholarly judgments.',
  short_hook: '摘要可以缩短阅读时间，但读者仍需回到原文判断证据是否支持结论。',
  apa_citation:
    '示例作者. (示例年份). 人工智能辅助阅读中的判断与理解. 示例期刊, 卷(期), 页码.（虚构信息，非真实引文）',
  abstract_translation:
    '这项示例研究考察读者如何评估人工智能生成的摘要，以及他们在形成学术判断时如何返回原文核对。',
  plain_explanation: '工具可以帮助读者找到重点。是否接受一个结论，仍取决于读者能否核对它的证据和推理。',
  research_question: '当摘要由人工智能提供时，读者依据什么决定哪些结论值得采纳、哪些需要进一步核对？',
  method_and_evidence: '示例采用阅读任务与访谈相结合的方法，对比读者查看摘要、返回原文和修订判断的过程。',
  key_findings: '在示例情境中，读者会借助摘要定位论点，并在遇到证据不足时返回原文。',
  contribution: '示例将研究重点放在读者如何核验摘要，为理解工具使用中的判断活动提供一个观察角度。',
  detailed_argument:
    '摘要筛选了信息，但无法保留所有论证条件。读者需要识别被省略的条件，并通过原文核对来决定结论适用的范围。',
  limitations: '示例只涉及一种阅读任务；结论是否适用于其他学科与阅读目的，还需进一步研究。',
  relevance: '正式报告会结合你填写的研究方向，说明这篇文献的概念、方法或结论可以如何参与现有研究。',
};

/**
 * The order inside each list matters to a reader that walks it. The lists overlap: 6 abstract and
 * 9 full-text entries share short_hook, apa_citation and relevance, which makes 12 distinct
 * modules. The compiler does not notice a module missing from both lists, so a new key must be
 * placed by hand.
 */
export const TAB_MODULES: Record<'abstract' | 'full', ModuleKey[]> = {
  abstract: [
    'original_abstract',
    'short_hook',
    'apa_citation',
    'abstract_translation',
    'plain_explanation',
    'relevance',
  ],
  full: [
    'short_hook',
    'apa_citation',
    'research_question',
    'method_and_evidence',
    'key_findings',
    'contribution',
    'detailed_argument',
    'limitations',
    'relevance',
  ],
};
