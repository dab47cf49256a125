// Runs the benchmarks: `npm run bench` for all, `npm run bench -- catalog` for one (catalog, library, store, pdf, pdf-ingest, tracking, zotero).
import * as catalog from './catalog.js';
import * as library from './library.js';
import * as pdf from './pdf.js';
import * as pdfIngest from './pdf-ingest.js';
import * as store from './store.js';
import * as tracking from './tracking.js';
import * as zotero from './zotero.js';

const benchmarks: Record<string, { run: () => void | Promise<void> }> = {
  catalog,
  library,
  store,
  pdf,
  'pdf-ingest': pdfIngest,
  tracking,
  zotero,
};

const wanted = process.argv.slice(2);
for (const [name, benchmark] of Object.entries(benchmarks)) {
  if (wanted.length === 0 || wanted.includes(name)) await benchmark.run();
}
