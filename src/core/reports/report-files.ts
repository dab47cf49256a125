/*
 * Turns a report's HTML or Markdown into a file on disk and returns its path, opening it on
 * request. Opening goes through the same step as plain creation, which joins callers to a job
 * already running for that report and kind. The job returns the file named by the manifest if it
 * still matches, and otherwise writes a new one and points the manifest at it last.
 */
import { createHash, randomUUID } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { makeFolders } from '../common/folders.js';
import { join } from 'node:path';
import { atomicWrite } from '../common/common.js';
import type { DesktopServices } from '../common/desktop.js';

export type ReportFileKind = 'pdf' | 'markdown';

export interface ReportContent {
  id: number;
  html: string;
  markdown: string;
}

/**
 * `source` is the digest of the text that was rendered and `file` that of the bytes on disk. The
 * first detects changed content, the second a changed file.
 */
interface Manifest {
  source: string;
  directory: string;
  file: string;
}

/**
 * The folder name is read back from a JSON file, so it must have this exact shape before it is
 * joined to a path. A value such as "../x" does not match.
 */
const SNAPSHOT = (kind: string): RegExp => new RegExp(`^${kind}-[0-9a-f]{12}-[0-9a-f-]{36}$`);

const sha256 = (bytes: string | Buffer): string => createHash('sha256').update(bytes).digest('hex');

/**
 * Local PDF and Markdown files of stored reports, rendered once per content. A new render always goes
 * into a fresh snapshot folder, so a file still open in a reader is never touched.
 */
export class ReportFiles {
  private readonly pending = new Map<string, Promise<string>>();

  constructor(
    private readonly dataFolder: string,
    private readonly desktop: Pick<DesktopServices, 'pdf' | 'openFile'>,
  ) {}

  ensure(report: ReportContent, kind: unknown): Promise<string> {
    if (kind !== 'pdf' && kind !== 'markdown') return Promise.reject(new Error('报告文件类型无效。'));
    const key = `${report.id}:${kind}`;
    const running = this.pending.get(key);
    if (running !== undefined) return running;
    // The callback of finally runs only after the current synchronous code, so the entry is set
    // below before it can be deleted. It also runs on failure, which lets the next call try again.
    const job = this.write(report, kind).finally(() => this.pending.delete(key));
    this.pending.set(key, job);
    return job;
  }

  async open(report: ReportContent, kind: unknown): Promise<{ path: string; kind: ReportFileKind }> {
    const path = await this.ensure(report, kind);
    // The cast holds because ensure has already rejected every other kind.
    const checked = kind as ReportFileKind;
    await this.desktop.openFile(path, checked);
    return { path, kind: checked };
  }

  private async write(report: ReportContent, kind: ReportFileKind): Promise<string> {
    const folder = join(this.dataFolder, 'report-files', String(report.id));
    const content = kind === 'pdf' ? report.html : report.markdown;
    const source = sha256(content);
    const name = `Quillmark-${report.id}.${kind === 'pdf' ? 'pdf' : 'md'}`;
    const cached = this.cached(folder, kind, source, name);
    if (cached !== null) return cached;

    const directory = `${kind}-${source.slice(0, 12)}-${randomUUID()}`;
    makeFolders(join(folder, directory));
    const path = join(folder, directory, name);
    if (kind === 'pdf') await this.desktop.pdf(report.html, path);
    else atomicWrite(path, report.markdown);
    // Hashing the file from disk also throws if no file was produced, and the old manifest then
    // stays in place.
    const manifest: Manifest = { source, directory, file: sha256(readFileSync(path)) };
    atomicWrite(join(folder, `${kind}.json`), JSON.stringify(manifest));
    return path;
  }

  /** The current file when the manifest, the folder name and the file's own digest all agree. */
  private cached(folder: string, kind: ReportFileKind, source: string, name: string): string | null {
    try {
      const manifest = JSON.parse(readFileSync(join(folder, `${kind}.json`), 'utf8')) as Partial<Manifest>;
      if (manifest.source !== source || typeof manifest.directory !== 'string') return null;
      if (!SNAPSHOT(kind).test(manifest.directory)) return null;
      const path = join(folder, manifest.directory, name);
      if (!existsSync(path) || sha256(readFileSync(path)) !== manifest.file) return null;
      return path;
    } catch {
      // A first request has no manifest and ends here, as does unreadable JSON. Both simply lead
      // to a new render.
      return null;
    }
  }
}
