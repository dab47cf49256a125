// The page bridge that the host installs before this script runs.
import type { Snapshot } from '../main/snapshot.js';

export type { Snapshot };

interface PageBridge {
  call(name: string, args?: Record<string, unknown>): Promise<unknown>;
  changed(callback: () => void): () => void;
  menuAction(callback: (action: 'feedback' | 'checkUpdates') => void): () => void;
  notice(callback: (message: string) => void): () => void;
}

declare global {
  interface Window {
    quillmark: PageBridge;
  }
}

export const bridge = (): PageBridge => window.quillmark;

/** An answer that is a whole snapshot carries the workflow. */
export function isSnapshot(value: unknown): value is Snapshot {
  return value !== null && typeof value === 'object' && 'workflow' in value;
}
