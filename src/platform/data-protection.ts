import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import {
  closeSync,
  linkSync,
  lstatSync,
  openSync,
  readFileSync,
  rmSync,
  writeSync,
  fsyncSync,
} from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { makeFolders } from '../core/common/folders.js';
import type { DataProtection } from '../core/storage/vault.js';

const MAGIC = Buffer.from('QMDP1');
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
const KEY_FILE = 'user.key';
const FOREIGN_FILE = '无法解密凭证文件：它可能来自其他用户或其他电脑，或已损坏。';

/** The folder of the per-user key, outside any data folder so that a copied data folder cannot be read. */
export function keyFolder(env: NodeJS.ProcessEnv = process.env): string {
  const config = env.XDG_CONFIG_HOME?.trim() ? env.XDG_CONFIG_HOME : join(homedir(), '.config');
  return join(config, 'quillmark');
}

/** Per-user data protection: AES-256-GCM under a key made on first use and readable only by its owner. */
export class UserDataProtection implements DataProtection {
  constructor(private readonly folder: string = keyFolder()) {}

  /** Available when the key can be read or made; otherwise fails with what is wrong with it. */
  isAvailable(): boolean {
    try {
      this.key();
      return true;
    } catch (error) {
      throw new Error(`无法使用凭证密钥 ${join(this.folder, KEY_FILE)}：${keyProblem(error)}`, {
        cause: error,
      });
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
    let key: Buffer;
    try {
      key = this.key(false);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw new Error(FOREIGN_FILE, { cause: error });
      throw new Error(`无法使用凭证密钥 ${join(this.folder, KEY_FILE)}：${keyProblem(error)}`, {
        cause: error,
      });
    }
    try {
      const decipher = createDecipheriv('aes-256-gcm', key, iv);
      decipher.setAuthTag(data.subarray(data.length - TAG_BYTES));
      return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
    } catch {
      throw new Error(FOREIGN_FILE);
    }
  }

  private key(create = true): Buffer {
    const file = join(this.folder, KEY_FILE);
    try {
      privateToUser(this.folder);
      privateToUser(file);
      return checkedKey(readFileSync(file));
    } catch (error) {
      if (!create || (error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    makeFolders(this.folder, 0o700);
    privateToUser(this.folder);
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
  if (bytes.length !== KEY_BYTES) throw new Error('密钥文件长度不对，可能已损坏。');
  return bytes;
}

/** A key another account could write or swap is never used: it must be ours, not a link, and not writable by others. */
function privateToUser(path: string): void {
  const stat = lstatSync(path);
  const user = process.getuid?.();
  if (stat.isSymbolicLink()) throw new Error(`${path} 是符号链接，已拒绝使用。`);
  if ((user !== undefined && stat.uid !== user) || (stat.mode & 0o022) !== 0)
    throw new Error(`${path} 可被其他用户修改，已拒绝使用；请只让当前用户可写（chmod go-w）后重试。`);
}

function keyProblem(error: unknown): string {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'EACCES' || code === 'EPERM') return '没有读取或创建它的权限。';
  if (code === 'ENOTDIR' || code === 'EEXIST') return '它所在的路径中有一段不是文件夹。';
  if (code === 'ENOSPC') return '磁盘空间不足。';
  return error instanceof Error ? error.message : String(error);
}
