/*
 * Runs the application as a real process and checks what can be seen from outside: exit code,
 * output streams, the served page and the database file. Processes that should stay up go through
 * `start`, which records them in `running` so that `afterEach` can stop them. Those expected to
 * end by themselves go through `runApp`, which returns their code and output. The database is
 * opened read-only, so these checks cannot alter what the application stored.
 */
import Database from 'better-sqlite3';
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { runApp, startApp, type RunningApp } from '../helpers/app-process.js';
import { tempFolder } from '../helpers/folders.js';

const running: RunningApp[] = [];
afterEach(async () => {
  for (const app of running.splice(0)) await app.stop();
});

async function start(args: string[]): Promise<RunningApp> {
  const app = await startApp(args);
  running.push(app);
  return app;
}

describe('start-up', () => {
  it('prints the running line, serves the page and creates the first-run database', async () => {
    // The `data` folder does not exist yet, so the application has to create it.
    const folder = join(tempFolder(), 'data');
    const app = await start(['--headless', `--data-dir=${folder}`]);
    expect(app.address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/#[A-Za-z0-9_-]{43}$/);

    // A fragment is not sent over HTTP, so the page is served without the server seeing the part
    // after `#`.
    const page = await fetch(app.address);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(await page.text()).toContain('正在打开 Quillmark…');

    const db = new Database(join(folder, 'app.db'), { readonly: true });
    try {
      expect(db.prepare('SELECT name FROM workflows').all()).toEqual([{ name: '我的研究' }]);
      const keys = db.prepare('SELECT key FROM settings ORDER BY key').pluck().all();
      expect(keys).toEqual(['deviceID', 'localExecutionStartedAt', 'selectedWorkflowID']);
      expect(db.prepare('SELECT kind FROM output_configs WHERE enabled = 1').pluck().all()).toEqual([
        'markdown',
      ]);
      expect(db.prepare('SELECT provider FROM llm_profiles').pluck().all()).toEqual(['deepseek']);
    } finally {
      db.close();
    }
  });

  it('starts no second instance on the same data folder and keeps the first one running', async () => {
    const folder = tempFolder();
    const first = await start(['--headless', `--data-dir=${folder}`]);
    const second = await runApp(['--headless', `--data-dir=${folder}`]);
    // The second process ends with success and prints no running line, so a caller reading stdout
    // gets no address from it.
    expect(second.code).toBe(0);
    expect(second.stdout).toBe('');
    expect((await fetch(first.address)).status).toBe(200);
    // `exitCode` stays null as long as the process has not exited.
    expect(first.child.exitCode).toBeNull();

    // After a clean quit the folder is free again; reopening creates nothing more and keeps the boundary.
    const boundary = (db: Database.Database): unknown =>
      db.prepare("SELECT value FROM settings WHERE key = 'localExecutionStartedAt'").pluck().get();
    const before = new Database(join(folder, 'app.db'), { readonly: true });
    const kept = boundary(before);
    before.close();
    expect((await first.stop()).code).toBe(0);
    // The first application is already stopped, so it is taken off the list before the next one is
    // added.
    running.splice(0);
    const again = await start(['--headless', `--data-dir=${folder}`]);
    expect(again.address).not.toBe(first.address);
    const after = new Database(join(folder, 'app.db'), { readonly: true });
    expect(boundary(after)).toBe(kept);
    expect(after.prepare('SELECT COUNT(*) FROM workflows').pluck().get()).toBe(1);
    after.close();
  });

  it('fails with status 1 and the masked message when the data folder cannot be created', async () => {
    // A regular file stands where a parent folder is needed, so creation fails whatever rights the
    // user has. The last segment looks like a credential to exercise the masking.
    const blocker = join(tempFolder(), 'file');
    writeFileSync(blocker, '');
    const result = await runApp(['--headless', `--data-dir=${join(blocker, 'password=hunter2')}`]);
    expect(result.code).toBe(1);
    expect(result.stdout).toBe('');
    // Compares all of stderr, so a stack trace or a second line would fail the test too.
    expect(result.stderr).toBe(`路径中有一段不是文件夹：${join(blocker, 'password=[已隐藏]')}\n`);
    expect(result.stderr).not.toContain('hunter2');
  });

  it('fails with the one-line message when the single-instance lock cannot be taken', async () => {
    const blocker = join(tempFolder(), 'not-a-folder');
    writeFileSync(blocker, '');
    // The data folder is valid here and only the runtime directory is a file, which ties the
    // failure to the lock.
    const result = await runApp(['--headless', `--data-dir=${tempFolder()}`], { XDG_RUNTIME_DIR: blocker });
    expect(result.code).toBe(1);
    expect(result.stdout).toBe('');
    // The lock's folder name ends in the user id, or in 0 on platforms where `process.getuid` does
    // not exist.
    expect(result.stderr).toBe(
      `路径中有一段不是文件夹：${join(blocker, `quillmark-${process.getuid?.() ?? 0}`)}\n`,
    );
  });
});

describe('self-test mode', () => {
  it('drives the live store in the given folder and exits 0 without a temporary folder', async () => {
    const folder = tempFolder();
    // Folders from other runs may already lie in the temporary directory, so the listing is
    // compared with an earlier one instead of with an empty list.
    const smokeBefore = readdirSync(tmpdir()).filter((n) => n.startsWith('Quillmark-Windows-Smoke-'));
    const result = await runApp(['--smoke-test', `--data-dir=${folder}`]);
    expect(result.stderr).toBe('');
    expect(result.code).toBe(0);
    expect(existsSync(join(folder, 'app.db'))).toBe(true);
    const smokeAfter = readdirSync(tmpdir()).filter((n) => n.startsWith('Quillmark-Windows-Smoke-'));
    expect(smokeAfter).toEqual(smokeBefore);
  });

  it('uses a fresh temporary folder without --data-dir and removes it at the end', async () => {
    const before = readdirSync(tmpdir()).filter((n) => n.startsWith('Quillmark-Windows-Smoke-'));
    const result = await runApp(['--smoke-test']);
    expect(result.stderr).toBe('');
    expect(result.code).toBe(0);
    expect(readdirSync(tmpdir()).filter((n) => n.startsWith('Quillmark-Windows-Smoke-'))).toEqual(before);
  });
});
