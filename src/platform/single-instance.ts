import { createHash } from 'node:crypto';
import { lstatSync, mkdirSync, rmSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface InstanceLock {
  release(): Promise<void>;
}

/**
 * The local socket (named pipe on Windows) that belongs to one data folder. On Unix it lives in a
 * folder only the user can enter, so no other account can take its place (Node cannot read the
 * peer's user of a Unix socket; the folder is the check).
 */
export function lockAddress(dataFolder: string): string {
  const key = createHash('sha256').update(dataFolder).digest('hex').slice(0, 24);
  if (process.platform === 'win32') return `\\\\?\\pipe\\quillmark-${key}`;
  const user = process.getuid?.() ?? 0;
  const folder = join(process.env.XDG_RUNTIME_DIR || tmpdir(), `quillmark-${user}`);
  privateFolder(folder, user);
  return join(folder, `${key}.sock`);
}

/** Makes the folder (mode 0700) or checks the one there: a real folder of this user that only it can enter. */
function privateFolder(folder: string, user: number): void {
  try {
    mkdirSync(folder, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const stat = lstatSync(folder);
  if (!stat.isDirectory() || stat.isSymbolicLink() || stat.uid !== user || (stat.mode & 0o077) !== 0) {
    throw new Error(
      `单实例锁的文件夹不安全：${folder}（须是当前用户自己的文件夹、权限 0700、不是符号链接）。请删除或修正它后再启动。`,
    );
  }
}

/**
 * Takes the single-instance lock of a data folder. When another instance holds it, that instance
 * is sent the second-instance notice and the answer is null.
 */
export async function acquireInstanceLock(
  dataFolder: string,
  onSecondInstance: () => void,
): Promise<InstanceLock | null> {
  const address = lockAddress(dataFolder);
  for (let attempt = 0; attempt < 3; attempt++) {
    const server = createServer((socket) => {
      socket.on('error', () => socket.destroy());
      socket.once('data', () => {
        socket.end();
        onSecondInstance();
      });
    });
    const listening = await listen(server, address);
    if (listening === 'ok') {
      server.unref();
      return {
        release: () =>
          new Promise<void>((resolve) => {
            server.close(() => resolve());
          }),
      };
    }
    if (await notifyRunningInstance(address)) return null;
    // Nobody answers: a socket file left by an instance that ended without cleaning up.
    if (process.platform !== 'win32') rmSync(address, { force: true });
  }
  throw new Error('无法取得单实例锁。');
}

function listen(server: Server, address: string): Promise<'ok' | 'in-use'> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException): void => {
      if (error.code === 'EADDRINUSE') resolve('in-use');
      else reject(error);
    };
    server.once('error', onError);
    server.listen(address, () => {
      server.off('error', onError);
      resolve('ok');
    });
  });
}

function notifyRunningInstance(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(address);
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(false);
    }, 3000);
    socket.once('connect', () => socket.write('second-instance\n'));
    socket.once('close', () => {
      clearTimeout(timer);
      resolve(true);
    });
    socket.once('error', () => {
      clearTimeout(timer);
      socket.destroy();
      resolve(false);
    });
  });
}
