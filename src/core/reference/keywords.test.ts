/*
 * Pins what compileKeywords returns or throws for keyword rows, free text and empty input. Tables
 * of cases go through the real function: the first checks the expression, the next the inputs that
 * give null, and the last the error messages. The cases need no shared state or order.
 */
import { describe, expect, it } from 'vitest';
import { compileKeywords } from './keywords.js';

/**
 * A pair without a second element yields an undefined inclusionMode, which the compiler takes as
 * include.
 */
const rows = (...pairs: [string, string?][]): { keyword: string; inclusionMode: string | undefined }[] =>
  pairs.map(([keyword, inclusionMode]) => ({ keyword, inclusionMode }));

describe('compileKeywords', () => {
  // The mode is compared exactly, so 'Exclude' with a capital does not exclude and the term comes
  // out without NOT.
  it.each([
    ['one clause', { clauses: rows(['predictive mind', 'include']), operators: [] }, '"predictive mind"'],
    [
      'three clauses grouped from the left',
      {
        clauses: rows(
          ['predictive mind', 'include'],
          ['mental representation', 'exclude'],
          ['realism', 'include'],
        ),
        operators: ['AND', 'OR'],
      },
      '(("predictive mind" AND NOT "mental representation") OR "realism")',
    ],
    ['spaces and tabs normalised', { clauses: rows(['  deep \t\t  learning  ']) }, '"deep learning"'],
    ['a quote escaped inside the term', { clauses: rows(['say "hi"']) }, '"say \\"hi\\""'],
    ['a backslash left as it is', { clauses: rows(['a\\b']) }, '"a\\b"'],
    [
      'a capital E counts as include',
      { clauses: rows(['a'], ['b', 'Exclude']), operators: ['OR'] },
      '("a" OR "b")',
    ],
  ])('%s', (_name, value, expression) => {
    expect(compileKeywords(value)?.expression).toBe(expression);
  });

  it('keeps the normalised clauses and the operators as sent', () => {
    // The unknown mode 'x' comes back as 'include', so the result holds just the two valid modes.
    expect(compileKeywords({ clauses: rows([' a  b ', 'x'], ['c', 'exclude']), operators: ['AND'] })).toEqual(
      {
        clauses: [
          { keyword: 'a b', inclusionMode: 'include' },
          { keyword: 'c', inclusionMode: 'exclude' },
        ],
        operators: ['AND'],
        expression: '("a b" AND NOT "c")',
      },
    );
  });

  it('carries a free text through unchanged, trimmed only', () => {
    expect(compileKeywords('  knowledge AND practice ')).toEqual({ expression: 'knowledge AND practice' });
    expect(compileKeywords('   ')).toBeNull();
  });

  // In the blank-keywords case an operator is present as well: null is returned before the
  // operators are checked, so no error arises.
  it.each([
    ['nothing', undefined],
    ['null', null],
    ['an empty clause list', { clauses: [], operators: [] }],
    ['blank keywords only', { clauses: rows(['  '], ['\t']), operators: ['AND'] }],
  ])('gives nothing for %s', (_name, value) => {
    expect(compileKeywords(value)).toBeNull();
  });

  // Six clauses come with five operators, the matching number, so the clause limit alone can cause
  // that failure. In the blank-middle case two clauses remain beside two operators, one too many.
  it.each([
    [
      'six clauses',
      { clauses: rows(...Array.from({ length: 6 }, (): [string] => ['a'])), operators: Array(5).fill('AND') },
      '每条关键词订阅最多只能填写 5 个关键词。',
    ],
    [
      'a first clause marked exclude',
      { clauses: rows(['a', 'exclude']) },
      '第一个关键词必须是“包含”，不能直接使用“排除”。',
    ],
    [
      'two clauses without operators',
      { clauses: rows(['a'], ['b']), operators: [] },
      '请为每两个相邻关键词选择 AND 或 OR。',
    ],
    [
      'a blank middle clause dropped without its operator',
      { clauses: rows(['a'], [' '], ['c']), operators: ['AND', 'OR'] },
      '请为每两个相邻关键词选择 AND 或 OR。',
    ],
    [
      'a lower-case operator',
      { clauses: rows(['a'], ['b']), operators: ['and'] },
      '请为每两个相邻关键词选择 AND 或 OR。',
    ],
  ])('fails for %s', (_name, value, message) => {
    expect(() => compileKeywords(value)).toThrow(message);
  });
});
