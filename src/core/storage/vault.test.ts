/*
 * Runs the vault against temporary folders and a real UserDataProtection, checking both what
 * callers get back and the bytes and modes left on disk. The main scenario runs twice, with a
 * protection that answers directly and with one that answers through promises, because
 * DataProtection allows both. The failure cases compare the credentials file before and after a
 * refused write, since a refusal must leave the stored credentials intact.
 */
import { chmodSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempFolder } from '../../../test/helpers/folders.js';
import { useStores } from '../../../test/helpers/store.js';
import { UserDataProtection } from '../../platform/data-protection.js';
import { VAULT_FILE, Vault, type DataProtection } from './vault.js';

const openStore = useStores();
const SECRET = 'sk-live-0123456789abcdefSECRET';

/** Every file below a folder, with its bytes. */
function allFiles(folder: string): [string, Buffer][] {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => {
      // An entry's name is only its last path segment, so the path is built from parentPath;
      // joining it to folder would miss files in subfolders.
      const path = join(entry.parentPath, entry.name);
      return [path, readFileSync(path)];
    });
}

/** The real protection, answering every call a little later. */
function laterProtection(inner: UserDataProtection): DataProtection {
  // Takes a function rather than a value so that the inner call itself happens after the 5 ms
  // wait, and an exception it throws becomes a rejection of the returned promise.
  const later = async <T>(value: () => T): Promise<T> => {
    await new Promise((resolve) => setTimeout(resolve, 5));
    return value();
  };
  return {
    isAvailable: () => later(() => inner.isAvailable()),
    encrypt: (plain) => later(() => inner.encrypt(plain)),
    decrypt: (bytes) => later(() => inner.decrypt(bytes)),
  };
}

describe.each([
  ['answers at once', (p: UserDataProtection): DataProtection => p],
  ['answers later', laterProtection],
])('the vault when the protection %s', (_case, wrap) => {
  it('keeps credentials encrypted, lands concurrent writes and removes keys', async () => {
    const dataFolder = tempFolder();
    const keys = tempFolder();
    const store = openStore(dataFolder);
    const vault = new Vault(dataFolder, wrap(new UserDataProtection(keys)));

    expect(await vault.get('provider:openai')).toBeNull();
    expect(await vault.status()).toEqual({});
    // The three writes start together. Each one reads the whole map, changes one key and writes
    // the map back, so without the queue in set they could all start from the empty map and the
    // last file written would hold a single key.
    await Promise.all([
      vault.set('provider:openai', SECRET),
      vault.set('provider:deepseek', `${SECRET}-2`),
      vault.set('account', { accessToken: `${SECRET}-3`, expiresAt: 1 }),
    ]);
    expect(await vault.status()).toEqual({
      'provider:openai': true,
      'provider:deepseek': true,
      account: true,
    });
    expect(await vault.get('provider:deepseek')).toBe(`${SECRET}-2`);
    expect(await vault.get('account')).toEqual({ accessToken: `${SECRET}-3`, expiresAt: 1 });
    // An object literal would inherit this name from Object.prototype; the vault must count only
    // its own keys as credentials.
    expect(await vault.get('toString')).toBeNull();

    // The store was opened on the vault's folder, so files it leaves there are scanned as well; it
    // is closed before they are read.
    store.setting('probe', 'flush');
    store.close();
    for (const [path, bytes] of [...allFiles(dataFolder), ...allFiles(keys)]) {
      // The searched text is a part of SECRET and so occurs in all three stored values. The path
      // is the assertion message, which makes a failure name the file.
      expect(bytes.includes(Buffer.from('0123456789abcdef')), path).toBe(false);
    }
    // The mask drops the file type bits of the mode; 0o600 leaves reading and writing to the owner
    // alone.
    expect(statSync(join(dataFolder, VAULT_FILE)).mode & 0o777).toBe(0o600);
    expect(statSync(join(keys, 'user.key')).mode & 0o777).toBe(0o600);

    await vault.set('account', null);
    expect(await vault.status()).toEqual({ 'provider:openai': true, 'provider:deepseek': true });
    expect(readdirSync(dataFolder).filter((name) => name.includes('.tmp'))).toEqual([]);
  });
});

describe('vault failures', () => {
  it('refuses to write while encryption is unavailable and leaves the file as it was', async () => {
    const folder = tempFolder();
    const protection = new UserDataProtection(tempFolder());
    const vault = new Vault(folder, protection);
    await vault.set('notion', 'token-1');
    const before = readFileSync(join(folder, VAULT_FILE));
    // Only the availability answer differs. Decryption still works, so the existing file can be
    // read and the refusal must come from the availability check.
    const unavailable: DataProtection = {
      isAvailable: () => false,
      encrypt: (plain) => protection.encrypt(plain),
      decrypt: (bytes) => protection.decrypt(bytes),
    };
    const blocked = new Vault(folder, unavailable);
    const refused = blocked.set('zotero', 'key');
    // Queued behind a write that rejects, this one must still run and report its own error.
    const next = blocked.set('zotero', 'again');
    await expect(refused).rejects.toThrow('Windows 凭证加密暂不可用，请重新登录 Windows 后重试。');
    await expect(next).rejects.toThrow('Windows 凭证加密暂不可用');
    expect(readFileSync(join(folder, VAULT_FILE))).toEqual(before);
  });

  it('never reads or replaces a file written with another key', async () => {
    const folder = tempFolder();
    // The two vaults share the credentials file but get separate key folders, so the second cannot
    // decrypt what the first wrote.
    await new Vault(folder, new UserDataProtection(tempFolder())).set('notion', 'token-1');
    const before = readFileSync(join(folder, VAULT_FILE));
    const other = new Vault(folder, new UserDataProtection(tempFolder()));
    const message = '无法解密凭证文件：它可能来自其他用户或其他电脑，或已损坏。';
    await expect(other.get('notion')).rejects.toThrow(message);
    await expect(other.status()).rejects.toThrow(message);
    // A write reads the existing map first, so the failed decryption stops it before the file is
    // replaced.
    await expect(other.set('notion', 'token-2')).rejects.toThrow(message);
    expect(readFileSync(join(folder, VAULT_FILE))).toEqual(before);

    writeFileSync(join(folder, VAULT_FILE), 'plain text');
    await expect(other.get('notion')).rejects.toThrow('凭证文件格式无法识别，可能已损坏。');
  });

  it('says what is wrong with the key instead of blaming the system encryption', async () => {
    // The key folder is placed below an ordinary file, a path that cannot exist as a folder.
    const file = join(tempFolder(), 'not-a-folder');
    writeFileSync(file, '');
    const vault = new Vault(tempFolder(), new UserDataProtection(join(file, 'keys')));
    await expect(vault.set('notion', 'token')).rejects.toThrow(
      `无法使用凭证密钥 ${join(file, 'keys', 'user.key')}：它所在的路径中有一段不是文件夹。`,
    );
  });

  it('refuses a key folder or key file that others can write', async () => {
    const keys = join(tempFolder(), 'keys');
    const protection = new UserDataProtection(keys);
    const vault = new Vault(tempFolder(), protection);
    await vault.set('notion', 'token');
    expect(statSync(keys).mode & 0o777).toBe(0o700);
    expect(statSync(join(keys, 'user.key')).mode & 0o777).toBe(0o600);
    chmodSync(join(keys, 'user.key'), 0o666);
    await expect(vault.set('notion', 'other')).rejects.toThrow('可被其他用户修改，已拒绝使用');
    // The file's mode is restored first, so the next refusal can come only from the folder.
    chmodSync(join(keys, 'user.key'), 0o600);
    chmodSync(keys, 0o777);
    await expect(vault.set('notion', 'other')).rejects.toThrow(`${keys} 可被其他用户修改，已拒绝使用`);
  });
});
