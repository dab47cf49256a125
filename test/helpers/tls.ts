import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT } from './folders.js';

export const TLS_FOLDER = join(ROOT, 'test-output', 'tls');
const CERT = join(TLS_FOLDER, 'cert.pem');
const KEY = join(TLS_FOLDER, 'key.pem');

/**
 * A throwaway certificate for localhost and 127.0.0.1, made with openssl once per test run. Test
 * processes and the application started by the tests trust it through NODE_EXTRA_CA_CERTS.
 */
export function makeTestCertificate(): string {
  mkdirSync(TLS_FOLDER, { recursive: true });
  if (!existsSync(CERT)) {
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-days',
        '7',
        '-keyout',
        KEY,
        '-out',
        CERT,
        '-subj',
        '/CN=localhost',
        '-addext',
        'subjectAltName=DNS:localhost,IP:127.0.0.1',
      ],
      { stdio: 'ignore' },
    );
  }
  return CERT;
}

export function testCertificate(): { cert: Buffer; key: Buffer } {
  return { cert: readFileSync(CERT), key: readFileSync(KEY) };
}
