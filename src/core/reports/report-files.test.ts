/*
 * Checks that ReportFiles renders a report once for the same content, puts changed or damaged
 * output into a new folder and shares a render that is still running. Each test builds its own
 * instance and recording desktop through setUp. The recorder's list of PDF jobs is what tells a
 * reused file from one rendered again.
 */
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { RecordingDesktop } from '../../../test/helpers/desktop.js';
import { tempFolder } from '../../../test/helpers/folders.js';
import { ReportFiles } from './report-files.js';

function setUp(): { files: ReportFiles; desktop: RecordingDesktop } {
  const desktop = new RecordingDesktop(tempFolder());
  return { files: new ReportFiles(tempFolder(), desktop), desktop };
}

const report = { id: 7, html: '<html>report</html>', markdown: '# 报告\n\n内容\n' };

describe('report files', () => {
  it('creates each kind once and reuses it while the content is the same', async () => {
    const { files, desktop } = setUp();
    const pdf = await files.ensure(report, 'pdf');
    const markdown = await files.ensure(report, 'markdown');
    // The folder name is made of the kind, twelve hex digits of the content digest and a UUID.
    expect(pdf).toMatch(/report-files\/7\/pdf-[0-9a-f]{12}-[0-9a-f-]{36}\/Quillmark-7\.pdf$/);
    expect(readFileSync(markdown, 'utf8')).toBe(report.markdown);
    expect(await files.ensure(report, 'pdf')).toBe(pdf);
    expect(await files.ensure(report, 'markdown')).toBe(markdown);
    expect(desktop.pdfs).toHaveLength(1);
  });

  it('renders into a new snapshot for changed content, a damaged file or a deleted one, never overwriting', async () => {
    const { files, desktop } = setUp();
    const first = await files.ensure(report, 'pdf');
    const before = readFileSync(first);
    const changed = await files.ensure({ ...report, html: '<html>new layout</html>' }, 'pdf');
    expect(changed).not.toBe(first);
    expect(readFileSync(first)).toEqual(before);

    // The HTML stays the same from here on, so only the file's digest, which no longer matches the
    // manifest, can cause the next render.
    writeFileSync(changed, 'garbage');
    const repaired = await files.ensure({ ...report, html: '<html>new layout</html>' }, 'pdf');
    expect(repaired).not.toBe(changed);
    expect(readFileSync(changed, 'utf8')).toBe('garbage');

    rmSync(repaired);
    const again = await files.ensure({ ...report, html: '<html>new layout</html>' }, 'pdf');
    // Original, new layout, replacement for the damaged file and replacement for the deleted one:
    // four different paths, so none was reused or overwritten.
    expect(new Set([first, changed, repaired, again]).size).toBe(4);
    expect(desktop.pdfs).toHaveLength(4);
    expect(new Set(desktop.pdfs.map((job) => job.path)).size).toBe(4);
  });

  it('shares one render between simultaneous requests and refuses other kinds', async () => {
    const { files, desktop } = setUp();
    // Both calls are made before either is awaited, so the second finds the first one's job still
    // pending.
    const [a, b] = await Promise.all([files.ensure(report, 'pdf'), files.ensure(report, 'pdf')]);
    expect(a).toBe(b);
    expect(desktop.pdfs).toHaveLength(1);
    await expect(files.ensure(report, 'exe')).rejects.toThrow('报告文件类型无效。');
  });

  it('opens the file, passing on the opener failure after rendering', async () => {
    const { files, desktop } = setUp();
    expect(await files.open(report, 'markdown')).toMatchObject({ kind: 'markdown' });
    desktop.failOpen = new Error('无法打开报告文件：no viewer');
    await expect(files.open(report, 'pdf')).rejects.toThrow('无法打开报告文件：no viewer');
    // The PDF was rendered although opening it failed, and the recorder lists the failed attempt
    // among the opened files too.
    expect(desktop.pdfs).toHaveLength(1);
    expect(desktop.opened.map((o) => o.kind)).toEqual(['markdown', 'pdf']);
  });
});
