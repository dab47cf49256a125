import { spawn } from 'node:child_process';
import type { HandlerEntry } from './handler-context.js';

/** The update controls: check, download, and the hand-over to the verified installer. */
export function updateHandlers(): [string, HandlerEntry][] {
  return [
    ['checkUpdates', { run: (_args, context) => context.updater.check() }],
    ['downloadUpdate', { run: (_args, context) => context.updater.download() }],
    [
      'installUpdate',
      {
        idle: true,
        run: async (_args, context) => {
          const installer = await context.updater.installer();
          await startDetached(installer, ['/S', '/currentuser', '/force-run']);
          context.quit();
          return true;
        },
      },
    ],
  ];
}

/** Starts a program that outlives this process; resolves once it runs, fails when it cannot start. */
function startDetached(program: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { detached: true, stdio: 'ignore' });
    child.once('error', (error) => reject(new Error(`无法启动安装程序：${error.message}`)));
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}
