/*
 * Types for workflows, model profiles, outputs and runs, with OUTPUT_KINDS as the only runtime
 * value. The Row interfaces hold plain column values: flags are numbers and structured data is
 * JSON text. The interfaces extending them add structured fields beside that text, so one object
 * carries both forms and the types do nothing to keep them in step.
 */
import type { ModuleKey } from './modules.js';

/** A value that can be bound to an SQL statement. */
export type SqlValue = string | number | bigint | null | Uint8Array;

/**
 * Column values are unknown, so each has to be narrowed or cast before use.
 */
export type Row = Record<string, unknown>;

/** When a fetch or a digest runs by itself (format owned by the scheduler). */
export interface Schedule {
  isEnabled?: boolean;
  hour?: number;
  minute?: number;
  /** Day numbers 1–7, 1 being Sunday. */
  weekdays?: number[];
  intervalDays?: number;
  /**
   * Lets additional keys through the type check, which also means a misspelled field name
   * compiles.
   */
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

/**
 * OutputKind is derived from this list, so a kind added here extends the runtime values and the
 * type together.
 */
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
  /**
   * Nullable whatever the status is; the type does not tie the two together.
   */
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
