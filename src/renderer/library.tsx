import type { JSX } from 'preact';
import { PageHeader } from './page-header.js';
import type { Interface } from './ui.js';
import { openZoteroDialog } from './zotero-dialog.js';

/** The library page: its header with the Zotero dialog; the paper table comes with the library view. */
export function LibraryPage({ ui }: { ui: Interface }): JSX.Element {
  return (
    <section class="page library">
      <PageHeader
        ui={ui}
        actions={
          <button type="button" onClick={() => openZoteroDialog(ui)}>
            Zotero 连接与同步
          </button>
        }
      />
    </section>
  );
}
