/// <reference lib="dom" />
import Database from 'better-sqlite3';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakePDFHost } from '../fakes/pdf-host.js';
import { startApp } from '../helpers/app-process.js';
import { launchBrowser, openPage } from '../helpers/browser.js';
import { tempFolder } from '../helpers/folders.js';
import { makePDF } from '../helpers/pdf-maker.js';

/**
 * Follows one PDF download from the request to the opened file. A paper row is made to point at a
 * local fake host, the page asks the application to download it, and the file, the database record
 * and the opener's log are examined. The host and the browser live for the whole file, the
 * application only for the test. The row is inserted after the application has started, because it
 * needs the id of an existing workflow.
 */
const host = new FakePDFHost();
let browser: Browser;
beforeAll(async () => {
  await host.start();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
  await host.stop();
});

describe('downloading a PDF on request', () => {
  it('stores the file under the paper, records it and opens it with the default program', async () => {
    const folder = tempFolder();
    const tools = tempFolder();
    const opened = join(tools, 'opened.txt');
    const opener = join(tools, 'opener.sh');
    // The script appends its first argument as a line, so the log shows which path was opened and
    // how often.
    writeFileSync(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`);
    chmodSync(opener, 0o755);
    // Two pages here give the page count of 2 expected in the record.
    host.routes.set('/article.pdf', { pdf: makePDF(['One', 'Two']) });

    const app = await startApp(['--headless', `--data-dir=${folder}`], {
      XDG_CONFIG_HOME: tempFolder(),
      QUILLMARK_OPENER: opener,
    });
    try {
      const db = new Database(join(folder, 'app.db'));
      const workflowID = db.prepare('SELECT id FROM workflows').pluck().get() as string;
      const paperID = Number(
        db
          .prepare(
            `INSERT INTO papers (workflow_id, openalex_id, issn, title, abstract, url, source_pdf_url, first_seen_at, last_seen_at,
               state, created_at, updated_at)
             VALUES (?, 'W1', '', 'A paper', 'An abstract', '', ?, 'now', 'now', 'queued', 'now', 'now')`,
          )
          .run(workflowID, host.address('/article.pdf', '127.0.0.1', 'http')).lastInsertRowid,
      );
      db.close();
      const page = await openPage(browser, app.address);
      // The checks that follow do not poll, so file, record and opener must all be finished when
      // this call resolves.
      await page.evaluate((id) => window.quillmark.call('downloadPDF', { id }), paperID);

      const file = join(folder, 'pdf', `${workflowID}-${paperID}.pdf`);
      expect(existsSync(file)).toBe(true);
      const check = new Database(join(folder, 'app.db'), { readonly: true });
      try {
        expect(
          check.prepare('SELECT full_text_status, full_text_page_count, cached_pdf_path FROM papers').get(),
        ).toEqual({
          full_text_status: 'available',
          full_text_page_count: 2,
          cached_pdf_path: file,
        });
      } finally {
        check.close();
      }
      // Exactly one line: a second opening would append another.
      expect(readFileSync(opened, 'utf8')).toBe(`${file}\n`);
    } finally {
      await app.stop();
    }
  });
});
