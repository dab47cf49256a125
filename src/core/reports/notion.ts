// The Notion API as the deliveries use it: pages, block batches, parents and target search.
import { cut, record } from '../common/common.js';
import { unescapeMarkdown } from '../common/markdown-text.js';
import { request } from '../common/request.js';
import type { Store } from '../storage/store.js';
import type { Vault } from '../storage/vault.js';

export const NOTION_VERSION = '2026-03-11';
/**
 * Longer text is split into several blocks before richText sees it. The value must stay at or
 * below the 2,000 at which richText cuts, because characters past that cut would be dropped
 * without an error. Changing it also moves the block boundaries that saved offsets count.
 */
const BLOCK_TEXT = 1_800;
const BATCH = 100;

export interface NotionConfig {
  parentID?: unknown;
  parentType?: unknown;
  titleProperty?: unknown;
}

/**
 * The block's content sits under a key equal to its own type, such as `heading_2`, so the index
 * signature is needed beside the two fixed fields.
 */
export interface NotionBlock {
  object: 'block';
  type: 'paragraph' | 'heading_1' | 'heading_2' | 'heading_3';
  [type: string]: unknown;
}

export interface NotionTarget {
  id: string;
  type: 'page' | 'data_source';
  title: string;
  titleProperty?: string;
}

/**
 * The offset counts blocks, not batches or characters. After the last batch it may exceed the
 * number of blocks, which the append loop takes as finished.
 */
interface Progress {
  id: string;
  url: string;
  offset: number;
}

/** Blocks of a Markdown text: headings for "#" to "###" pieces, paragraphs for the rest, 1 800 characters at most. */
export function notionBlocks(markdown: string): NotionBlock[] {
  const blocks: NotionBlock[] = [];
  for (const piece of markdown.split(/\n{2,}/)) {
    if (piece === '') continue;
    const heading = /^(#{1,3}) ([\s\S]*)$/.exec(piece);
    // Notion shows plain text: the Markdown's escapes would show as backslashes there.
    const content = unescapeMarkdown(heading ? (heading[2] as string) : piece);
    // A heading marker with nothing after it leaves empty content, for which pieces returns no
    // entries. The single empty chunk keeps that heading as a block.
    const chunks = content.length === 0 ? [''] : pieces(content, BLOCK_TEXT);
    chunks.forEach((chunk, i) => {
      // Only the first chunk of a long heading stays a heading. A "##" piece with 4,000 characters
      // of text gives a heading_2 of 1,800, then paragraphs of 1,800 and 400, when no cut meets a
      // surrogate pair.
      const type =
        heading && i === 0 ? (`heading_${heading[1]!.length}` as NotionBlock['type']) : 'paragraph';
      blocks.push({ object: 'block', type, [type]: { rich_text: richText(chunk) } });
    });
  }
  return blocks;
}

/** The text in pieces of at most `size` code units, none ending inside a surrogate pair. */
function pieces(content: string, size: number): string[] {
  const list: string[] = [];
  for (let rest = content; rest !== '';) {
    // The piece may be shorter than `size` when the limit falls inside a surrogate pair, so `rest`
    // advances by the length really taken and the pair opens the next piece.
    const piece = cut(rest, size);
    list.push(piece);
    rest = rest.slice(piece.length);
  }
  return list;
}

function richText(content: string): unknown[] {
  return [{ type: 'text', text: { content: cut(content, 2_000) } }];
}

/**
 * Holds no delivery state of its own: the token is read from the vault for every operation, and
 * progress lives in the store's settings, so a delivery can resume in a later process.
 */
export class Notion {
  constructor(
    private readonly store: Store,
    private readonly vault: Pick<Vault, 'get'>,
    private readonly baseURL: string,
  ) {}

  /** Creates the report's page once, then appends its blocks from where the last delivery stopped. */
  async deliver(
    report: { id: number; title: string; markdown: string },
    config: NotionConfig,
  ): Promise<{ url: string; id: string }> {
    const token = await this.token();
    const parentID = typeof config.parentID === 'string' ? config.parentID.trim() : '';
    if (parentID === '') throw new Error('请选择 Notion 目标页面或数据库。');
    // A saved offset is an index into this list. Resuming continues at the right place only while
    // the report's Markdown and the splitting rules give the same blocks as before.
    const blocks = notionBlocks(report.markdown);
    // The target is part of the key, so one report sent to two parents has two pages, each with
    // its own progress.
    const progressKey = `notionPage:${report.id}:${parentID}`;
    // Resolved before any saved progress is read, as on a first delivery: a database that has since
    // gained a second data source is refused also when resuming.
    const parent = await this.resolveParent(token, parentID, config);
    let progress = readProgress(this.store.setting(progressKey));
    if (progress === null) {
      // The page is created without children so that the first blocks go through the same counted
      // batches as the later ones.
      const page = record(
        await this.call(token, '/v1/pages', 'POST', {
          parent: parent.type === 'page' ? { page_id: parent.id } : { data_source_id: parent.id },
          properties: { [parent.titleProperty]: { title: richText(report.title) } },
          children: [],
        }),
      );
      // A missing id becomes an empty string and throws on the next line, before any progress is
      // stored that could not be resumed.
      progress = { id: str(page.id), url: str(page.url), offset: 0 };
      if (progress.id === '') throw new Error('Notion 未返回页面标识。');
      // Stored at once: a later failure resumes on this page instead of creating another.
      this.store.setting(progressKey, progress);
    }
    // With 250 blocks the requests start at 0, 100 and 200. If the second one fails, the stored
    // offset is still 100, and the next delivery begins there. Once everything is sent the loop
    // body no longer runs, and a repeated delivery just returns the saved address.
    for (let start = progress.offset; start < blocks.length; start += BATCH) {
      await this.call(token, `/v1/blocks/${encodeURIComponent(progress.id)}/children`, 'PATCH', {
        children: blocks.slice(start, start + BATCH),
      });
      progress = { ...progress, offset: start + BATCH };
      this.store.setting(progressKey, progress);
    }
    return { url: progress.url, id: progress.id };
  }

  /** The pages and data sources the integration can write to, across every result page. */
  async targets(search: unknown = ''): Promise<NotionTarget[]> {
    const token = await this.token();
    const query = typeof search === 'string' ? search : '';
    const targets: NotionTarget[] = [];
    let cursor: string | null = null;
    do {
      const body: Record<string, unknown> = { query, page_size: 100 };
      if (cursor !== null) body.start_cursor = cursor;
      const answer = record(await this.call(token, '/v1/search', 'POST', body));
      for (const item of Array.isArray(answer.results) ? (answer.results as unknown[]) : []) {
        const target = asTarget(record(item));
        if (target !== null) targets.push(target);
      }
      // Both the flag and a string cursor are required to go on. A null cursor would send a
      // request without start_cursor, which asks for the first page again, so it has to end the
      // loop.
      cursor = answer.has_more === true && typeof answer.next_cursor === 'string' ? answer.next_cursor : null;
    } while (cursor !== null);
    return targets;
  }

  /** The connection test: who the token belongs to. */
  async testConnection(): Promise<void> {
    // Reads the vault directly instead of through token(), so a missing token gives this test its
    // own message.
    const token = await this.vault.get('notion');
    if (typeof token !== 'string' || token === '') throw new Error('请先存入 Notion Token。');
    await this.call(token, '/v1/users/me', 'GET');
  }

  /**
   * Turns the configured target into a parent that page creation accepts, together with the name
   * of the property that takes the title. It makes no request for a page, and none for a data
   * source whose title property is configured.
   */
  private async resolveParent(
    token: string,
    parentID: string,
    config: NotionConfig,
  ): Promise<{ type: 'page' | 'data_source'; id: string; titleProperty: string }> {
    let type = typeof config.parentType === 'string' && config.parentType !== '' ? config.parentType : 'page';
    let id = parentID;
    if (type === 'database') {
      const database = record(await this.call(token, `/v1/databases/${encodeURIComponent(id)}`, 'GET'));
      const sources = Array.isArray(database.data_sources) ? (database.data_sources as unknown[]) : [];
      // A page needs one definite data source as its parent, so a database with none or with two
      // is refused rather than guessed at.
      if (sources.length !== 1) throw new Error('该数据库含多个数据源，请重新查找并选择具体数据源。');
      id = str(record(sources[0]).id);
      type = 'data_source';
    }
    // Every other type, an absent one included, is treated as a page, whose title property is
    // addressed as `title`.
    if (type !== 'data_source') return { type: 'page', id, titleProperty: 'title' };
    let titleProperty = typeof config.titleProperty === 'string' ? config.titleProperty.trim() : '';
    if (titleProperty === '') {
      // Users can name the title column freely, so without a configured name it is looked up in
      // the schema by its type.
      const source = record(await this.call(token, `/v1/data_sources/${encodeURIComponent(id)}`, 'GET'));
      const found = titlePropertyName(record(source.properties));
      if (found === null) throw new Error('Notion 数据源没有标题字段。');
      titleProperty = found;
    }
    return { type: 'data_source', id, titleProperty: titleProperty || 'Name' };
  }

  private async token(): Promise<string> {
    const token = await this.vault.get('notion');
    if (typeof token !== 'string' || token === '') throw new Error('请先保存 Notion Token。');
    return token;
  }

  private call(token: string, path: string, method: string, body?: unknown): Promise<unknown> {
    return request(`${this.baseURL}${path}`, {
      method,
      body,
      headers: { Authorization: `Bearer ${token}`, 'Notion-Version': NOTION_VERSION },
    });
  }
}

function asTarget(item: Record<string, unknown>): NotionTarget | null {
  if ((item.object !== 'page' && item.object !== 'data_source') || item.in_trash === true) return null;
  const properties = record(item.properties);
  // A data source carries its title at the top level, while a page keeps it in the property of
  // type `title`, whatever that property is called.
  const ownTitle = Array.isArray(item.title) ? (item.title as unknown[]) : null;
  const titleList = ownTitle ?? firstTitleList(properties);
  const title = titleList.map((t) => plainText(record(t))).join('') || '未命名';
  const target: NotionTarget = { id: str(item.id), type: item.object, title };
  if (item.object === 'data_source') {
    const property = titlePropertyName(properties);
    if (property !== null) target.titleProperty = property;
  }
  return target;
}

function firstTitleList(properties: Record<string, unknown>): unknown[] {
  for (const value of Object.values(properties)) {
    const property = record(value);
    if (property.type === 'title' && Array.isArray(property.title)) return property.title as unknown[];
  }
  return [];
}

function titlePropertyName(properties: Record<string, unknown>): string | null {
  for (const [name, value] of Object.entries(properties)) if (record(value).type === 'title') return name;
  return null;
}

function plainText(part: Record<string, unknown>): string {
  if (typeof part.plain_text === 'string') return part.plain_text;
  const content = record(part.text).content;
  return typeof content === 'string' ? content : '';
}

/**
 * Null makes deliver create a new page, so only a missing id or offset counts as no progress. A
 * missing address does not, since appending needs just the other two.
 */
function readProgress(value: unknown): Progress | null {
  const progress = record(value);
  return typeof progress.id === 'string' && progress.id !== '' && typeof progress.offset === 'number'
    ? { id: progress.id, url: typeof progress.url === 'string' ? progress.url : '', offset: progress.offset }
    : null;
}

function str(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
