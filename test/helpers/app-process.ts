import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { ROOT } from './folders.js';

export const ENTRY = join(ROOT, 'dist', 'main', 'index.js');

export interface Finished {
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface RunningApp {
  child: ChildProcess;
  /** The page address with its secret. */
  address: string;
  output(): { stdout: string; stderr: string };
  /** Ends the process the way the system does at log-off, and waits for it. */
  stop(): Promise<Finished>;
}

/** Starts the built application and waits for its running line. */
export function startApp(args: string[], env: NodeJS.ProcessEnv = {}): Promise<RunningApp> {
  const child = spawn(process.execPath, [ENTRY, ...args], {
    // No tray icon on the developer's own panel unless a test brings a session bus of its own.
    env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<Finished>((resolve) =>
    child.on('exit', (code) => resolve({ code, stdout, stderr })),
  );

  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`no running line in time; stderr: ${stderr}`));
    }, 20_000);
    child.stdout.on('data', () => {
      const match = /Quillmark is running at (\S+)/.exec(stdout);
      if (match === null) return;
      clearTimeout(timer);
      resolve({
        child,
        address: match[1] ?? '',
        output: () => ({ stdout, stderr }),
        stop: () => {
          if (child.exitCode === null) child.kill('SIGTERM');
          return exited;
        },
      });
    });
    void exited.then((finished) => {
      clearTimeout(timer);
      reject(new Error(`exited with ${finished.code} before running; stderr: ${finished.stderr}`));
    });
  });
}

/** Runs the built application to its end. */
export function runApp(args: string[], env: NodeJS.ProcessEnv = {}, timeoutMs = 20_000): Promise<Finished> {
  const child = spawn(process.execPath, [ENTRY, ...args], {
    env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
  return new Promise((resolve) =>
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    }),
  );
}
