import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { atomicWrite } from '../common/common.js';
import { rememberSecret } from '../common/secret-values.js';

/** The operating system's per-user encryption; it may answer at once or later. */
export interface DataProtection {
  isAvailable(): boolean | Promise<boolean>;
  encrypt(plain: string): Uint8Array | Promise<Uint8Array>;
  decrypt(bytes: Uint8Array): string | Promise<string>;
}

/** An API key or token, or a session record. */
export type Credential = string | Record<string, unknown>;
type CredentialMap = Record<string, Credential>;

export const VAULT_FILE = 'credentials.bin';

/** Every credential in one encrypted file, read whole on each access and written one change at a time. */
export class Vault {
  private tail: Promise<unknown> = Promise.resolve();
  private readonly file: string;

  constructor(
    folder: string,
    private readonly protection: DataProtection,
  ) {
    this.file = join(folder, VAULT_FILE);
  }

  async get(key: string): Promise<Credential | null> {
    const map = await this.read();
    return Object.hasOwn(map, key) ? (map[key] as Credential) : null;
  }

  async status(): Promise<Record<string, boolean>> {
    const map = await this.read();
    return Object.fromEntries(Object.keys(map).map((key) => [key, true]));
  }

  /** Completes when the file holds the change; a null value removes the key. */
  set(key: string, value: Credential | null): Promise<void> {
    // Each write waits for the one before, whatever its outcome, so two saves started together both land.
    const write = this.tail.catch(() => undefined).then(() => this.write(key, value));
    this.tail = write;
    return write;
  }

  private async write(key: string, value: Credential | null): Promise<void> {
    if (value !== null) rememberValues(value);
    const map = await this.read();
    if (value === null) delete map[key];
    else map[key] = value;
    if (!(await this.protection.isAvailable())) {
      throw new Error('Windows 凭证加密暂不可用，请重新登录 Windows 后重试。');
    }
    const bytes = await this.protection.encrypt(JSON.stringify(map));
    atomicWrite(this.file, bytes);
  }

  private async read(): Promise<CredentialMap> {
    if (!existsSync(this.file)) return Object.create(null) as CredentialMap;
    const plain = await this.protection.decrypt(readFileSync(this.file));
    let decoded: unknown;
    try {
      decoded = JSON.parse(plain);
    } catch {
      throw new Error('凭证文件内容已损坏，无法读取。');
    }
    if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) {
      throw new Error('凭证文件内容已损坏，无法读取。');
    }
    const map = Object.assign(Object.create(null) as CredentialMap, decoded);
    for (const value of Object.values(map)) rememberValues(value);
    return map;
  }
}

/** Every text inside a credential (a key, or the tokens of a session record) is masked in errors. */
function rememberValues(value: unknown): void {
  if (typeof value === 'string') rememberSecret(value);
  else if (value !== null && typeof value === 'object')
    for (const inner of Object.values(value)) rememberValues(inner);
}
