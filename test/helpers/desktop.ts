/*
 * Keeps lists of what it was asked to render, print and open, without a renderer, printer or
 * viewer. Each call is recorded before a configured error rejects it, so failed attempts are in
 * the lists too.
 */
import { atomicWrite } from '../../src/core/common/common.js';
import type { DesktopServices, PrintOptions } from '../../src/core/common/desktop.js';

/** Desktop services that write a small stand-in PDF and record every job, for tests that need no browser. */
export class RecordingDesktop implements DesktopServices {
  readonly pdfs: { html: string; path: string }[] = [];
  readonly printed: { html: string; printer: string; options: PrintOptions }[] = [];
  readonly opened: { path: string; kind: string }[] = [];
  /**
   * Stays in force for every `openFile` call until set back to null.
   */
  failOpen: Error | null = null;
  failPDF: Error | null = null;

  constructor(readonly defaultReports: string) {}

  pdf(html: string, path: string): Promise<void> {
    this.pdfs.push({ html, path });
    // Rejects before the write, so a failed job leaves no new file at `path`.
    if (this.failPDF) return Promise.reject(this.failPDF);
    atomicWrite(path, `%PDF-1.4 stand-in for ${html.length} characters`);
    return Promise.resolve();
  }

  print(html: string, printer: string, options: PrintOptions): Promise<void> {
    this.printed.push({ html, printer, options });
    return Promise.resolve();
  }

  openFile(path: string, kind: 'markdown' | 'pdf'): Promise<void> {
    this.opened.push({ path, kind });
    return this.failOpen ? Promise.reject(this.failOpen) : Promise.resolve();
  }
}
