/*
 * Exercises report delivery to files, printer and Notion, with a real store and vault in temporary
 * folders and fakes for the desktop and the Notion server. Each test calls setUp for its own store
 * and report, then delivers and inspects the returned value, the store and what the fakes
 * recorded. The Notion fake is shared by the tests and keeps its pages and requests between them,
 * so tests that look at the first page or at the full request list empty those arrays beforehand.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeNotion } from '../../../test/fakes/notion.js';
import { RecordingDesktop } from '../../../test/helpers/desktop.js';
import { RESOURCES, tempFolder } from '../../../test/helpers/folders.js';
import { useStores } from '../../../test/helpers/store.js';
import { UserDataProtection } from '../../platform/data-protection.js';
import { Destinations, fileStem } from './destinations.js';
import { Zotero } from '../zotero/zotero.js';
import { NO_ZOTERO } from '../../../test/fakes/zotero-api.js';
import { notionBlocks } from './notion.js';
import { buildReport } from './reports.js';
import type { Store } from '../storage/store.js';
import { Vault } from '../storage/vault.js';

const openStore = useStores();
const notion = new FakeNotion();
beforeAll(() => notion.start());
afterAll(() => notion.stop());

interface Setup {
  store: Store;
  destinations: Destinations;
  desktop: RecordingDesktop;
  vault: Vault;
  /**
   * Holds the same values as the inserted database row, because deliver takes the report as an
   * object while the store keeps delivery results such as the PDF path.
   */
  report: { id: number; report_date: string; title: string; markdown: string; html: string };
}

/**
 * Builds an isolated environment: the store and vault share one folder, the vault's protection
 * gets another, and the fake's token is saved so that Notion deliveries can start. A test that
 * needs the missing-token case removes it again.
 */
async function setUp(markdown = '# 报告\n\n内容'): Promise<Setup> {
  const folder = tempFolder();
  const store = openStore(folder);
  const vault = new Vault(folder, new UserDataProtection(tempFolder()));
  await vault.set('notion', notion.token);
  const desktop = new RecordingDesktop(join(folder, 'Quillmark Reports'));
  // Relies on a newly opened store already containing at least one workflow, which the report row
  // refers to.
  const workflowID = store.workflows()[0]!.id;
  const id = store.run(
    `INSERT INTO reports (workflow_id, report_date, title, markdown, html, report_structure_json, created_at)
     VALUES (?, '2026-12-22', '周报', ?, '<html>page</html>', '{}', 'now')`,
    workflowID,
    markdown,
  ).lastInsertRowid;
  return {
    store,
    desktop,
    vault,
    destinations: new Destinations(store, vault, desktop, notion.url, new Zotero(store, vault, NO_ZOTERO)),
    report: { id, report_date: '2026-12-22', title: '周报', markdown, html: '<html>page</html>' },
  };
}

describe('file and print delivery', () => {
  it('writes Markdown and PDF files under the stem, replacing an earlier file, and records the PDF path', async () => {
    const s = await setUp();
    const first = await s.destinations.deliver(s.report, { kind: 'markdown', config: {} });
    const second = await s.destinations.deliver(s.report, { kind: 'markdown', config: {} });
    // Both deliveries give the same path and the folder then lists one file, so the second
    // replaced the first instead of adding a numbered copy.
    expect(first).toEqual(second);
    expect(first).toEqual({ path: join(s.desktop.defaultReports, `2026-12-22-${s.report.id}-周报.md`) });
    expect(readdirSync(s.desktop.defaultReports)).toEqual([`2026-12-22-${s.report.id}-周报.md`]);
    expect(readFileSync((first as { path: string }).path, 'utf8')).toBe(s.report.markdown);

    const own = tempFolder();
    // The general report folder is set to a different place on purpose: the PDF must land in the
    // directory of the delivery's own configuration, which takes precedence.
    s.store.setting('reportDirectory', tempFolder());
    const pdf = (await s.destinations.deliver(s.report, { kind: 'pdf', config: { directory: own } })) as {
      path: string;
    };
    expect(pdf.path).toBe(join(own, `2026-12-22-${s.report.id}-周报.pdf`));
    expect(existsSync(pdf.path)).toBe(true);
    expect(s.store.one<{ pdf_path: string }>('SELECT pdf_path FROM reports')!.pdf_path).toBe(pdf.path);
  });

  // The stem is date, id and cleaned title. In the second case nine forbidden characters become
  // nine underscores, while the control character vanishes without a replacement. Titles are cut
  // at 70 characters, not counting the date and id.
  it.each([
    ['a slash and a colon', 'A/B: C', 'A_B_ C'],
    ['every unsafe character, control characters dropped', '<>:"/\\|?*\u0001x', '_________x'],
    ['a right-to-left override', 'report\u202Efdp.exe', 'reportfdp.exe'],
    ['a long title', 'x'.repeat(100), 'x'.repeat(70)],
  ])('makes a file stem from %s', (_case, title, stem) => {
    expect(fileStem({ id: 3, report_date: '2026-01-02', title })).toBe(`2026-01-02-3-${stem}`);
  });

  it('prints with the configured options and names the default printer', async () => {
    const s = await setUp();
    expect(
      await s.destinations.deliver(s.report, {
        kind: 'print',
        config: { paperSize: 'Letter', duplex: true },
      }),
    ).toEqual({
      printer: '默认打印机',
    });
    expect(await s.destinations.deliver(s.report, { kind: 'print', config: { printer: 'Office' } })).toEqual({
      printer: 'Office',
    });
    // The desktop receives an empty name for the default printer; the readable label exists just
    // in the delivery result. The second job shows the defaults, A4 and single-sided.
    expect(s.desktop.printed.map((p) => [p.printer, p.options])).toEqual([
      ['', { paperSize: 'Letter', duplex: true }],
      ['Office', { paperSize: 'A4', duplex: false }],
    ]);
    // A report without papers has nothing to bring to Zotero, so no key is needed either.
    expect(await s.destinations.deliver(s.report, { kind: 'zotero', config: {} })).toEqual({ papers: 0 });
  });
});

describe('Notion delivery', () => {
  // One character over 4 000 makes three blocks of 1 800, 1 800 and 401. With the 205 short
  // paragraphs that gives 208 blocks, enough for three batches of at most 100.
  const long = 'y'.repeat(4_001);
  const markdown = [...Array.from({ length: 205 }, (_, i) => `paragraph ${i}`), long].join('\n\n');

  it('splits into blocks of at most 1 800 characters with headings', () => {
    const blocks = notionBlocks('# Title\n\n## Sub\nline two\n\n---\n\nplain');
    // The heading keeps its following line, as blank lines alone separate the blocks here. The
    // rule '---' gets no type of its own and arrives as a paragraph.
    expect(blocks.map((b) => b.type)).toEqual(['heading_1', 'heading_2', 'paragraph', 'paragraph']);
    expect(blocks[1]!.heading_2).toEqual({
      rich_text: [{ type: 'text', text: { content: 'Sub\nline two' } }],
    });
    expect(notionBlocks(markdown)).toHaveLength(208);
    // A block boundary never falls inside a character outside the Basic Multilingual Plane.
    const emoji = notionBlocks(`${'a'.repeat(1_799)}😀b`).map((b) =>
      JSON.stringify(b.paragraph).includes('\\ud83d"'),
    );
    expect(emoji).toEqual([false, false]);
    // The emoji takes two UTF-16 units, at positions 1 800 and 1 801. The first block therefore
    // stops at 1 799 and the whole emoji moves to the second.
    expect(
      notionBlocks(`${'a'.repeat(1_799)}😀b`).map(
        (b) => (b.paragraph as { rich_text: { text: { content: string } }[] }).rich_text[0]!.text.content,
      ),
    ).toEqual(['a'.repeat(1_799), '😀b']);
  });

  it('resumes an interrupted delivery on the same page and never repeats blocks', async () => {
    const s = await setUp(markdown);
    notion.pages.length = 0;
    notion.received.length = 0;
    let batches = 0;
    // The method test comes first, so the counter advances on PATCH requests alone. The page is
    // created, the first batch of 100 is stored and the second is refused.
    notion.failWhen((request) => request.method === 'PATCH' && ++batches === 2);
    const config = { parentID: 'parent-page', parentType: '' };
    await expect(s.destinations.deliver(s.report, { kind: 'notion', config })).rejects.toThrow(
      'Notion is temporarily unavailable.',
    );
    // Progress is kept in the settings under report id and target, so a later delivery knows its
    // page and the number of blocks already accepted.
    expect(s.store.setting(`notionPage:${s.report.id}:parent-page`)).toMatchObject({ offset: 100 });
    notion.failWhen(null);

    const delivered = await s.destinations.deliver(s.report, { kind: 'notion', config });
    const page = notion.pages[0]!;
    expect(delivered).toEqual({
      id: page.id,
      url: expect.stringContaining('https://app.notion.com/p/') as string,
    });
    // A third delivery after completion must answer from the stored progress: the same result with
    // no further request to Notion.
    const sentBefore = notion.received.length;
    expect(await s.destinations.deliver(s.report, { kind: 'notion', config })).toEqual(delivered);
    expect(notion.received.length).toBe(sentBefore);

    expect(notion.pages).toHaveLength(1);
    expect(page.parent).toEqual({ page_id: 'parent-page' });
    expect(page.properties).toEqual({ title: { title: [{ type: 'text', text: { content: '周报' } }] } });
    const patches = notion.received
      .filter((r) => r.method === 'PATCH')
      .map((r) => (r.body.children as unknown[]).length);
    // The second 100 is the refused batch, and the third is the same batch sent again after
    // resuming. Accepted are 100, 100 and 8, the 208 blocks of the report.
    expect(patches).toEqual([100, 100, 100, 8]);
    // A block stores its content under a key named after its own type, hence the lookup through
    // b.type.
    const texts = page.blocks.map(
      (b) =>
        (b[b.type as string] as { rich_text: { text: { content: string } }[] }).rich_text[0]!.text.content,
    );
    expect(texts).toHaveLength(208);
    expect(texts.slice(0, 205)).toEqual(Array.from({ length: 205 }, (_, i) => `paragraph ${i}`));
    // Joining the last three blocks must give back the long paragraph exactly, with nothing lost
    // or repeated at the cuts.
    expect(texts.slice(205).join('')).toBe(long);
    expect(notion.received[0]!.headers).toMatchObject({ 'notion-version': '2026-03-11' });
  });

  it('shows a title with inline markup as plain text in the Notion page', async () => {
    // Mixes formatting tags, which should disappear, with a bare '<', square brackets and a script
    // tag, which should stay readable as literal text.
    const title = 'The 5 <sup>th</sup> Forum: p < 0.05 [draft] <script>x()</script>';
    const built = buildReport(RESOURCES, { name: '工作流' }, [
      {
        paper: {
          title,
          authors: null,
          journal: null,
          publication_date: null,
          doi: null,
          url: null,
          abstract: '- a line that looks like a list, with <b>tags</b>',
          tracking_recommendation: null,
        },
        result: { source: 'abstract', modules: ['original_abstract'], analysis: {} },
      },
    ]);
    const s = await setUp(built.markdown);
    notion.pages.length = 0;
    await s.destinations.deliver(s.report, { kind: 'notion', config: { parentID: 'plain-page' } });
    const texts = notion.pages[0]!.blocks.map(
      (b) =>
        (b[b.type as string] as { rich_text: { text: { content: string } }[] }).rich_text[0]!.text.content,
    );
    // The Markdown's escapes do not show: Notion gets the text as the reader should see it.
    expect(texts).toContain('1. The 5 th Forum: p < 0.05 [draft] <script>x()</script>');
    // The leading hyphen must survive as text, so the abstract is not turned into a list item.
    expect(texts).toContain('- a line that looks like a list, with <b>tags</b>\n');
    // Inside JSON a single backslash is written as two, so the last alternative catches any
    // Markdown escape left in the text.
    expect(JSON.stringify(texts)).not.toMatch(/<sup>|&lt;|\\\\/);
  });

  it('resolves a database parent to its one data source and its title property', async () => {
    const s = await setUp();
    notion.pages.length = 0;
    notion.databases.set('db-1', { data_sources: [{ id: 'ds-1', name: '主表' }] });
    // The title property comes second and has a Chinese name, so it can be found by its type but
    // not by position or by the name 'title'.
    notion.dataSources.set('ds-1', {
      properties: { 标签: { type: 'multi_select' }, 名称: { type: 'title' } },
    });
    notion.databases.set('db-2', {
      data_sources: [
        { id: 'a', name: 'A' },
        { id: 'b', name: 'B' },
      ],
    });
    await s.destinations.deliver(s.report, {
      kind: 'notion',
      config: { parentID: 'db-1', parentType: 'database' },
    });
    expect(notion.pages[0]).toMatchObject({
      parent: { data_source_id: 'ds-1' },
      properties: { 名称: { title: [{ type: 'text', text: { content: '周报' } }] } },
    });
    await expect(
      s.destinations.deliver(s.report, {
        kind: 'notion',
        config: { parentID: 'db-2', parentType: 'database' },
      }),
    ).rejects.toThrow('该数据库含多个数据源，请重新查找并选择具体数据源。');
    // Still the page from the first delivery: the ambiguous database was refused before a page was
    // created.
    expect(notion.pages).toHaveLength(1);
  });

  it('refuses to resume on a database that has since gained a second data source', async () => {
    const s = await setUp(markdown);
    notion.pages.length = 0;
    notion.databases.set('db-3', { data_sources: [{ id: 'ds-3', name: '主表' }] });
    notion.dataSources.set('ds-3', { properties: { 名称: { type: 'title' } } });
    let batches = 0;
    // Interrupts the delivery after its page exists and one batch is in, so the next attempt has
    // progress to resume from.
    notion.failWhen((request) => request.method === 'PATCH' && ++batches === 2);
    const config = { parentID: 'db-3', parentType: 'database' };
    await expect(s.destinations.deliver(s.report, { kind: 'notion', config })).rejects.toThrow();
    notion.failWhen(null);
    notion.databases.set('db-3', {
      data_sources: [
        { id: 'ds-3', name: '主表' },
        { id: 'ds-4', name: '副表' },
      ],
    });
    // The count is taken before the retry because the shared fake still holds requests from
    // earlier. An equal count afterwards proves that the stored progress did not bypass the check
    // of the database.
    const patchesBefore = notion.received.filter((r) => r.method === 'PATCH').length;
    await expect(s.destinations.deliver(s.report, { kind: 'notion', config })).rejects.toThrow(
      '该数据库含多个数据源，请重新查找并选择具体数据源。',
    );
    expect(notion.received.filter((r) => r.method === 'PATCH')).toHaveLength(patchesBefore);
    expect(notion.pages).toHaveLength(1);
  });

  it.each([
    [{ parentID: '' }, '请选择 Notion 目标页面或数据库。'],
    [{ parentID: 'ds-none', parentType: 'data_source' }, 'Not found.'],
  ])('refuses the configuration %j', async (config, message) => {
    const s = await setUp();
    await expect(s.destinations.deliver(s.report, { kind: 'notion', config })).rejects.toThrow(message);
  });

  it('needs a token', async () => {
    const s = await setUp();
    await s.vault.set('notion', null);
    // Delivery and the connection test word the missing token differently, so both messages are
    // pinned.
    await expect(
      s.destinations.deliver(s.report, { kind: 'notion', config: { parentID: 'p' } }),
    ).rejects.toThrow('请先保存 Notion Token。');
    await expect(s.destinations.notion.testConnection()).rejects.toThrow('请先存入 Notion Token。');
  });

  it('finds targets across result pages, leaving out trashed pages and databases', async () => {
    const s = await setUp();
    notion.received.length = 0;
    const title = (text: string): unknown[] => [{ type: 'text', text: { content: text }, plain_text: text }];
    // The two result pages cover the selection rules: p2 is dropped as trashed, the database is
    // left out in favour of data sources, p3 counts as live although it has no in_trash field, and
    // its empty title becomes '未命名'.
    notion.searchPages = [
      {
        results: [
          {
            object: 'page',
            id: 'p1',
            in_trash: false,
            properties: { title: { type: 'title', title: title('第一页') } },
          },
          {
            object: 'page',
            id: 'p2',
            in_trash: true,
            properties: { title: { type: 'title', title: title('已删除') } },
          },
        ],
        next_cursor: 'cursor-2',
        has_more: true,
      },
      {
        results: [
          { object: 'database', id: 'db', title: title('数据库') },
          {
            object: 'data_source',
            id: 'ds',
            title: title('文献库'),
            properties: { 名称: { type: 'title' } },
          },
          { object: 'page', id: 'p3', properties: { Name: { type: 'title', title: [] } } },
        ],
        next_cursor: null,
        has_more: false,
      },
    ];
    // The title '第一页' does not contain the query and is still returned: matching is left to the
    // search service and not repeated on the results.
    expect(await s.destinations.notion.targets('文献')).toEqual([
      { id: 'p1', type: 'page', title: '第一页' },
      { id: 'ds', type: 'data_source', title: '文献库', titleProperty: '名称' },
      { id: 'p3', type: 'page', title: '未命名' },
    ]);
    // The second request carries the cursor from the first answer, and no third follows once
    // has_more is false.
    expect(notion.received.map((r) => r.body)).toEqual([
      { query: '文献', page_size: 100 },
      { query: '文献', page_size: 100, start_cursor: 'cursor-2' },
    ]);
    await s.destinations.notion.testConnection();
    expect(notion.received.at(-1)).toMatchObject({ method: 'GET', path: '/v1/users/me' });
  });
});
