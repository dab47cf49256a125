/*
 * Exercises the lock with real sockets and folders: exclusivity per data folder, recovery from a
 * leftover socket path, and the permission check on the socket's folder. Each test uses fresh
 * temporary folders, so their addresses do not collide.
 */
import { chmodSync, existsSync, mkdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { tempFolder } from '../../test/helpers/folders.js';
import { acquireInstanceLock, lockAddress } from './single-instance.js';

describe('single-instance lock', () => {
  it('lets one holder per data folder and sends the others notice to the holder', async () => {
    const folder = tempFolder();
    const shown = vi.fn();
    const lock = await acquireInstanceLock(folder, shown);
    expect(lock).not.toBeNull();
    expect(await acquireInstanceLock(folder, () => undefined)).toBeNull();
    // The notice crosses a socket, so the holder's callback may run after the second call has
    // already returned null.
    await vi.waitFor(() => expect(shown).toHaveBeenCalledTimes(1));

    // The address is a hash of the data folder, so another folder can be locked while the first is
    // held.
    const other = await acquireInstanceLock(tempFolder(), () => undefined);
    expect(other).not.toBeNull();
    await other?.release();
    await lock?.release();
  });

  it('takes over a socket file left by an instance that ended without cleaning up', async () => {
    const folder = tempFolder();
    // A plain file makes listening fail as in use, yet nothing answers a connection, so the path
    // is removed and a retry succeeds.
    writeFileSync(lockAddress(folder), '');
    const lock = await acquireInstanceLock(folder, () => undefined);
    expect(lock).not.toBeNull();
    await lock?.release();
    // Closing the server also unlinks its socket file.
    expect(existsSync(lockAddress(folder))).toBe(false);
  });

  it('keeps its socket in a folder only the user can enter, and refuses one that others can', async () => {
    const runtime = tempFolder();
    vi.stubEnv('XDG_RUNTIME_DIR', runtime);
    try {
      const own = join(runtime, `quillmark-${process.getuid?.() ?? 0}`);
      const address = lockAddress(tempFolder());
      expect(address.startsWith(`${own}/`)).toBe(true);
      expect(statSync(own).mode & 0o777).toBe(0o700);

      chmodSync(own, 0o777);
      expect(() => lockAddress(tempFolder())).toThrow(`单实例锁的文件夹不安全：${own}`);

      const elsewhere = tempFolder();
      vi.stubEnv('XDG_RUNTIME_DIR', elsewhere);
      mkdirSync(join(elsewhere, 'real'), { mode: 0o700 });
      // The target is a private folder, so only the link itself can cause the refusal.
      symlinkSync(join(elsewhere, 'real'), join(elsewhere, `quillmark-${process.getuid?.() ?? 0}`));
      await expect(acquireInstanceLock(tempFolder(), () => undefined)).rejects.toThrow(
        '单实例锁的文件夹不安全',
      );
    } finally {
      vi.unstubAllEnvs();
    }
  });
});
