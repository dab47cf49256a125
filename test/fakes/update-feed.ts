/*
 * Serves a signed update manifest and the installer it describes, both from one HTTPS origin.
 * `publish` stores the installer, describes it in a manifest and signs that into the envelope; the
 * request handler then serves whatever is stored at that moment. The two mode fields are read on
 * each request and spoil the answer without touching the stored bytes or the signature. Call
 * `start` before `publish`, because the manifest's address contains the origin.
 */
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { createServer, type Server } from 'node:https';
import { DOMAIN, FEED_PATH, installerPath } from '../../src/core/updates/update-manifest.js';
import { testCertificate } from '../helpers/tls.js';
import { closeServer, listenOnLoopback } from './loopback.js';

export type FeedMode = 'normal' | 'missing' | 'error' | 'oversize';
export type InstallerMode = 'normal' | 'changed-byte' | 'extra-bytes' | 'short' | 'slow';

/**
 * The maker's update feed over HTTPS: an envelope signed with a key pair made here
 * (`publicKey` is what the updater trusts), the installer bytes beside it, and switches for the
 * failures a real feed can show.
 */
export class FakeUpdateFeed {
  readonly publicKey: string;
  private readonly privateKey: KeyObject;
  installer: Buffer = Buffer.alloc(0);
  feedMode: FeedMode = 'normal';
  installerMode: InstallerMode = 'normal';
  envelope: Record<string, unknown> = {};
  readonly received: string[] = [];
  private server: Server | undefined;
  origin = '';

  constructor() {
    const pair = generateKeyPairSync('ed25519');
    this.privateKey = pair.privateKey;
    // SPKI in PEM form, a text that can be handed over as the key to verify with.
    this.publicKey = pair.publicKey.export({ format: 'pem', type: 'spki' }).toString();
  }

  /** A manifest for `version` with these installer bytes, with any field changed before signing. */
  manifest(version: string, changes: Record<string, unknown> = {}): Record<string, unknown> {
    // One reading of the clock for both dates: published a minute ago, expiring seven days from
    // now.
    const now = Date.now();
    return {
      schema: 1,
      platform: 'win32',
      archs: ['x64', 'arm64'],
      version,
      publishedAt: new Date(now - 60_000).toISOString(),
      expiresAt: new Date(now + 7 * 86_400_000).toISOString(),
      url: `${this.origin}${installerPath(version)}`,
      size: this.installer.length,
      sha256: createHash('sha256').update(this.installer).digest('hex'),
      notes: '修复了若干问题。',
      ...changes,
    };
  }

  /** The envelope of a manifest, signed over the domain label and the payload bytes. */
  sign(manifest: Record<string, unknown>): Record<string, unknown> {
    // These exact bytes are both signed and sent, so a verifier need not reproduce the JSON
    // formatting.
    const bytes = Buffer.from(JSON.stringify(manifest), 'utf8');
    // Ed25519 hashes internally, hence `null` for the digest. The label is signed but not sent in
    // the payload, so the verifier has to put it in front itself.
    const signature = sign(null, Buffer.concat([Buffer.from(DOMAIN, 'ascii'), bytes]), this.privateKey);
    return { payload: bytes.toString('base64url'), signature: signature.toString('base64url') };
  }

  publish(version: string, installer: Buffer, changes: Record<string, unknown> = {}): void {
    // Must come first: `manifest` takes the size and the hash from this field.
    this.installer = installer;
    this.envelope = this.sign(this.manifest(version, changes));
  }

  async start(): Promise<string> {
    const server = createServer(testCertificate(), (req, res) => {
      const path = req.url ?? '';
      this.received.push(path);
      if (path === FEED_PATH) {
        if (this.feedMode === 'missing') return void res.writeHead(404).end('Not Found');
        if (this.feedMode === 'error') return void res.writeHead(500).end('Server Error');
        res.writeHead(200, { 'Content-Type': 'application/json' });
        // A successful status with 100 001 spaces as the body, in place of the envelope.
        if (this.feedMode === 'oversize') return void res.end(' '.repeat(100_001));
        return void res.end(JSON.stringify(this.envelope));
      }
      if (path.startsWith('/updates/windows/Quillmark-')) {
        let bytes = this.installer;
        if (this.installerMode === 'changed-byte') {
          // Copied first, because the stored buffer is the caller's own and would otherwise stay
          // changed.
          bytes = Buffer.from(bytes);
          // Flips all eight bits, so 0x4d becomes 0xb2: the length still fits the manifest and
          // only the hash differs.
          bytes[0] = (bytes[0] ?? 0) ^ 0xff;
        }
        if (this.installerMode === 'extra-bytes') bytes = Buffer.concat([bytes, Buffer.from('extra')]);
        // For a 10-byte installer this leaves 9, while `extra-bytes` above gives 15.
        if (this.installerMode === 'short') bytes = bytes.subarray(0, bytes.length - 1);
        res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
        if (this.installerMode === 'slow') {
          // One byte, then silence: the response is left open until the client leaves or the
          // connection is cut.
          res.write(bytes.subarray(0, 1));
          return;
        }
        return void res.end(bytes);
      }
      res.writeHead(404).end('Not Found');
    });
    this.server = server;
    this.origin = `https://127.0.0.1:${await listenOnLoopback(server)}`;
    return this.origin;
  }

  /** Cuts every open connection, a slow download's included. */
  dropConnections(): void {
    // Does nothing before `start`, when there is no server yet.
    this.server?.closeAllConnections();
  }

  stop(): Promise<void> {
    return closeServer(this.server);
  }
}
