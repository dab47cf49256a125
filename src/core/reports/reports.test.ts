/*
 * Covers the path from analysed entries to the finished report: the inline markup and paragraph
 * helpers, the HTML page and Markdown that buildReport makes from the same entries, and the later
 * display of a stored report through presentReport. The build tests use entries made in memory,
 * while the last test inserts rows into a store and then changes the live data, to show which
 * values come from the report's own copy.
 */
import { describe, expect, it } from 'vitest';
import { RESOURCES } from '../../../test/helpers/folders.js';
import { useStores } from '../../../test/helpers/store.js';
import type { ModuleKey } from '../storage/modules.js';
import { buildReport, presentReport } from './reports.js';
import { inline, paragraphs, type AnalysedEntry } from './report-template.js';
import type { ReportRow } from '../storage/records.js';

const openStore = useStores();

/**
 * Builds an entry with usable defaults, so a test names only what it is about. Later spreads win:
 * a field or analysis text passed in replaces the default, and an empty string blanks it.
 */
function entry(
  n: number,
  fields: Partial<AnalysedEntry['paper']> = {},
  analysis: AnalysedEntry['result']['analysis'] = {},
  modules: ModuleKey[] = ['short_hook', 'plain_explanation'],
): AnalysedEntry {
  return {
    paper: {
      title: `Paper ${n}`,
      authors: 'A. Author',
      journal: 'Journal',
      publication_date: '2026-01-02',
      doi: 'https://doi.org/10.1/x',
      url: 'https://example.org/paper',
      abstract: 'Original abstract.',
      tracking_recommendation: null,
      ...fields,
    },
    result: {
      source: 'abstract',
      modules,
      analysis: { short_hook: `钩子 ${n}`, plain_explanation: `解释 ${n}`, ...analysis },
    },
  };
}

describe('the report page', () => {
  it.each([
    ['a word between single asterisks', 'A *key* idea', 'A <em>key</em> idea'],
    [
      'strong and strong emphasis',
      '**bold** and ***both***',
      '<strong>bold</strong> and <strong><em>both</em></strong>',
    ],
    ['a script tag', 'Title<script>alert(1)</script>', 'Title&lt;script&gt;alert(1)&lt;/script&gt;'],
    [
      'the permitted tags in any case',
      '<I>x</I> <Strong>y</strong> <b class="c">z</b>',
      '<i>x</i> <strong>y</strong> &lt;b class=&quot;c&quot;&gt;z',
    ],
    [
      'OpenAlex superscripts beside a plain "<"',
      'p < 0.05 at the 5 <sup>th</sup> Forum',
      'p &lt; 0.05 at the 5 <sup>th</sup> Forum',
    ],
    ['an unclosed tag, closed within its field', '<b>bold <i>both', '<b>bold <i>both</i></b>'],
    ['a closing tag with no opening', 'H</sub>2O', 'H2O'],
    ['crossed tags', '<b>x<i>y</b>z</i>', '<b>x<i>y</i></b>z'],
    ['quotes and ampersands', `"Q" & 'A'`, '&quot;Q&quot; &amp; &#39;A&#39;'],
  ])('formats %s', (_case, given, html) => {
    // The helper escapes everything first and writes asterisk emphasis as escaped tags too, and
    // only then are the permitted tags restored. That is why a tag with an attribute stays visible
    // as text and its closing tag, left without a partner, disappears.
    expect(inline(given)).toBe(html);
  });

  it('shows inline markup of a title as formatting on the page and as plain text in the Markdown', () => {
    const title = 'Looking Ahead to the 5 <sup>th</sup> World Water Forum: p < 0.05 <b>now';
    // The title mixes a proper tag pair, a bare "<" and an unclosed tag, and the second entry
    // shows where the bold ends.
    const { html, markdown } = buildReport(RESOURCES, { name: '工作流' }, [entry(1, { title }), entry(2)]);
    expect(html).toContain(
      '<h2>Looking Ahead to the 5 <sup>th</sup> World Water Forum: p &lt; 0.05 <b>now</b></h2>',
    );
    // The unclosed tag ends with its own title; the next card is not bold.
    expect(html).toContain('<h2>Paper 2</h2>');
    expect(markdown).toContain('## 1. Looking Ahead to the 5 th World Water Forum: p < 0.05 now\n');
  });

  it('makes paragraphs at blank lines and breaks at single line feeds', () => {
    // The run of blank lines in the middle counts as one separator, and the trailing part of three
    // spaces is dropped instead of becoming an empty paragraph.
    expect(paragraphs('first line\nsecond line\n  \n\nsecond paragraph\n\n   ')).toBe(
      '<p class="body-paragraph">first line<br>second line</p><p class="body-paragraph">second paragraph</p>',
    );
  });

  it('builds cards with kickers, omitted blank modules, recommendations and links', () => {
    const entries = Array.from({ length: 10 }, (_, i) => entry(i + 1));
    // An empty address falls back to the DOI, and texts that are only whitespace count as absent,
    // so this card should have a link but no sections.
    entries[1] = entry(
      2,
      { url: '', tracking_recommendation: '  ' },
      { short_hook: ' ', plain_explanation: '' },
    );
    // With address and DOI both empty, parsing the empty string as a URL throws, which the
    // template turns into no link.
    entries[2] = entry(3, { url: '', doi: '', tracking_recommendation: '推荐阅读' });
    // This address parses as a URL, so it is the check for http or https that leaves the link out.
    entries[3] = entry(4, { url: 'javascript:alert(1)', doi: '' });
    const { html } = buildReport(RESOURCES, { name: '我的研究' }, entries, {
      title: '周报 *一*',
      date: '2026/1/5',
    });
    // The first part is the page before any card, so after dropping it `cards[0]` belongs to entry
    // 1.
    const cards = html.split('<article class="paper-card">').slice(1);
    expect(cards).toHaveLength(10);
    // Numbers are padded to two digits, so the first card reads 01 and the tenth stays 10.
    expect(cards[0]).toContain('PAPER 01');
    expect(cards[9]).toContain('PAPER 10');
    expect(cards[1]).not.toContain('section-block');
    expect(cards[1]).not.toContain('hook-panel');
    expect(cards[1]).toContain('href="https://doi.org/10.1/x"');
    expect(cards[2]).not.toContain('source-link');
    expect(cards[2]).toContain('<p class="section-label">智能体推荐语</p>');
    expect(cards[3]).not.toContain('source-link');
    expect(cards[0]).toContain(
      '<p class="hook-label">一句话极简介绍</p><div class="hook-text"><p class="body-paragraph">钩子 1</p></div>',
    );
    expect(html).toContain('<meta name="quillmark-report-template" content="2">');
    expect(html).toContain(`content="default-src 'none'; style-src 'unsafe-inline'; img-src data:"`);
    // The title element can hold only text, so the asterisks stay as typed instead of turning into
    // emphasis tags.
    expect(html).toContain('<title>周报 *一*</title>');
    expect(html).toContain('<span class="chip-label">篇数：</span>10 篇');
    expect(html).toContain('src="data:image/png;base64,iVBOR');
    expect(html).not.toMatch(/<script/i);
  });

  it('keeps remote text from making structure, HTML, links or hidden characters in the Markdown', () => {
    const { markdown } = buildReport(
      RESOURCES,
      { name: 'W' },
      [
        entry(
          1,
          {
            title: 'Safe title\n# Injected heading <script>alert(1)</script>',
            authors: '- Mallory\u202Efdp.exe',
            abstract:
              'First line <img src="https://tracker.example/p.png">\n> quoted\n1. listed [click](javascript:alert(1))\n<style>body{}</style> &lt;b&gt; \u0007bell',
          },
          {},
          ['original_abstract', 'short_hook'],
        ),
      ],
      { date: '2026/1/5' },
    );
    const paper = markdown.slice(markdown.indexOf('## 1.'));
    // The line feed in the title has become a space, so the "#" after it cannot start a heading.
    // The hyphen before the author would start a list and is escaped, and the direction override
    // character is gone.
    expect(paper.split('\n').slice(0, 3)).toEqual([
      '## 1. Safe title # Injected heading \\<script>alert(1)\\</script>',
      '',
      '\\- Mallory' + 'fdp.exe · Journal · 2026-01-02 · https://doi.org/10.1/x',
    ]);
    // The abstract keeps its line breaks, so the quote mark and list number that open a line need
    // escaping as well. Entities get a backslash because Markdown would otherwise show them as the
    // characters they stand for.
    expect(paper).toContain(
      '### 原文摘要\n\nFirst line \\<img src="https://tracker.example/p.png">\n\\> quoted\n1\\. listed \\[click\\](javascript:alert(1))\n\\<style>body{}\\</style> \\&lt;b\\&gt; bell\n',
    );
    // Looks at the whole document rather than the one paper, so the header is covered too.
    expect(markdown.includes('\u0007') || markdown.includes('\u202e')).toBe(false);
  });

  it('writes the Markdown exactly', () => {
    const { markdown } = buildReport(
      RESOURCES,
      { name: 'W' },
      [
        entry(1, { tracking_recommendation: '值得一读' }, { plain_explanation: '' }, [
          'original_abstract',
          'short_hook',
          'plain_explanation',
        ]),
        {
          ...entry(2, { authors: '', journal: null, publication_date: '', doi: '' }),
          result: { source: 'full_text', modules: ['short_hook'], analysis: { short_hook: '钩' } },
        },
      ],
      { date: '2026/1/5' },
    );
    // Sections follow the order of each entry's module list, after the recommendation. Unlike the
    // page, the Markdown keeps the heading of a module whose text is blank. The second paper has
    // no author, journal, date or DOI, so its details line is empty and four line feeds follow the
    // heading.
    expect(markdown).toBe(
      '# W · 文献研读报告\n\n2026/1/5 · 2 篇文献\n\n' +
        '## 1. Paper 1\n\nA. Author · Journal · 2026-01-02 · https://doi.org/10.1/x\n\n分析依据：摘要分析\n\n' +
        '### 智能体推荐语\n\n值得一读\n\n### 原文摘要\n\nOriginal abstract.\n\n### 一句话极简介绍\n\n钩子 1\n\n### 通俗化解释\n\n\n' +
        '\n---\n\n' +
        '## 2. Paper 2\n\n\n\n分析依据：全文分析\n\n### 一句话极简介绍\n\n钩\n',
    );
  });
});

describe('presentReport', () => {
  it('re-renders stored entries with the current template and the name at report time', () => {
    const store = openStore();
    const workflowID = store.workflows()[0]!.id;
    store.upsertPapers(workflowID, [
      { openalex_id: 'W1', title: 'T', abstract: 'An abstract comfortably longer than forty code units.' },
    ]);
    const paperID = store.papers(workflowID).items[0]!.id;
    // The stored HTML and Markdown are deliberately unlike anything the template would produce, so
    // the assertions can tell a new render from the old text.
    const reportID = store.run(
      `INSERT INTO reports (workflow_id, report_date, title, markdown, html, report_structure_json, created_at)
       VALUES (?, '2026-12-01', '旧报告', '# stored markdown', '<p>old layout</p>', ?, 'now')`,
      workflowID,
      JSON.stringify({ enabledModules: ['short_hook'], workflowName: '旧名字', templateVersion: 1 }),
    ).lastInsertRowid;
    // The entry has its own title, recommendation and module list. That list names three modules
    // while the report's structure names only one, so the later check for the second text shows
    // that the entry's list decides.
    store.run(
      `INSERT INTO report_entries (report_id, paper_id, position, paper_title, url, original_abstract, short_hook, apa_citation,
         abstract_translation, plain_explanation, relevance_status, relevance_text, entry_modules_json, tracking_recommendation)
       VALUES (?, ?, 0, 'A *bold* claim<script>x()</script>', 'https://x.org', 'abs', '第一', '', '', '第二', 'related', '相关', ?, '当时的推荐')`,
      reportID,
      paperID,
      JSON.stringify(['short_hook', 'plain_explanation', 'relevance']),
    );
    // The workflow's name and the paper's recommendation both change after the report was stored,
    // and neither new value may reach the page.
    store.run("UPDATE workflows SET name = '新名字'");
    store.run("UPDATE papers SET tracking_recommendation = '后来的推荐'");
    const stored = store.one<ReportRow>('SELECT * FROM reports WHERE id = ?', reportID)!;
    const shown = presentReport(store, stored);
    // Blanking the HTML on both sides compares all the other columns, so the stored Markdown must
    // come back as it was.
    expect({ ...shown, html: '' }).toEqual({ ...stored, html: '' });
    expect(shown.html).toContain('旧名字');
    expect(shown.html).not.toContain('新名字');
    expect(shown.html).toContain('A <em>bold</em> claim&lt;script&gt;');
    // This also fails if the second text is missing, since indexOf then gives -1 and no position
    // of the first is below that.
    expect(shown.html.indexOf('第一')).toBeLessThan(shown.html.indexOf('第二'));
    expect(shown.html).toContain('当时的推荐');
    expect(shown.html).toContain('<span class="chip">2026-12-01</span>');
    // The new page exists only in the returned value, and the row in the database keeps its old
    // HTML.
    expect(store.one<{ html: string }>('SELECT html FROM reports WHERE id = ?', reportID)!.html).toBe(
      '<p>old layout</p>',
    );
  });
});
