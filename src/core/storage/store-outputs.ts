/*
 * Reads and replaces the output settings of a workflow. saveOutputs checks and updates the listed
 * kinds one by one inside a transaction, then returns all of the workflow's outputs through
 * outputs, which decodes each row with decodeOutput. Kinds that are not listed keep their
 * settings.
 */
import { boundedJSON, now, parse } from '../common/common.js';
import { checkedFolder } from '../common/folders.js';
import { OUTPUT_KINDS, type Output, type OutputKind, type OutputRow } from './records.js';
import type { StoreDatabase } from './database.js';
import { workflow } from './store-workflows.js';

export function outputs(store: StoreDatabase, workflowID: string): Output[] {
  return store
    .all<OutputRow>('SELECT * FROM output_configs WHERE workflow_id = ? ORDER BY kind', workflowID)
    .map(decodeOutput);
}

export function decodeOutput(row: OutputRow): Output {
  // Stored JSON that is null, an array or a plain value is read as {}, so callers can rely on a
  // record.
  const config = parse(row.config_json, {});
  return {
    ...row,
    config:
      config !== null && typeof config === 'object' && !Array.isArray(config)
        ? (config as Record<string, unknown>)
        : {},
  };
}

export interface OutputData {
  kind?: unknown;
  enabled?: unknown;
  config?: unknown;
}

/** Replaces the listed outputs' settings, all or none. */
export function saveOutputs(store: StoreDatabase, workflowID: string, list: readonly OutputData[]): Output[] {
  workflow(store, workflowID);
  const time = now();
  store.transaction(() => {
    for (const output of list) {
      if (!OUTPUT_KINDS.some((kind) => kind === output.kind)) throw new Error('输出类型不正确。');
      const config =
        output.config !== null && typeof output.config === 'object' && !Array.isArray(output.config)
          ? (output.config as Record<string, unknown>)
          : {};
      boundedJSON(config, 65_536, '输出配置');
      // A file output's own folder is checked when it is saved, not first when a report is due.
      if (
        (output.kind === 'markdown' || output.kind === 'pdf') &&
        typeof config.directory === 'string' &&
        config.directory.trim() !== ''
      )
        checkedFolder(config.directory);
      // This only updates, so the workflow's row for the kind must already exist. A config that is
      // not a plain record has become {} by now and replaces the stored one.
      store.run(
        'UPDATE output_configs SET enabled = ?, config_json = ?, updated_at = ? WHERE workflow_id = ? AND kind = ?',
        output.enabled ? 1 : 0,
        JSON.stringify(config),
        time,
        workflowID,
        output.kind as OutputKind,
      );
    }
  });
  return outputs(store, workflowID);
}
