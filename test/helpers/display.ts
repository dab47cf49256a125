import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';

export interface Display {
  /** The value for DISPLAY. */
  name: string;
  stop(): void;
}

/** A virtual X display (Xvfb) for tests of real windows; waits until it accepts clients. */
export async function startDisplay(): Promise<Display> {
  const number = 90 + Math.floor(Math.random() * 400);
  const child: ChildProcess = spawn(
    'Xvfb',
    [`:${number}`, '-screen', '0', '1400x900x24', '-nolisten', 'tcp'],
    {
      stdio: 'ignore',
    },
  );
  const socket = `/tmp/.X11-unix/X${number}`;
  for (let i = 0; i < 100 && !existsSync(socket); i++) {
    if (child.exitCode !== null) break;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  if (!existsSync(socket)) {
    child.kill();
    throw new Error('Xvfb did not start: install the Debian package xvfb.');
  }
  return { name: `:${number}`, stop: () => void child.kill() };
}
