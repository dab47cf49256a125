import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { ROOT } from './helpers/folders.js';

/** End-to-end tests run the built application: build it first when it is missing or stale. */
export default function setup(): void {
  execFileSync(process.execPath, [join(ROOT, 'scripts', 'prepare.mjs')], { stdio: 'inherit' });
}
