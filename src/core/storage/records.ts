import type { ModuleKey } from './modules.js';
import type { KeywordSubscription } from '../reference/keywords.js';

/** A value that can be bound to an SQL statement. */
export type SqlValue = string | number | bigint | null | Uint8Array;

export type Row = Record<string, unknown>;

/** When a fetch or a digest runs by itself (format owned by the scheduler). */
export interface Schedule {
  isEnabled?: boolean;
  hour?: number;
  minute?: number;
  /** Day numbers 1–7, 1 being Sunday. */
  weekdays?: number[];
  intervalDays?: number;
  [extra: string]: unknown;
}

export interface WorkflowRow {
  id: string;
  name: string;
  research_profile: string;
  research_topics_json: string;
  report_structure_json: string;
  full_text_analysis_enabled: number;
  full_text_report_structure_json: string;
  fetch_schedule: string;
  digest_schedule: string;
  batch_size: number;
  created_at: string;
  updated_at: string;
}

export interface Workflow extends WorkflowRow {
  research_topics: string[];
  modules: ModuleKey[];
  fullModules: ModuleKey[];
  fetch: Schedule;
  digest: Schedule;
}

export type ProfilePurpose = 'abstract_analysis' | 'full_text_analysis';

export interface Profile {
  id: string;
  workflow_id: string;
  priority: number;
  purpose: ProfilePurpose;
  provider: string;
  model: string;
  base_url: string | null;
  api_key_ref: string;
  temperature: number;
  max_tokens: number;
  enabled: number;
  created_at: string;
  updated_at: string;
}

export const OUTPUT_KINDS = ['markdown', 'pdf', 'print', 'notion', 'zotero'] as const;
export type OutputKind = (typeof OUTPUT_KINDS)[number];

export interface OutputRow {
  id: string;
  workflow_id: string;
  kind: OutputKind;
  enabled: number;
  config_json: string;
  created_at: string;
  updated_at: string;
}

export interface Output extends OutputRow {
  config: Record<string, unknown>;
}

export type RunKind = 'fetch' | 'digest' | 'retry' | 'trackingImport';
export type RunStatus = 'running' | 'succeeded' | 'failed';

export interface RunRow {
  id: number;
  workflow_id: string;
  kind: RunKind;
  started_at: string;
  finished_at: string | null;
  status: RunStatus;
  report_id: number | null;
  llm_provider: string | null;
  llm_model: string | null;
  llm_base_url: string | null;
  stats_json: string | null;
  error_message: string | null;
}

export interface Run extends RunRow {
  stats: Record<string, unknown> | null;
}

export type SubscriptionRoute = 'journal' | 'theme' | 'tracking';

export interface SourceRow {
  id: string;
  workflow_id: string;
  issn: string;
  journal_title: string | null;
  source_kind: string;
  source_index: string | null;
  selected_category: string | null;
  identifier_kind: string;
  eissn: string | null;
  topic_id: string | null;
  topic_name: string | null;
  topic_domain_id: string | null;
  topic_domain_name: string | null;
  topic_field_id: string | null;
  topic_field_name: string | null;
  topic_subfield_id: string | null;
  topic_subfield_name: string | null;
  latest_within_days: number | null;
  classic_min_citations: number | null;
  keyword_subscription_json: string | null;
  allowed_journal_indices_json: string | null;
  enabled: number;
  created_at: string;
  updated_at: string;
}

export interface Source extends SourceRow {
  keyword: KeywordSubscription | null;
  indices: string[];
}

/** A topic or keyword subscription; every other source follows one journal. */
export function isThemeSource(source: Pick<Source, 'topic_id' | 'keyword'>): boolean {
  return Boolean(source.topic_id) || Boolean(source.keyword?.expression);
}

export type PaperState =
  'queued' | 'analyzing' | 'analysis_failed' | 'delivery_failed' | 'delivered' | 'ignored' | 'excluded';

export type FullTextStatus = 'unchecked' | 'available' | 'unavailable' | 'failed';

/** A work as the fetch hands it to the paper store. */
export interface FetchedPaper {
  openalex_id: string;
  title: string;
  abstract: string;
  issn?: string | null;
  journal?: string | null;
  authors?: string | null;
  url?: string | null;
  doi?: string | null;
  publication_date?: string | null;
  publication_year?: number | null;
  volume?: string | null;
  issue?: string | null;
  first_page?: string | null;
  last_page?: string | null;
  source_pdf_url?: string | null;
  source_landing_url?: string | null;
}

export interface Paper {
  id: number;
  workflow_id: string;
  openalex_id: string;
  issn: string;
  journal: string | null;
  title: string;
  authors: string | null;
  abstract: string;
  url: string;
  doi: string | null;
  publication_date: string | null;
  publication_year: number | null;
  volume: string | null;
  issue: string | null;
  first_page: string | null;
  last_page: string | null;
  source_pdf_url: string | null;
  source_landing_url: string | null;
  cached_pdf_path: string | null;
  cached_pdf_file_name: string | null;
  cached_pdf_byte_size: number | null;
  cached_pdf_downloaded_at: string | null;
  full_text_status: FullTextStatus;
  full_text_checked_at: string | null;
  full_text_error: string | null;
  full_text_page_count: number | null;
  first_seen_at: string;
  last_seen_at: string;
  state: PaperState;
  pushed_at: string | null;
  last_error: string | null;
  created_at: string;
  updated_at: string;
  tracking_recommendation: string | null;
}

export interface PaperListItem extends Paper {
  zotero_status: string | null;
}

export interface PaperPage {
  total: number;
  items: PaperListItem[];
}

export interface ReportRow {
  id: number;
  workflow_id: string;
  report_date: string;
  title: string;
  markdown: string;
  html: string;
  report_structure_json: string;
  pdf_path: string | null;
  created_at: string;
}

export type DeliveryStatus = 'running' | 'succeeded' | 'failed';

export interface DeliveryRow {
  id: number;
  report_id: number;
  output_kind: OutputKind;
  started_at: string;
  finished_at: string | null;
  status: DeliveryStatus;
  detail_json: string | null;
  error_message: string | null;
}

export interface ReportEntryRow {
  id: number;
  report_id: number;
  paper_id: number;
  position: number;
  paper_title: string | null;
  journal: string | null;
  authors: string | null;
  publication_date: string | null;
  url: string | null;
  doi: string | null;
  analysis_source: 'abstract' | 'full_text';
  entry_modules_json: string;
  original_abstract: string;
  short_hook: string;
  apa_citation: string;
  abstract_translation: string;
  plain_explanation: string;
  research_question: string;
  method_and_evidence: string;
  key_findings: string;
  contribution: string;
  detailed_argument: string;
  limitations: string;
  relevance_status: 'related' | 'not_evaluated';
  relevance_text: string;
  tracking_recommendation: string | null;
}

/** What the pipeline is doing while it runs, shown by the interface. */
export interface Busy {
  wid: string;
  kind: 'fetch' | 'digest' | 'retry';
  message: string;
  /** The run's id, once its row exists. */
  run: number | null;
}
