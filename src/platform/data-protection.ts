import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import {
  closeSync,
  linkSync,
  mkdirSync,
  openSync,
  readFileSync,
  rmSync,
  writeSync,
  fsyncSync,
} from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { DataProtection } from '../core/storage/vault.js';

const MAGIC = Buffer.from('QMDP1');
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
const KEY_FILE = 'user.key';

/** The folder of the per-user key, outside any data folder so that a copied data folder cannot be read. */
export function keyFolder(env: NodeJS.ProcessEnv = process.env): string {
  const config = env.XDG_CONFIG_HOME?.trim() ? env.XDG_CONFIG_HOME : join(homedir(), '.config');
  return join(config, 'quillmark');
}

/** Per-user data protection: AES-256-GCM under a key made on first use and readable only by its owner. */
export class UserDataProtection implements DataProtection {
  constructor(private readonly folder: string = keyFolder()) {}

  isAvailable(): boolean {
    try {
      this.key();
      return true;
    } catch {
      return false;
    }
  }

  encrypt(plain: string): Uint8Array {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', this.key(), iv);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return Buffer.concat([MAGIC, iv, body, cipher.getAuthTag()]);
  }

  decrypt(bytes: Uint8Array): string {
    const data = Buffer.from(bytes);
    if (data.length < MAGIC.length + IV_BYTES + TAG_BYTES || !data.subarray(0, MAGIC.length).equals(MAGIC)) {
      throw new Error('凭证文件格式无法识别，可能已损坏。');
    }
    const iv = data.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
    const body = data.subarray(MAGIC.length + IV_BYTES, data.length - TAG_BYTES);
    // Without this user's key the file cannot be ours, so a missing key reads like a foreign file.
    try {
      const decipher = createDecipheriv('aes-256-gcm', this.key(false), iv);
      decipher.setAuthTag(data.subarray(data.length - TAG_BYTES));
      return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
    } catch {
      throw new Error('无法解密凭证文件：它可能来自其他用户或其他电脑，或已损坏。');
    }
  }

  private key(create = true): Buffer {
    const file = join(this.folder, KEY_FILE);
    try {
      return checkedKey(readFileSync(file));
    } catch (error) {
      if (!create || (error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    mkdirSync(this.folder, { recursive: true, mode: 0o700 });
    const temporary = join(this.folder, `${KEY_FILE}.${randomBytes(8).toString('hex')}.tmp`);
    const fd = openSync(temporary, 'wx', 0o600);
    try {
      writeSync(fd, randomBytes(KEY_BYTES));
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    // A link never replaces an existing key: when another process made one first, its key wins.
    try {
      linkSync(temporary, file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    } finally {
      rmSync(temporary, { force: true });
    }
    return checkedKey(readFileSync(file));
  }
}

function checkedKey(bytes: Buffer): Buffer {
  if (bytes.length !== KEY_BYTES) throw new Error('The data protection key has the wrong length.');
  return bytes;
}
