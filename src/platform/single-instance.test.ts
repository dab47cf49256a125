import { existsSync, writeFileSync } from 'node:fs';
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
    await vi.waitFor(() => expect(shown).toHaveBeenCalledTimes(1));

    const other = await acquireInstanceLock(tempFolder(), () => undefined);
    expect(other).not.toBeNull();
    await other?.release();
    await lock?.release();
  });

  it('takes over a socket file left by an instance that ended without cleaning up', async () => {
    const folder = tempFolder();
    writeFileSync(lockAddress(folder), '');
    const lock = await acquireInstanceLock(folder, () => undefined);
    expect(lock).not.toBeNull();
    await lock?.release();
    expect(existsSync(lockAddress(folder))).toBe(false);
  });
});
