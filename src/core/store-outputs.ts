/*
 * Loads a workflow's output rows ordered by kind and decodes their JSON, so that config is an
 * object even where the stored value is null, an array or a number.
 */
import { parse } from './common.js';
import type { Output, OutputRow } from './records.js';
import type { Store } from './store.js';

export function outputs(store: Store, workflowID: string): Output[] {
  return store
    .all<OutputRow>('SELECT * FROM output_configs WHERE workflow_id = ? ORDER BY kind', workflowID)
    .map(decodeOutput);
}

export function decodeOutput(row: OutputRow): Output {
  const config = parse(row.config_json, {});
  return {
    ...row,
    config:
      config !== null && typeof config === 'object' && !Array.isArray(config)
        ? (config as Record<string, unknown>)
        : {},
  };
}
