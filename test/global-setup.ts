import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT } from './helpers/folders.js';
import { makeTestCertificate, TLS_FOLDER } from './helpers/tls.js';

/**
 * Builds the application when it is missing or stale (the end-to-end tests run the build), and makes
 * the certificate of the HTTPS fakes, trusted by every test process forked after this point.
 */
export default function setup(): void {
  execFileSync(process.execPath, [join(ROOT, 'scripts', 'prepare.mjs')], { stdio: 'inherit' });
  rmSync(TLS_FOLDER, { recursive: true, force: true });
  process.env.NODE_EXTRA_CA_CERTS = makeTestCertificate();
}
