import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** Request tuning of one model, applied on the chat-completions protocol in this order. */
export interface ModelParameters {
  thinkingMode?: 'disabled' | 'enabled';
  enableThinking?: boolean;
  reasoningEffort?: string;
  disableReasoning?: boolean;
  fixedTemperature?: number;
  omitTemperature?: boolean;
}

export interface CatalogModel {
  id: string;
  displayName: string;
  capabilities: string[];
  parameters?: ModelParameters;
  pricing: Record<string, unknown>;
}

export type WireProtocol = 'chat_completions' | 'anthropic_messages';

export interface CatalogProvider {
  id: string;
  displayName: string;
  baseURL: string;
  wireProtocol: WireProtocol;
  requiresCredential: boolean;
  authHeader: string;
  authPrefix: string;
  maxTokensField: string;
  sources: string[];
  models: CatalogModel[];
}

/** The catalog document; unknown fields are kept as they came. */
export interface ModelCatalog {
  schemaVersion: number;
  version: number;
  publishedAt: string;
  providers: CatalogProvider[];
  [extra: string]: unknown;
}

export const CATALOG_FILE = join('ModelCatalog', 'model_catalog.json');

/** Checks the outline of a catalog document; fails with the incompatibility message. */
export function asModelCatalog(value: unknown): ModelCatalog {
  const record = value as Partial<ModelCatalog> | null;
  if (
    record === null ||
    typeof record !== 'object' ||
    record.schemaVersion !== 1 ||
    !Array.isArray(record.providers)
  ) {
    throw new Error('模型库格式不兼容。');
  }
  return record as ModelCatalog;
}

/** The catalog among the application resources, read afresh. */
export function readResourceCatalog(resources: string): ModelCatalog {
  return asModelCatalog(JSON.parse(readFileSync(join(resources, CATALOG_FILE), 'utf8')));
}

/** What the catalog in force reads from the settings (the store gives it). */
export interface SettingsReader {
  setting(key: string): unknown;
}

/** The catalog in force: the copy refreshed from the cloud when one is stored, else the shipped file. */
export function catalogInForce(settings: SettingsReader, resources: string): ModelCatalog {
  const stored = settings.setting('modelCatalog');
  if (stored !== null && stored !== undefined) {
    try {
      return asModelCatalog(stored);
    } catch {
      // A stored copy of another format never replaces the shipped one.
    }
  }
  return readResourceCatalog(resources);
}
