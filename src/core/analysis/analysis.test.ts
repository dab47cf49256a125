/*
 * Checks how a model's raw answer is turned into one text per requested module, and how the prompt
 * and the repair request are worded. The decoding cases feed answers in the shapes a model may
 * return, bare, wrapped, fenced or surrounded by prose, and expect either the same clean record or
 * an exact Chinese rejection. The prompt cases compare the messages with literal text, so a change
 * of wording, member name or member order in analysis.ts has to be repeated here.
 */
import { describe, expect, it } from 'vitest';
import { analysisPrompt, decodeAnalysis, fieldExample, repairMessage } from './analysis.js';
import type { ModuleKey } from '../storage/modules.js';

const TWO: ModuleKey[] = ['short_hook', 'plain_explanation'];
/**
 * Every accepted answer below must decode to exactly this record, whatever wrapping or padding it
 * arrives in.
 */
const valid = { short_hook: '一句话', plain_explanation: '通俗解释' };
const paper = {
  title: 'Attention',
  authors: 'A. Author',
  journal: 'J',
  publication_date: '2026-01-02',
  doi: null,
  abstract: 'Abstract text.',
};
const workflow = { research_profile: '研究方向', research_topics: ['话题'] };

describe('decodeAnalysis', () => {
  it.each<[string, unknown]>([
    ['the top level', JSON.stringify(valid)],
    [
      'the echoed envelope with fields',
      JSON.stringify({ type: 'x', researchProfile: 'p', researchTopics: [], paper, fields: valid }),
    ],
    ['analysis', JSON.stringify({ analysis: valid })],
    ['result', JSON.stringify({ result: valid })],
    ['fields in a fenced block', '```JSON\n' + JSON.stringify({ fields: valid }, null, 2) + '\n```'],
    ['prose around one object', `好的，结果如下：\n${JSON.stringify(valid)}\n希望有帮助。`],
    ['the same text twice', JSON.stringify({ ...valid, fields: valid })],
    ['padded texts', JSON.stringify({ short_hook: '  一句话 ', plain_explanation: '\n通俗解释\t' })],
  ])('accepts the analysis at %s', (_case, answer) => {
    expect(decodeAnalysis(answer, TWO)).toEqual(valid);
  });

  // The original abstract is requested first but is not a generated module, so its absence neither
  // fails the decoding nor shows in the result. The camel-case value also loses its outer spaces.
  it('reads camel-case, label and relevanceText aliases', () => {
    const answer = JSON.stringify({
      shortHook: ' 内容 ',
      APA格式文献信息: '引文',
      relevanceText: '无直接相关',
    });
    expect(decodeAnalysis(answer, ['original_abstract', 'short_hook', 'apa_citation', 'relevance'])).toEqual({
      short_hook: '内容',
      apa_citation: '引文',
      relevance: '无直接相关',
    });
  });

  // An echoed label or requirement counts as missing, since the model only repeated the prompt.
  // Conflicts come in two kinds: two names for one module inside one object, and two complete
  // objects that differ.
  it.each<[string, unknown, string]>([
    ['an empty object', '{}', '模型结果缺少“一句话极简介绍”。'],
    ['null', 'null', '模型结果必须是单个 JSON 对象。'],
    ['an empty list', '[]', '模型结果必须是单个 JSON 对象。'],
    ['a number', '42', '模型结果必须是单个 JSON 对象。'],
    ['a blank text', '{"short_hook":"   "}', '模型结果缺少“一句话极简介绍”。'],
    ['a list value', '{"short_hook":["a"]}', '模型结果缺少“一句话极简介绍”。'],
    ['the label itself', '{"short_hook":"一句话极简介绍"}', '模型结果缺少“一句话极简介绍”。'],
    [
      'the requirement text',
      '{"short_hook":"用一句中文概括论文最重要的主张。"}',
      '模型结果缺少“一句话极简介绍”。',
    ],
    ['a value only in an echoed paper', '{"paper":{"short_hook":"a"}}', '模型结果缺少“一句话极简介绍”。'],
    ['plain prose', '这篇论文很好。', '模型结果不是有效的 JSON 对象。'],
    ['braces in the wrong order', 'a } b {', '模型结果不是有效的 JSON 对象。'],
    ['not a text', { short_hook: 'a' }, '模型未返回有效的 JSON 文本。'],
    [
      'aliases that disagree',
      '{"short_hook":"A","shortHook":"B"}',
      '模型结果的“一句话极简介绍”存在冲突，请重新生成。',
    ],
    [
      'wrappers that disagree',
      '{"fields":{"short_hook":"A"},"analysis":{"short_hook":"B"}}',
      '模型返回了多组互相冲突的分析，请重新生成。',
    ],
  ])('rejects %s for short_hook', (_case, answer, message) => {
    // Given a string, toThrow passes when the error message contains it.
    expect(() => decodeAnalysis(answer, ['short_hook'])).toThrow(message);
  });

  it('names the missing modules of the fullest candidate', () => {
    // The top level and `analysis` hold no usable text while `fields` holds one, so `fields` is
    // the fullest candidate and only its blank second module is reported.
    const answer = JSON.stringify({ fields: { short_hook: 'a', plain_explanation: '' }, analysis: {} });
    expect(() => decodeAnalysis(answer, TWO)).toThrow('模型结果缺少“通俗化解释”。');
    expect(() => decodeAnalysis('{}', ['short_hook', 'plain_explanation', 'relevance'])).toThrow(
      '模型结果缺少“一句话极简介绍”、“通俗化解释”、“与研究方向的相关性”。',
    );
  });
});

describe('the prompt', () => {
  it('builds the system text with the example and the paper as data', () => {
    const [system, user] = analysisPrompt(paper, workflow, ['original_abstract', ...TWO]);
    expect(system!.role).toBe('system');
    expect(system!.content).toContain('JSON 顶层');
    // The closing `$` pins the example to the end of the system text and shows that
    // original_abstract, though requested, gets no member.
    expect(system!.content).toMatch(
      /请用实际分析替换：\n\{"short_hook":"用一句中文概括论文最重要的主张。","plain_explanation":"用易懂的中文解释作者的问题、论证与结论。"\}$/,
    );
    expect(fieldExample(['relevance'])).toContain('未提供研究方向');
    // The exact string fixes the member order, the renaming of publication_date to
    // publicationDate, and the DOI sent as null instead of being dropped. It also shows that no
    // fullText member appears when the fourth argument is omitted.
    expect(user!.content).toBe(
      '{"task":"分析以下文献，按指定的顶层 JSON 格式返回实际分析内容。","researchProfile":"研究方向","researchTopics":["话题"],' +
        '"paper":{"title":"Attention","authors":"A. Author","journal":"J","publicationDate":"2026-01-02","doi":null,"abstract":"Abstract text."}}',
    );
    const withText = JSON.parse(analysisPrompt(paper, workflow, TWO, '全文')[1]!.content as string) as {
      paper: object;
    };
    expect(withText.paper).toMatchObject({ fullText: '全文' });
  });

  it('asks for a repair naming the rejection and every module', () => {
    const message = repairMessage('模型结果缺少“一句话极简介绍”。', TWO);
    expect(message.role).toBe('user');
    // The rejection must be quoted at the start, so the model reads what failed before the
    // instructions.
    expect(message.content).toMatch(/^上次结果未通过校验：模型结果缺少“一句话极简介绍”。 请依据原始文献修复/);
    expect(message.content).toContain('"short_hook"');
    expect(message.content).toContain('"plain_explanation"');
  });
});
