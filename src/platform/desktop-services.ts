/*
 * Turns report HTML into PDF files or print jobs and hands finished files to the desktop. Printing
 * to a named queue reuses the PDF path: the page is rendered, written to a temporary file and
 * given to `lp`. Without a queue name, the injected dialog prints instead. Command-line calls go
 * through one helper, whose rejection text decides whether a failed print counts as cancelled.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { atomicWrite } from '../core/common/common.js';
import type { DesktopServices, PrintOptions } from '../core/common/desktop.js';
import type { PageRenderer } from './page-renderer.js';
import { openWithDefaultProgram } from './system-open.js';

export interface Printer {
  name: string;
  displayName: string;
}

/** Asks the user to print a page in the main window; resolves false when cancelled. */
export type PrintDialog = (html: string) => Promise<boolean>;

/** PDFs and printing through the system Chromium and CUPS; files opened with their default program. */
export class PlatformDesktop implements DesktopServices {
  constructor(
    readonly defaultReports: string,
    private readonly renderer: PageRenderer,
    private readonly printDialog: PrintDialog,
  ) {}

  async pdf(html: string, path: string): Promise<void> {
    const bytes = await this.renderer.render(html, (page) =>
      page.pdf({ format: 'A4', printBackground: true, preferCSSPageSize: true }),
    );
    // Rendering has finished by now, so a failed render leaves whatever was at the path untouched.
    atomicWrite(path, bytes);
  }

  async print(html: string, printer: string, options: PrintOptions): Promise<void> {
    if (printer === '') {
      // A declined dialog rejects with the same message as a cancelled `lp` job, so callers handle
      // one case.
      if (!(await this.printDialog(html))) throw new Error('打印已取消。');
      return;
    }
    // Each job gets its own folder, so simultaneous prints cannot overwrite each other's
    // `report.pdf`.
    const folder = mkdtempSync(join(tmpdir(), 'quillmark-print-'));
    try {
      const file = join(folder, 'report.pdf');
      await this.pdf(html, file);
      await run('lp', [
        '-d',
        printer,
        '-o',
        `media=${options.paperSize === 'Letter' ? 'Letter' : 'A4'}`,
        '-o',
        `sides=${options.duplex ? 'two-sided-long-edge' : 'one-sided'}`,
        '-t',
        'Quillmark',
        file,
      ]).catch((error: unknown) => {
        const message = error instanceof Error ? error.message : String(error);
        // "Job canceled" becomes the cancellation message, while other non-empty text reaches the
        // caller unchanged.
        throw new Error(message.trim() === '' || /cancel/i.test(message) ? '打印已取消。' : message);
      });
    } finally {
      // Runs after `lp` has exited or failed, because `run` settles only in the process callback.
      rmSync(folder, { recursive: true, force: true });
    }
  }

  async openFile(path: string): Promise<void> {
    try {
      await openWithDefaultProgram(path);
    } catch (error) {
      throw new Error(`无法打开报告文件：${error instanceof Error ? error.message : String(error)}`, {
        cause: error,
      });
    }
  }

  /** The CUPS destinations, or none when CUPS is not there. */
  async printers(): Promise<Printer[]> {
    try {
      const output = await run('lpstat', ['-e']);
      // A line `Front_Desk` gives name `Front_Desk`, which `lp -d` needs unchanged, and display
      // name `Front Desk`.
      return output
        .split('\n')
        .map((line) => line.trim())
        .filter((name) => name !== '')
        .map((name) => ({ name, displayName: name.replace(/_/g, ' ') }));
    } catch {
      return [];
    }
  }
}

function run(command: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { timeout: 60_000 }, (error, stdout, stderr) => {
      // The command's own stderr is preferred; when it is blank, Node's error message is used.
      if (error) reject(new Error(stderr.trim() || error.message));
      else resolve(stdout);
    });
  });
}
