import { spawnSync } from 'node:child_process';

/**
 * A modal error box drawn by the desktop itself, for failures before the interface page exists.
 * Without a graphical session (or without zenity) there is nothing to draw on: standard error holds
 * the message already.
 */
export function showStartupErrorBox(title: string, message: string): void {
  if (process.platform !== 'linux' || !(process.env.DISPLAY || process.env.WAYLAND_DISPLAY)) return;
  spawnSync('zenity', ['--error', `--title=${title}`, `--text=${message}`, '--no-markup'], {
    stdio: 'ignore',
    timeout: 10 * 60_000,
  });
}
