import { execFileSync } from 'node:child_process';
import { homedir } from 'node:os';
import { join } from 'node:path';

/** The per-user application-data folder of this operating system. */
export function applicationDataFolder(): string {
  if (process.platform === 'win32') return process.env.APPDATA || join(homedir(), 'AppData', 'Roaming');
  if (process.platform === 'darwin') return join(homedir(), 'Library', 'Application Support');
  return process.env.XDG_CONFIG_HOME || join(homedir(), '.config');
}

export function defaultDataFolder(): string {
  return join(applicationDataFolder(), 'Quillmark Windows');
}

/** The user's documents folder: the desktop's own answer where it has one, else ~/Documents. */
export function documentsFolder(): string {
  if (process.platform === 'linux') {
    try {
      const answer = execFileSync('xdg-user-dir', ['DOCUMENTS'], { encoding: 'utf8', timeout: 2000 }).trim();
      // xdg-user-dir answers the home folder itself when no documents folder is configured.
      if (answer !== '' && answer !== homedir()) return answer;
    } catch {
      // No xdg-user-dir on this system.
    }
  }
  return join(homedir(), 'Documents');
}
