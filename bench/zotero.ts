/*
 * Times a library sync against a fake Zotero Web API on this machine and checks that repeating it
 * writes nothing. The store is filled with papers and reports first, then the same `library` call
 * runs twice with the same configuration. The requests recorded by the fake API give the number of
 * writes for each run, and the store, the server and the folder are released at the end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Store } from '../src/core/storage/store.js';
import { Vault } from '../src/core/storage/vault.js';
import { Zotero } from '../src/core/zotero/zotero.js';
import { UserDataProtection } from '../src/platform/data-protection.js';
import { FakeZoteroAPI } from '../test/fakes/zotero-api.js';
import { addPapers, addReport } from '../test/helpers/pool.js';
import { makeTestCertificate } from '../test/helpers/tls.js';
import { report } from './measure.js';

const PAPERS = 1_000;
const IN_REPORTS = 300;

/** A workflow of 1 000 papers, 300 of them in reports: the first sync and a repeat that must write nothing. */
export async function run(): Promise<void> {
  makeTestCertificate();
  const folder = mkdtempSync(join(tmpdir(), 'quillmark-bench-zotero-'));
  const api = new FakeZoteroAPI();
  await api.start();
  const store = new Store(folder, join(import.meta.dirname, '..', 'resources'));
  try {
    const vault = new Vault(folder, new UserDataProtection(join(folder, 'keys')));
    await vault.set('zotero', api.apiKey);
    const workflowID = store.workflows()[0]!.id;
    const ids = addPapers(store, workflowID, PAPERS);
    // Each step takes the next ten ids, so 30 reports cover the first 300 papers without overlap,
    // and the other 700 are in no report.
    for (let i = 0; i < IN_REPORTS; i += 10)
      addReport(store, workflowID, ids.slice(i, i + 10), `# 报告 ${i}\n\n内容`);
    const zotero = new Zotero(store, vault, { zotero: api.url, zoteroConnector: 'http://127.0.0.1:9' });
    const config = { libraryID: String(api.userID), libraryType: 'user' };

    let start = performance.now();
    await zotero.library(workflowID, config);
    const first = performance.now() - start;
    const writes = api.writes().length;

    start = performance.now();
    await zotero.library(workflowID, config);
    const repeat = performance.now() - start;
    // The fake API's list keeps growing over both runs, so the first run's count is subtracted to
    // leave the writes of the repeat.
    const repeatWrites = api.writes().length - writes;
    report('Zotero library sync (fake Web API on loopback, answering at once)', [
      [`first sync of ${PAPERS} papers`, first, `${writes} write requests`],
      [`repeat sync, everything known`, repeat, `${repeatWrites} write requests`],
    ]);
    // Checked after the report, so the figures are printed even when the benchmark fails here.
    if (repeatWrites !== 0) throw new Error(`A repeated sync sent ${repeatWrites} write requests.`);
  } finally {
    store.close();
    await api.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}
