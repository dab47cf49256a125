/*
 * Login start is represented solely by one desktop entry file: its presence means enabled, and
 * switching writes or removes it.
 */
import { existsSync, rmSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { atomicWrite } from '../core/common/common.js';

/** Whether the desktop opens the application at the user's login (an XDG autostart entry). */
export class LoginItem {
  private readonly file: string;

  constructor(
    private readonly command: string[],
    env: NodeJS.ProcessEnv = process.env,
  ) {
    // A blank variable counts as unset.
    const config = env.XDG_CONFIG_HOME?.trim() ? env.XDG_CONFIG_HOME : join(homedir(), '.config');
    this.file = join(config, 'autostart', 'quillmark.desktop');
  }

  isEnabled(): boolean {
    return existsSync(this.file);
  }

  set(enabled: boolean): void {
    if (!enabled) {
      rmSync(this.file, { force: true });
      return;
    }
    // Each argument is quoted separately, so spaces do not split it; `a$b` becomes `"a\$b"`.
    const exec = this.command.map((part) => `"${part.replace(/(["`$\\])/g, '\\$1')}"`).join(' ');
    atomicWrite(
      this.file,
      `[Desktop Entry]\nType=Application\nName=Quillmark\nExec=${exec}\nX-GNOME-Autostart-enabled=true\n`,
    );
  }
}
