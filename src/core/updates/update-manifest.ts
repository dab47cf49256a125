// The signed release manifest of the update feed: what it must say before anything is downloaded.
import { createHash, createPublicKey, verify, type KeyObject } from 'node:crypto';
import { createReadStream } from 'node:fs';

/** Signed together with the manifest bytes, on the release side and here alike. */
export const DOMAIN = 'quillmark-windows-update-v1\n';
/**
 * Updater appends this path to its configured origin to form the feed address, and validate takes
 * only the origin back out of that address.
 */
export const FEED_PATH = '/updates/windows/stable.json';
export const MAX_ENVELOPE_BYTES = 100_000;
/**
 * Counts base64url characters before decoding: 90,000 of them hold at most 67,500 manifest bytes.
 * The rest of the envelope limit is left for the signature and the JSON around both.
 */
const MAX_PAYLOAD_CHARS = 90_000;
const MAX_SIZE = 1_073_741_824;
/**
 * Five minutes for a local clock that runs behind. With now at 10:00, a manifest published at
 * 10:04 passes and one at 10:06 does not; the expiry gets no such allowance.
 */
const FUTURE_LEEWAY_MS = 300_000;
/**
 * No leading zeros and at most eight digits a part, so each part converts to an exact number and
 * the text holds nothing that could alter a path: 0.2.10 passes, 0.02.1 and ../bad do not.
 */
const VERSION = /^(0|[1-9]\d{0,7})\.(0|[1-9]\d{0,7})\.(0|[1-9]\d{0,7})$/;

export interface Manifest {
  schema: 1;
  platform: 'win32';
  archs: string[];
  version: string;
  publishedAt: string;
  expiresAt: string;
  url: string;
  size: number;
  sha256: string;
  notes: string;
}

export interface Envelope {
  payload: unknown;
  signature: unknown;
}

export function installerPath(version: string): string {
  return `/updates/windows/Quillmark-${version}-Windows-Setup.exe`;
}

/**
 * Doubles as the format check: validate calls it just for the throw and drops the numbers.
 */
function parts(version: unknown): [number, number, number] {
  const match = typeof version === 'string' ? VERSION.exec(version) : null;
  if (match === null) throw new Error('更新版本号无效。');
  return [Number(match[1]), Number(match[2]), Number(match[3])];
}

/** Whether version a is newer than version b, part by part. */
export function newer(a: string, b: string): boolean {
  const [x, y] = [parts(a), parts(b)];
  // The first differing part decides. For 0.2.10 against 0.2.9 that is 10 > 9 as numbers, where
  // comparing text would put 9 first.
  for (let i = 0; i < 3; i++) if (x[i] !== y[i]) return (x[i] as number) > (y[i] as number);
  return false;
}

function publicKey(key: string | KeyObject): KeyObject {
  return typeof key === 'string' ? createPublicKey(key) : key;
}

/** The manifest of a feed envelope, checked in order: form, signature, version, fitness, address, file. */
export function validate(
  envelope: unknown,
  key: string | KeyObject,
  arch: string,
  now: number,
  feed: string,
): Manifest {
  // A null envelope becomes an empty object, so it fails the form check below instead of throwing
  // a TypeError here.
  const { payload, signature } = (envelope ?? {}) as Partial<Envelope>;
  if (typeof payload !== 'string' || payload.length > MAX_PAYLOAD_CHARS || typeof signature !== 'string') {
    throw new Error('更新信息格式无效。');
  }
  const bytes = Buffer.from(payload, 'base64url');
  let signed = false;
  try {
    // The null algorithm leaves the digest to the key type, as Ed25519 requires. A key that cannot
    // be parsed throws inside this try and is reported as a failed signature.
    signed = verify(
      null,
      Buffer.concat([Buffer.from(DOMAIN, 'ascii'), bytes]),
      publicKey(key),
      Buffer.from(signature, 'base64url'),
    );
  } catch {
    signed = false;
  }
  // Parsing has to stay below this line, so that no field is read from bytes the key has not
  // signed.
  if (!signed) throw new Error('更新签名校验失败。');

  let manifest: Record<string, unknown>;
  try {
    manifest = JSON.parse(bytes.toString('utf8')) as Record<string, unknown>;
  } catch {
    // A correctly signed payload that is not JSON is a release made wrong: its version is unknown.
    throw new Error('更新版本号无效。');
  }
  if (manifest === null || typeof manifest !== 'object') throw new Error('更新版本号无效。');
  const version = manifest.version;
  // Must come before the address check, which builds the expected path from this version.
  parts(version);

  const published = Date.parse(String(manifest.publishedAt));
  const expires = Date.parse(String(manifest.expiresAt));
  if (
    manifest.schema !== 1 ||
    manifest.platform !== 'win32' ||
    !Array.isArray(manifest.archs) ||
    !manifest.archs.includes(arch) ||
    typeof manifest.publishedAt !== 'string' ||
    typeof manifest.expiresAt !== 'string' ||
    Number.isNaN(published) ||
    Number.isNaN(expires) ||
    published > now + FUTURE_LEEWAY_MS ||
    expires <= now ||
    expires <= published
  ) {
    throw new Error('更新信息已过期或不适用于本机。');
  }

  let address: URL | null = null;
  try {
    address = typeof manifest.url === 'string' ? new URL(manifest.url) : null;
  } catch {
    address = null;
  }
  // The last comparison catches what URL parsing hides: an address ending in a bare "?" has an
  // empty search, yet its text differs from origin plus path.
  if (
    address === null ||
    address.origin !== new URL(feed).origin ||
    address.pathname !== installerPath(version as string) ||
    address.search !== '' ||
    address.hash !== '' ||
    address.username !== '' ||
    address.password !== '' ||
    manifest.url !== `${address.origin}${address.pathname}`
  ) {
    throw new Error('更新下载地址无效。');
  }

  // The size must be at least 1 because the download divides by it for progress; the hash must be
  // lowercase because it is compared as text with a hex digest.
  const { size, sha256, notes } = manifest;
  if (
    typeof size !== 'number' ||
    !Number.isInteger(size) ||
    size < 1 ||
    size > MAX_SIZE ||
    typeof sha256 !== 'string' ||
    !/^[0-9a-f]{64}$/.test(sha256) ||
    typeof notes !== 'string' ||
    notes.length > 12_000
  ) {
    throw new Error('更新文件信息无效。');
  }
  return manifest as unknown as Manifest;
}

/** Reads the file again from disk; its size and hash must be the signed ones. */
export async function verifyFile(path: string, manifest: Pick<Manifest, 'size' | 'sha256'>): Promise<void> {
  // Hashing chunk by chunk keeps a large installer out of memory.
  const hash = createHash('sha256');
  let size = 0;
  for await (const chunk of createReadStream(path)) {
    size += (chunk as Buffer).length;
    hash.update(chunk as Buffer);
  }
  if (size !== manifest.size || hash.digest('hex') !== manifest.sha256) {
    throw new Error('更新文件校验失败，请重新下载。');
  }
}
