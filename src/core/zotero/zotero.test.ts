/*
 * Runs `Zotero` and `ZoteroSync` against a real store and vault, with fakes in place of the Web
 * API and the desktop connector. The two fakes start once and are shared by the tests, while
 * `setUp` gives a test its own store, vault and paper pool. Tests steer the fakes with failure and
 * refusal rules, then check three sides: the items that exist remotely, the requests that were
 * received, and the rows the store keeps. Much of it is about repetition: a second pass, or one
 * after a failure, must not create anything twice.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeZoteroAPI, type ZoteroRequest } from '../../../test/fakes/zotero-api.js';
import { FakeZoteroConnector } from '../../../test/fakes/zotero-connector.js';
import { tempFolder } from '../../../test/helpers/folders.js';
import { addPapers, addReport, cachePDF, SAMPLE_PDF } from '../../../test/helpers/pool.js';
import { useStores } from '../../../test/helpers/store.js';
import { UserDataProtection } from '../../platform/data-protection.js';
import { safeError } from '../common/common.js';
import type { Store } from '../storage/store.js';
import { Vault } from '../storage/vault.js';
import { Zotero } from './zotero.js';
import { zoteroItem } from './zotero-items.js';
import { ZoteroSync } from './zotero-sync.js';

const openStore = useStores();
const api = new FakeZoteroAPI();
const connector = new FakeZoteroConnector();
beforeAll(async () => {
  await api.start();
  await connector.start();
});
afterAll(async () => {
  await api.stop();
  await connector.stop();
});

const LIBRARY = { libraryID: String(api.userID), libraryType: 'user', collectionKey: 'COLLONE1' };

interface Setup {
  store: Store;
  zotero: Zotero;
  workflowID: string;
  folder: string;
  vault: Vault;
}

/**
 * The default URL is evaluated at the call, so after `beforeAll` has started the connector. A test
 * passes another address to make quick saves fail.
 */
async function setUp(connectorURL = connector.url): Promise<Setup> {
  const folder = tempFolder();
  const store = openStore(folder);
  const vault = new Vault(folder, new UserDataProtection(tempFolder()));
  await vault.set('zotero', api.apiKey);
  const zotero = new Zotero(store, vault, { zotero: api.url, zoteroConnector: connectorURL });
  // Relies on a freshly opened store already holding a workflow; no test here creates one.
  return { store, zotero, workflowID: store.workflows()[0]!.id, folder, vault };
}

/**
 * Read this after the PDF is cached: `syncPaper` and `save` take `cached_pdf_path` from the object
 * they are given and do not load the paper again.
 */
function paperOf(s: Setup, id: number) {
  return s.store.paper(s.workflowID, id);
}

function count(kind: ZoteroRequest['kind']): number {
  return api.received.filter((r) => r.kind === kind).length;
}

// Clears what the tests leave in the shared fakes. `groups` and `groupAccess` are not reset here,
// so a test that changes them has to put them back itself.
beforeEach(() => {
  api.items.clear();
  api.received.length = 0;
  api.storage.received.length = 0;
  api.storage.refusals = [];
  api.failWhen(null);
  api.refuseWhen(null);
  api.collections.set(`users/${api.userID}`, [
    { key: 'COLLONE1', name: '第一' },
    { key: 'COLLTWO2', name: '第二' },
  ]);
  connector.sessions.clear();
  connector.attachmentStatus = 201;
});

describe('the Zotero item of a paper', () => {
  // The blank entry between the two commas must vanish, leaving two creators. With `first_page` 5
  // and no last page, `pages` is a plain "5" without a dash.
  it('writes single-field authors, a bare DOI, joined pages and empty texts for missing values', () => {
    const item = zoteroItem({
      id: 1,
      workflow_id: 'w',
      openalex_id: 'W1',
      title: 'T',
      authors: 'Ada Lovelace, , Grace Hopper',
      abstract: 'A',
      journal: null,
      publication_date: null,
      doi: 'http://doi.org/10.1/x',
      url: 'https://example.org',
      issn: '',
      volume: null,
      issue: null,
      first_page: '5',
      last_page: null,
      source_pdf_url: null,
      cached_pdf_path: null,
      cached_pdf_file_name: null,
    });
    // Comparing the key list as an array fixes both the set of fields and their order, so a field
    // added to the item fails here.
    expect(Object.keys(item)).toEqual([
      'itemType',
      'title',
      'creators',
      'abstractNote',
      'publicationTitle',
      'date',
      'DOI',
      'url',
      'ISSN',
      'volume',
      'issue',
      'pages',
      'tags',
    ]);
    expect(item).toMatchObject({
      creators: [
        { creatorType: 'author', name: 'Ada Lovelace' },
        { creatorType: 'author', name: 'Grace Hopper' },
      ],
      publicationTitle: '',
      date: '',
      DOI: '10.1/x',
      pages: '5',
    });
  });
});

describe('library sync', () => {
  // The first pass creates everything, the second finds the stored keys and writes nothing, and
  // the third differs from the stored collection key, which leads to one read and one patch of the
  // item.
  it('makes one article, note and attachment over three passes and adds the item to a new collection', async () => {
    const s = await setUp();
    const [paperID] = addPapers(s.store, s.workflowID, 1) as [number];
    cachePDF(s.store, paperID, s.folder);
    addReport(s.store, s.workflowID, [paperID], '# 周报\n\n<b>结论</b> & 证据');

    await s.zotero.syncPaper(paperOf(s, paperID), LIBRARY);
    await s.zotero.syncPaper(paperOf(s, paperID), LIBRARY);
    await s.zotero.syncPaper(paperOf(s, paperID), { ...LIBRARY, collectionKey: 'COLLTWO2' });

    const [article] = api.itemsOf('journalArticle');
    expect(api.itemsOf('journalArticle')).toHaveLength(1);
    expect(api.itemsOf('note')).toHaveLength(1);
    expect(api.itemsOf('attachment')).toHaveLength(1);
    // Counting requests as well as items shows that the later passes did not even try to create
    // the article or upload the PDF again.
    expect(count('create:journalArticle')).toBe(1);
    expect(api.storage.received).toHaveLength(1);
    const created = api.received.find((r) => r.kind === 'create:journalArticle')!;
    expect((created.body as { collections: string[] }[])[0]!.collections).toEqual(['COLLONE1']);
    const note = String(api.itemsOf('note')[0]!.data.note);
    // The report goes in as escaped source text inside `pre`: Markdown stays unrendered, and its
    // HTML cannot become markup in the note.
    expect(note).toContain('<pre># 周报\n\n&lt;b&gt;结论&lt;/b&gt; &amp; 证据</pre>');
    expect(note).toContain('<h1>关联分析报告</h1>');

    // The patch must carry the version just read from the item, so that Zotero can refuse it if
    // the item changed in between.
    const patch = api.received.find((r) => r.kind === 'patch')!;
    expect(patch.headers['if-unmodified-since-version']).toMatch(/^\d+$/);
    // The patch sends the whole list, so it has to be the union of old and new; sending the new
    // key alone would take the item out of the first collection.
    expect(article!.data.collections).toEqual(['COLLONE1', 'COLLTWO2']);

    const row = s.store.one<Record<string, unknown>>('SELECT * FROM zotero_library_syncs')!;
    expect(row).toMatchObject({
      status: 'synced',
      collection_key: 'COLLTWO2',
      remote_item_key: article!.key,
      remote_attachment_key: api.itemsOf('attachment')[0]!.key,
    });
    expect(paperOf(s, paperID).state).toBe('queued');
  });

  // The three papers cover three cases: the first is in no report, the second is in one, the third
  // is excluded. Hence 2 papers synced and a single note.
  it('syncs papers that are in no report, and a second pass sends no write at all', async () => {
    const s = await setUp();
    const ids = addPapers(s.store, s.workflowID, 3);
    addReport(s.store, s.workflowID, [ids[1]!], 'report');
    s.store.excludePaper(s.workflowID, ids[2]!);

    expect(await s.zotero.library(s.workflowID, LIBRARY)).toEqual({ papers: 2 });
    const writes = api.writes().length;
    expect(await s.zotero.library(s.workflowID, LIBRARY)).toEqual({ papers: 2 });
    // Nothing is written because item and note keys are stored, the collection is unchanged and no
    // PDF is cached.
    expect(api.writes().length).toBe(writes);
    expect(api.itemsOf('journalArticle').map((i) => i.data.url)).toEqual([
      'https://example.org/paper/1',
      'https://example.org/paper/2',
    ]);
    expect(api.itemsOf('note')).toHaveLength(1);
  });

  // Each predicate picks the request that fails, which is the one after the step named in the
  // title. They follow the order of a pass: item, note, attachment item, upload authorisation,
  // registration.
  const interruptions: [string, (r: ZoteroRequest) => boolean][] = [
    ['after the item was made', (r) => r.kind === 'create:note'],
    ['after the note was made', (r) => r.kind === 'create:attachment'],
    ['after the attachment item was made', (r) => r.kind === 'authorize'],
    ['when registration is refused', (r) => r.kind === 'register'],
  ];
  it.each(interruptions)('continues %s without making anything twice', async (_step, failing) => {
    const s = await setUp();
    const [paperID] = addPapers(s.store, s.workflowID, 1) as [number];
    cachePDF(s.store, paperID, s.folder);
    addReport(s.store, s.workflowID, [paperID], 'report');
    // A status makes the fake answer with it; null lets the request through.
    api.failWhen((r) => (failing(r) ? 500 : null));
    await expect(s.zotero.library(s.workflowID, LIBRARY)).rejects.toThrow();
    // In all four cases the item was already created, so its row exists, but the pass threw before
    // `markZoteroSynced`.
    expect(s.store.one('SELECT status FROM zotero_library_syncs')).toEqual({ status: 'pending' });

    api.failWhen(null);
    await s.zotero.library(s.workflowID, LIBRARY);
    expect(['journalArticle', 'note', 'attachment'].map((type) => api.itemsOf(type).length)).toEqual([
      1, 1, 1,
    ]);
    expect(api.itemsOf('attachment')[0]!.file?.bytes.equals(readFileSync(SAMPLE_PDF))).toBe(true);
    expect(s.store.one('SELECT status FROM zotero_library_syncs')).toEqual({ status: 'synced' });
  });

  it('uploads again on the same attachment after the storage answered 503, never sending it the API key', async () => {
    const s = await setUp();
    const [paperID] = addPapers(s.store, s.workflowID, 1) as [number];
    cachePDF(s.store, paperID, s.folder);
    // One entry refuses one upload: the first pass gets the 503, the second goes through. That
    // makes two uploads received for one attachment item.
    api.storage.refusals = [503];
    await expect(s.zotero.library(s.workflowID, LIBRARY)).rejects.toThrow('Zotero PDF 上传失败（503）。');
    await s.zotero.library(s.workflowID, LIBRARY);

    expect(count('create:attachment')).toBe(1);
    expect(api.storage.received).toHaveLength(2);
    expect(api.storage.sawAPIKey).toBe(false);
    const register = api.received.find((r) => r.kind === 'register')!;
    const lastAuthorize = api.received.filter((r) => r.kind === 'authorize').at(-1)!;
    // Both form steps post to the file path of an attachment, so equal paths mean that the
    // registration names the attachment last authorised.
    expect(register.path).toBe(lastAuthorize.path);
    expect((register.body as { upload: string }).upload).toMatch(/^[0-9a-f]{32}$/);
    const stored = api.itemsOf('attachment')[0]!;
    expect(stored.file?.bytes.equals(readFileSync(SAMPLE_PDF))).toBe(true);
    expect(stored.data).toMatchObject({
      parentItem: api.itemsOf('journalArticle')[0]!.key,
      linkMode: 'imported_file',
    });
  });

  // The older setting name lacks the library type and ID. The first pass runs without a report so
  // that the item exists before the old key is planted; `syncPaper` looks for the older form just
  // for items it already knew.
  it('copies a note key of the older form instead of making a second note', async () => {
    const s = await setUp();
    const [paperID] = addPapers(s.store, s.workflowID, 1) as [number];
    await s.zotero.syncPaper(paperOf(s, paperID), LIBRARY);
    const itemKey = api.itemsOf('journalArticle')[0]!.key;
    const reportID = addReport(s.store, s.workflowID, [paperID], 'report');
    s.store.setting(`zoteroNote:${reportID}:${itemKey}`, 'OLDNOTE1');
    await s.zotero.syncPaper(paperOf(s, paperID), LIBRARY);
    expect(api.itemsOf('note')).toHaveLength(0);
    expect(s.store.setting(`zoteroNote:user:${api.userID}:${reportID}:${itemKey}`)).toBe('OLDNOTE1');
  });

  it('says plainly what is missing or refused, without the key', async () => {
    const s = await setUp();
    const [paperID] = addPapers(s.store, s.workflowID, 1) as [number];
    await expect(s.zotero.syncPaper(paperOf(s, paperID), { ...LIBRARY, libraryID: '12a' })).rejects.toThrow(
      '请填写 Zotero 资料库 ID。',
    );
    // `refuseWhen` and `failWhen` test different paths: a refusal is a normal answer without a
    // created key, which `create` turns into null, while a failure is an HTTP error status.
    api.refuseWhen((r) => r.kind === 'create:journalArticle');
    await expect(s.zotero.syncPaper(paperOf(s, paperID), LIBRARY)).rejects.toThrow('Zotero 未接受文献条目。');
    api.refuseWhen(null);
    api.failWhen(() => 403);
    const refused = await s.zotero.syncPaper(paperOf(s, paperID), LIBRARY).catch((e: unknown) => e);
    expect(safeError(refused)).not.toContain(api.apiKey);
    await s.vault.set('zotero', null);
    await expect(s.zotero.syncPaper(paperOf(s, paperID), LIBRARY)).rejects.toThrow(
      '请先保存 Zotero API Key。',
    );
    // A row is first written once Zotero has returned an item key, and none of the four attempts
    // got that far.
    expect(s.store.one('SELECT COUNT(*) AS n FROM zotero_library_syncs')).toEqual({ n: 0 });
  });
});

describe('target discovery', () => {
  it('lists the writable libraries with every collection page and leaves out a read-only group', async () => {
    const s = await setUp();
    api.groups = [
      { id: 11, name: '课题组' },
      { id: 12, name: '只读组' },
    ];
    // Group 12 has its own read-only entry, which overrides the writable `all`; group 11 has none
    // and falls back to `all`.
    api.groupAccess = { '12': { library: true, write: false }, all: { library: true, write: true } };
    api.collections.set(
      `users/${api.userID}`,
      Array.from({ length: 100 }, (_, i) => ({ key: `C${String(i).padStart(7, '0')}`, name: `集${i}` })),
    );
    const targets = await s.zotero.targets();
    // 1 user root + 100 collections + 1 group root = 102, so the group root sits at index 101.
    expect(targets).toHaveLength(102);
    expect(targets[0]).toEqual({
      libraryID: String(api.userID),
      libraryType: 'user',
      name: '个人资料库',
      collectionKey: '',
      title: '个人资料库',
    });
    expect(targets[1]!.title).toBe('个人资料库 / 集0');
    expect(targets[101]).toMatchObject({
      libraryID: '11',
      libraryType: 'group',
      collectionKey: '',
      title: '课题组',
    });
    // A full first page of 100 forces the request at start=100, which comes back empty and ends
    // the loop. Group 12 is not asked for collections at all.
    expect(api.received.filter((r) => r.kind === 'collections').map((r) => r.path)).toEqual([
      `/users/${api.userID}/collections?format=json&limit=100&start=0`,
      `/users/${api.userID}/collections?format=json&limit=100&start=100`,
      '/groups/11/collections?format=json&limit=100&start=0',
    ]);
    // Restores the access the other tests expect, since `beforeEach` leaves these two fields
    // alone.
    api.groups = [];
    api.groupAccess = { all: { library: true, write: true } };
  });
});

describe('quick save', () => {
  it('sends the item with its report note, then the PDF into the same session', async () => {
    const s = await setUp();
    const [paperID] = addPapers(s.store, s.workflowID, 1) as [number];
    cachePDF(s.store, paperID, s.folder);
    addReport(s.store, s.workflowID, [paperID], '报告 **原文**');
    expect(await s.zotero.save(paperOf(s, paperID))).toEqual({
      saved: true,
      attachment: 'attached',
      reportNote: true,
    });
    const [session] = [...connector.sessions.values()];
    const item = session!.items[0]!;
    expect(String((item.notes as { note: string }[])[0]!.note)).toContain('报告 **原文**');
    expect(session!.uri).toBe('https://example.org/paper/1');
    // `parentItemID` has to equal the `id` sent with the item, as this is what ties the PDF to it
    // within the session.
    expect(session!.attachments[0]!.metadata).toEqual({
      sessionID: session!.sessionID,
      parentItemID: item.id,
      title: `paper-${paperID}.pdf`,
      url: 'https://example.org/paper/1.pdf',
    });
    expect(session!.attachments[0]!.bytes.equals(readFileSync(SAMPLE_PDF))).toBe(true);
    expect(s.store.one('SELECT status, last_error, target_tree_view_id FROM zotero_saves')).toEqual({
      status: 'saved',
      last_error: null,
      target_tree_view_id: 'current',
    });
  });

  it('records a failure while Zotero is not running and clears it on the next success', async () => {
    const s = await setUp('http://127.0.0.1:9');
    const [paperID] = addPapers(s.store, s.workflowID, 1) as [number];
    await expect(s.zotero.save(paperOf(s, paperID))).rejects.toThrow('网络连接失败');
    const failed = s.store.one<{ status: string; last_error: string }>('SELECT * FROM zotero_saves')!;
    expect(failed.status).toBe('failed');
    expect(failed.last_error).toContain('网络连接失败');

    // Shares the store and vault of the failing instance and differs in the connector address, so
    // the success updates the same paper's record. With no PDF cached and no report, the result is
    // `unavailable` and false.
    const working = new Zotero(s.store, s.vault, { zotero: api.url, zoteroConnector: connector.url });
    expect(await working.save(paperOf(s, paperID))).toEqual({
      saved: true,
      attachment: 'unavailable',
      reportNote: false,
    });
    expect(s.store.one('SELECT status, last_error FROM zotero_saves')).toEqual({
      status: 'saved',
      last_error: null,
    });
    expect(paperOf(s, paperID).state).toBe('queued');
  });

  it('keeps the metadata and says so when Zotero refuses the PDF', async () => {
    const s = await setUp();
    const [paperID] = addPapers(s.store, s.workflowID, 1) as [number];
    cachePDF(s.store, paperID, s.folder);
    connector.attachmentStatus = 500;
    await expect(s.zotero.save(paperOf(s, paperID))).rejects.toThrow(
      'Zotero PDF 附件保存失败（500），文献元数据已保存。',
    );
    // The metadata is sent before the PDF, so the session exists although the save as a whole is
    // recorded as failed and rethrown.
    expect(connector.sessions.size).toBe(1);
    expect(s.store.one('SELECT status FROM zotero_saves')).toEqual({ status: 'failed' });
  });
});

describe('background sync', () => {
  it('joins schedule calls within 500 ms into one sync and publishes its state', async () => {
    const s = await setUp();
    addPapers(s.store, s.workflowID, 2);
    s.store.saveOutputs(s.workflowID, [{ kind: 'zotero', enabled: true, config: LIBRARY }]);
    let notices = 0;
    const sync = new ZoteroSync(s.store, s.zotero, () => notices++, 20);
    // Each call clears the timer of the one before, so five calls leave one timer, here of 20 ms
    // instead of the default.
    for (let i = 0; i < 5; i++) sync.schedule(s.workflowID);
    // Before the timer fires the state is null, and `undefined === false` does not hold, so the
    // poll cannot end too early.
    await expect.poll(() => sync.state(s.workflowID)?.running === false, { timeout: 5000 }).toBe(true);
    expect(count('create:journalArticle')).toBe(2);
    expect(sync.state(s.workflowID)).toEqual({ running: false, error: null, papers: 2 });
    // One run notifies twice, at its start and at its end; a second run would have made it four.
    expect(notices).toBe(2);

    // A sync asked for while one runs joins it.
    const [first, second] = [sync.sync(s.workflowID), sync.sync(s.workflowID)];
    // Identity matters: `sync` hands out the stored promise itself, so both callers wait for the
    // same run.
    expect(first).toBe(second);
    await first;
    sync.stop();
  });

  it('keeps the masked failure and does nothing for a disabled output', async () => {
    const s = await setUp();
    addPapers(s.store, s.workflowID, 1);
    const sync = new ZoteroSync(s.store, s.zotero, () => undefined);
    // No enabled Zotero output is saved yet, so `sync` answers null without starting a run.
    expect(await sync.sync(s.workflowID)).toBeNull();
    s.store.saveOutputs(s.workflowID, [{ kind: 'zotero', enabled: true, config: LIBRARY }]);
    api.failWhen(() => 500);
    // A direct `sync` passes the failure on to its caller, unlike a scheduled one, and also keeps
    // it in the state.
    await expect(sync.sync(s.workflowID)).rejects.toThrow();
    expect(sync.state(s.workflowID)).toMatchObject({ running: false });
    expect(sync.state(s.workflowID)?.error).toBeTruthy();
    // The run leaves the map even when it fails; otherwise later calls would keep getting the same
    // rejected promise and the workflow could not sync again.
    expect(sync.isRunning(s.workflowID)).toBe(false);
  });
});
