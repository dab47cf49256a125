import { spawn } from 'node:child_process';

const SETTLE_MS = 3_000;

/**
 * Opens a file, folder or address with the system's default program. Fails with the opener's own
 * words when it cannot start or reports failure soon; `QUILLMARK_OPENER` names another opener command.
 */
export function openWithDefaultProgram(target: string, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const [command, args] = openerCommand(target, env);
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'pipe'], detached: true });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // An opener that keeps running has handed the target over; only an early failure is an error.
    const timer = setTimeout(() => {
      child.unref();
      child.stderr.destroy();
      resolve();
    }, SETTLE_MS);
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(new Error(`${command}: ${error.message}`));
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(stderr.trim() || `${command} 退出码 ${code ?? '未知'}`));
    });
  });
}

function openerCommand(target: string, env: NodeJS.ProcessEnv): [string, string[]] {
  if (env.QUILLMARK_OPENER) return [env.QUILLMARK_OPENER, [target]];
  // Not through cmd: its parser would treat & and ^ in an address as commands.
  if (process.platform === 'win32') return ['rundll32.exe', ['url.dll,FileProtocolHandler', target]];
  if (process.platform === 'darwin') return ['open', [target]];
  return ['xdg-open', [target]];
}
