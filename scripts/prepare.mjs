// Installs the npm dependencies and builds the application when either is missing or stale.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
/**
 * A command that exits with an error makes this throw, which ends the script before any later
 * step. Windows needs the shell because npm.cmd is a batch file.
 */
const run = (command, args) =>
  execFileSync(command, args, { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' });

/**
 * Gives the latest modification time of a path and everything below it. A missing path counts as
 * 0, older than any real file.
 */
function newest(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let time = stat.mtimeMs;
  for (const entry of readdirSync(path)) time = Math.max(time, newest(join(path, entry)));
  return time;
}

const installed = join(root, 'node_modules', '.package-lock.json');
const lock = join(root, 'package-lock.json');
if (
  !existsSync(installed) ||
  newest(lock) > newest(installed) ||
  newest(join(root, 'package.json')) > newest(installed)
) {
  // `npm ci` refuses to run without a lock file, hence the fallback to `install`.
  run(npm, existsSync(lock) ? ['ci', '--no-audit', '--no-fund'] : ['install', '--no-audit', '--no-fund']);
}

const stamp = join(root, 'dist', '.build-stamp');
const inputs = ['src', 'tsconfig.json', 'tsconfig.build.json', 'package-lock.json'].map((p) =>
  newest(join(root, p)),
);
if (!existsSync(stamp) || Math.max(...inputs) > newest(stamp)) {
  // The stamp lies inside dist and goes with it, so a build that fails halfway leaves no stamp and
  // the next run builds again.
  rmSync(join(root, 'dist'), { recursive: true, force: true });
  run(process.execPath, [
    join(root, 'node_modules', 'typescript', 'bin', 'tsc'),
    '-p',
    'tsconfig.build.json',
  ]);
  run(process.execPath, [join(root, 'scripts', 'build-renderer.mjs')]);
  writeFileSync(stamp, new Date().toISOString());
}
