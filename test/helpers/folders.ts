import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const ROOT = join(import.meta.dirname, '..', '..');
export const RESOURCES = join(ROOT, 'resources');

/** A fresh empty folder under the system's temporary folder. */
export function tempFolder(prefix = 'quillmark-test-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}
