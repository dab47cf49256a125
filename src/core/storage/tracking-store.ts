import type { StoreDatabase } from './database.js';

export interface TrackingBinding {
  account_id: string;
  topic_id: string;
  workflow_id: string;
}

/** The local half of cloud tracking: which topics feed which workflow, and the receipts of imports. */
export class TrackingStore {
  constructor(private readonly store: StoreDatabase) {
    this.addSchema();
  }

  bindings(workflowID: string): TrackingBinding[] {
    return trackingBindings(this.store, workflowID);
  }

  private addSchema(): void {
    for (const table of ['papers', 'report_entries']) {
      const columns = this.store.all<{ name: string }>(`PRAGMA table_info(${table})`);
      if (!columns.some((c) => c.name === 'tracking_recommendation')) {
        this.store.db.exec(`ALTER TABLE ${table} ADD COLUMN tracking_recommendation TEXT`);
      }
    }
    this.store.db.exec(`
      CREATE TABLE IF NOT EXISTS workflow_tracking_topics (
        account_id TEXT NOT NULL CHECK (account_id <> ''),
        topic_id TEXT NOT NULL CHECK (topic_id <> ''),
        workflow_id TEXT NOT NULL CHECK (workflow_id <> '') REFERENCES workflows(id) ON DELETE CASCADE,
        PRIMARY KEY (account_id, topic_id)
      );
      CREATE TABLE IF NOT EXISTS tracking_library_receipts (
        account_id TEXT NOT NULL CHECK (account_id <> ''),
        entry_id INTEGER NOT NULL,
        topic_id TEXT,
        workflow_id TEXT REFERENCES workflows(id) ON DELETE CASCADE,
        paper_id INTEGER REFERENCES papers(id) ON DELETE CASCADE,
        run_id TEXT,
        judgment_json TEXT,
        imported_at TEXT,
        PRIMARY KEY (account_id, entry_id)
      );
    `);
  }
}

export function trackingBindings(store: StoreDatabase, workflowID: string): TrackingBinding[] {
  return store.all<TrackingBinding>(
    'SELECT account_id, topic_id, workflow_id FROM workflow_tracking_topics WHERE workflow_id = ? ORDER BY rowid',
    workflowID,
  );
}
