-- Quillmark database format. Every statement is idempotent: an existing database opens unchanged.

CREATE TABLE IF NOT EXISTS settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS workflows (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  research_profile TEXT NOT NULL,
  research_topics_json TEXT NOT NULL,
  report_structure_json TEXT NOT NULL,
  full_text_analysis_enabled INTEGER NOT NULL DEFAULT 0,
  full_text_report_structure_json TEXT NOT NULL,
  fetch_schedule TEXT NOT NULL,
  digest_schedule TEXT NOT NULL,
  batch_size INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS journal_sources (
  id TEXT PRIMARY KEY,
  workflow_id TEXT NOT NULL REFERENCES workflows(id) ON DELETE CASCADE,
  issn TEXT NOT NULL,
  journal_title TEXT,
  source_kind TEXT NOT NULL DEFAULT 'manual',
  source_index TEXT,
  selected_category TEXT,
  identifier_kind TEXT NOT NULL DEFAULT 'issn',
  eissn TEXT,
  topic_id TEXT,
  topic_name TEXT,
  topic_domain_id TEXT,
  topic_domain_name TEXT,
  topic_field_id TEXT,
  topic_field_name TEXT,
  topic_subfield_id TEXT,
  topic_subfield_name TEXT,
  latest_within_days INTEGER,
  classic_min_citations INTEGER,
  keyword_subscription_json TEXT,
  allowed_journal_indices_json TEXT,
  enabled INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (workflow_id, issn)
);

CREATE TABLE IF NOT EXISTS llm_profiles (
  id TEXT PRIMARY KEY,
  workflow_id TEXT NOT NULL REFERENCES workflows(id) ON DELETE CASCADE,
  priority INTEGER NOT NULL DEFAULT 0,
  purpose TEXT NOT NULL DEFAULT 'abstract_analysis',
  provider TEXT NOT NULL,
  model TEXT NOT NULL,
  base_url TEXT,
  api_key_ref TEXT NOT NULL,
  temperature REAL NOT NULL,
  max_tokens INTEGER NOT NULL,
  enabled INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS output_configs (
  id TEXT PRIMARY KEY,
  workflow_id TEXT NOT NULL REFERENCES workflows(id) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  enabled INTEGER NOT NULL,
  config_json TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (workflow_id, kind)
);

CREATE TABLE IF NOT EXISTS papers (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  workflow_id TEXT NOT NULL REFERENCES workflows(id) ON DELETE CASCADE,
  openalex_id TEXT NOT NULL,
  issn TEXT NOT NULL,
  journal TEXT,
  title TEXT NOT NULL,
  authors TEXT,
  abstract TEXT NOT NULL,
  url TEXT NOT NULL,
  doi TEXT,
  publication_date TEXT,
  publication_year INTEGER,
  volume TEXT,
  issue TEXT,
  first_page TEXT,
  last_page TEXT,
  source_pdf_url TEXT,
  source_landing_url TEXT,
  cached_pdf_path TEXT,
  cached_pdf_file_name TEXT,
  cached_pdf_byte_size INTEGER,
  cached_pdf_downloaded_at TEXT,
  full_text_status TEXT NOT NULL DEFAULT 'unchecked',
  full_text_checked_at TEXT,
  full_text_error TEXT,
  full_text_page_count INTEGER,
  first_seen_at TEXT NOT NULL,
  last_seen_at TEXT NOT NULL,
  state TEXT NOT NULL,
  pushed_at TEXT,
  last_error TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (workflow_id, openalex_id)
);

CREATE TABLE IF NOT EXISTS reports (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  workflow_id TEXT NOT NULL REFERENCES workflows(id) ON DELETE CASCADE,
  report_date TEXT NOT NULL,
  title TEXT NOT NULL,
  markdown TEXT NOT NULL,
  html TEXT NOT NULL,
  report_structure_json TEXT NOT NULL,
  pdf_path TEXT,
  created_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS report_entries (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  report_id INTEGER NOT NULL REFERENCES reports(id) ON DELETE CASCADE,
  paper_id INTEGER NOT NULL REFERENCES papers(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  paper_title TEXT,
  journal TEXT,
  authors TEXT,
  publication_date TEXT,
  url TEXT,
  doi TEXT,
  analysis_source TEXT NOT NULL DEFAULT 'abstract',
  entry_modules_json TEXT NOT NULL DEFAULT '[]',
  original_abstract TEXT NOT NULL,
  short_hook TEXT NOT NULL,
  apa_citation TEXT NOT NULL,
  abstract_translation TEXT NOT NULL,
  plain_explanation TEXT NOT NULL,
  research_question TEXT NOT NULL DEFAULT '',
  method_and_evidence TEXT NOT NULL DEFAULT '',
  key_findings TEXT NOT NULL DEFAULT '',
  contribution TEXT NOT NULL DEFAULT '',
  detailed_argument TEXT NOT NULL DEFAULT '',
  limitations TEXT NOT NULL DEFAULT '',
  relevance_status TEXT NOT NULL,
  relevance_text TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS runs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  workflow_id TEXT NOT NULL REFERENCES workflows(id) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  started_at TEXT NOT NULL,
  finished_at TEXT,
  status TEXT NOT NULL,
  report_id INTEGER,
  llm_provider TEXT,
  llm_model TEXT,
  llm_base_url TEXT,
  stats_json TEXT,
  error_message TEXT
);

CREATE TABLE IF NOT EXISTS digest_paper_jobs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  run_id INTEGER NOT NULL REFERENCES runs(id) ON DELETE CASCADE,
  workflow_id TEXT NOT NULL REFERENCES workflows(id) ON DELETE CASCADE,
  paper_id INTEGER NOT NULL REFERENCES papers(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  status TEXT NOT NULL,
  result_json TEXT,
  final_provider TEXT,
  final_model TEXT,
  final_analysis_source TEXT,
  fallback_used INTEGER NOT NULL DEFAULT 0,
  last_error TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (run_id, paper_id)
);

CREATE TABLE IF NOT EXISTS llm_attempts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  job_id INTEGER NOT NULL REFERENCES digest_paper_jobs(id) ON DELETE CASCADE,
  run_id INTEGER NOT NULL REFERENCES runs(id) ON DELETE CASCADE,
  workflow_id TEXT NOT NULL REFERENCES workflows(id) ON DELETE CASCADE,
  paper_id INTEGER NOT NULL REFERENCES papers(id) ON DELETE CASCADE,
  phase TEXT NOT NULL,
  input_mode TEXT NOT NULL DEFAULT 'abstract',
  profile_id TEXT,
  provider TEXT NOT NULL,
  model TEXT NOT NULL,
  attempt_index INTEGER NOT NULL,
  scheduled_at TEXT,
  started_at TEXT,
  finished_at TEXT,
  dispatch_wait_ms INTEGER NOT NULL DEFAULT 0,
  status TEXT NOT NULL,
  http_status INTEGER,
  error_kind TEXT,
  retryable INTEGER NOT NULL DEFAULT 0,
  latency_ms INTEGER,
  usage_json TEXT,
  sanitized_excerpt TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS deliveries (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  report_id INTEGER NOT NULL REFERENCES reports(id) ON DELETE CASCADE,
  output_kind TEXT NOT NULL,
  started_at TEXT NOT NULL,
  finished_at TEXT,
  status TEXT NOT NULL,
  detail_json TEXT,
  error_message TEXT
);

CREATE TABLE IF NOT EXISTS unpaywall_daily_usage (
  day_key TEXT PRIMARY KEY,
  lookup_count INTEGER NOT NULL,
  updated_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS pdf_host_daily_state (
  day_key TEXT NOT NULL,
  host TEXT NOT NULL,
  total_attempt_count INTEGER NOT NULL DEFAULT 0,
  manual_attempt_count INTEGER NOT NULL DEFAULT 0,
  is_high_risk INTEGER NOT NULL DEFAULT 0,
  retry_after_until TEXT,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (day_key, host)
);

CREATE TABLE IF NOT EXISTS zotero_saves (
  workflow_id TEXT NOT NULL REFERENCES workflows(id) ON DELETE CASCADE,
  paper_id INTEGER NOT NULL REFERENCES papers(id) ON DELETE CASCADE,
  target_tree_view_id TEXT NOT NULL,
  status TEXT NOT NULL,
  saved_at TEXT,
  updated_at TEXT NOT NULL,
  last_error TEXT,
  last_session_id TEXT,
  PRIMARY KEY (workflow_id, paper_id)
);

CREATE TABLE IF NOT EXISTS zotero_library_syncs (
  workflow_id TEXT NOT NULL REFERENCES workflows(id) ON DELETE CASCADE,
  paper_id INTEGER NOT NULL REFERENCES papers(id) ON DELETE CASCADE,
  library_type TEXT NOT NULL,
  library_id INTEGER NOT NULL,
  collection_key TEXT NOT NULL DEFAULT '',
  remote_item_key TEXT,
  remote_attachment_key TEXT,
  remote_note_key TEXT,
  report_note_hash TEXT,
  report_note_synced_at TEXT,
  attachment_synced_at TEXT,
  status TEXT NOT NULL,
  synced_at TEXT,
  updated_at TEXT NOT NULL,
  last_error TEXT,
  PRIMARY KEY (workflow_id, paper_id, library_type, library_id)
);

-- Tables kept for the file format; the application neither reads nor writes them.

CREATE TABLE IF NOT EXISTS schema_migrations (
  version INTEGER PRIMARY KEY,
  applied_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS shared_credentials (
  kind TEXT PRIMARY KEY,
  keychain_account TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS workflow_view_preferences (
  workflow_id TEXT PRIMARY KEY REFERENCES workflows(id) ON DELETE CASCADE,
  visible_paper_columns_json TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS workflow_zotero_settings (
  workflow_id TEXT PRIMARY KEY REFERENCES workflows(id) ON DELETE CASCADE,
  enabled INTEGER NOT NULL,
  target_tree_view_id TEXT NOT NULL,
  target_name TEXT NOT NULL,
  library_name TEXT NOT NULL,
  sync_enabled INTEGER NOT NULL DEFAULT 0,
  sync_library_id INTEGER,
  sync_library_type TEXT,
  sync_library_name TEXT NOT NULL DEFAULT '',
  sync_collection_key TEXT,
  sync_collection_path TEXT NOT NULL DEFAULT '',
  updated_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS journal_catalog_entries (
  id TEXT PRIMARY KEY,
  journal_index TEXT NOT NULL,
  title TEXT NOT NULL,
  search_title TEXT NOT NULL,
  issn TEXT,
  eissn TEXT,
  publisher_name TEXT,
  languages TEXT,
  primary_identifier TEXT NOT NULL,
  primary_identifier_kind TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS journal_catalog_entry_categories (
  entry_id TEXT NOT NULL REFERENCES journal_catalog_entries(id) ON DELETE CASCADE,
  category TEXT NOT NULL,
  position INTEGER NOT NULL,
  PRIMARY KEY (entry_id, category)
);

CREATE TABLE IF NOT EXISTS journal_catalog_import_state (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  fingerprint TEXT NOT NULL,
  row_count INTEGER NOT NULL,
  imported_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS topic_catalog_import_state (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  fingerprint TEXT NOT NULL,
  row_count INTEGER NOT NULL,
  imported_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS topic_catalog_entries (
  id TEXT PRIMARY KEY,
  domain_id TEXT NOT NULL,
  domain_name TEXT NOT NULL,
  field_id TEXT NOT NULL,
  field_name TEXT NOT NULL,
  subfield_id TEXT NOT NULL,
  subfield_name TEXT NOT NULL,
  topic_id TEXT NOT NULL,
  topic_name TEXT NOT NULL,
  topic_description TEXT,
  keywords TEXT NOT NULL,
  search_text TEXT NOT NULL,
  works_count INTEGER NOT NULL,
  cited_by_count INTEGER NOT NULL
);
