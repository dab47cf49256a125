import { existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { basename, dirname, isAbsolute, join, resolve } from 'node:path';
import { randomUUID } from 'node:crypto';
import type { BrowserHost } from './browser-host.js';

export interface MessageBoxOptions {
  type: 'info' | 'warning' | 'error';
  message: string;
  detail?: string;
  buttons: string[];
  /** The button that Enter picks. */
  defaultId: number;
  /** The answer when the box is dismissed, or when no page can show it. */
  cancelId: number;
  /** The button that destroys or replaces something, drawn in the danger colour. */
  destructiveId?: number;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath: string;
  filters?: FileFilter[];
}

/** The system dialogs the handlers need, each answered by the user or with its cancel answer. */
export interface Dialogs {
  messageBox(options: MessageBoxOptions): Promise<number>;
  chooseFolder(options?: { title?: string; defaultPath?: string }): Promise<string | null>;
  saveFile(options: SaveDialogOptions): Promise<string | null>;
  errorBox(title: string, message: string): Promise<void>;
}

interface Pending {
  resolve(answer: unknown): void;
  fallback: unknown;
}

export interface FolderListing {
  path: string;
  parent: string | null;
  folders: string[];
}

/**
 * Dialogs drawn by the host inside the open page, apart from the interface's own modal dialog.
 * The core awaits the answer without blocking; with no page open every dialog gives its cancel answer.
 */
export class HostDialogs implements Dialogs {
  private readonly pending = new Map<string, Pending>();

  constructor(
    private readonly host: BrowserHost,
    private readonly home: string,
  ) {
    host.endpoint('dialog-answer', (body) => Promise.resolve(this.answer(body)));
    host.endpoint('folders', (body) => Promise.resolve(listFolders(body)));
    host.onStreamsChanged((open) => {
      if (open === 0) this.cancelAll();
    });
  }

  async messageBox(options: MessageBoxOptions): Promise<number> {
    const answer = await this.show('message', options, options.cancelId);
    return typeof answer === 'number' &&
      Number.isInteger(answer) &&
      answer >= 0 &&
      answer < options.buttons.length
      ? answer
      : options.cancelId;
  }

  async chooseFolder(options: { title?: string; defaultPath?: string } = {}): Promise<string | null> {
    const answer = await this.show(
      'folder',
      { title: '选择文件夹', defaultPath: this.home, ...options },
      null,
    );
    return typeof answer === 'string' && isAbsolute(answer) ? answer : null;
  }

  /** The chosen file; an existing one only after the user agreed to replace it. */
  async saveFile(options: SaveDialogOptions): Promise<string | null> {
    const answer = await this.show('save', { title: '保存', filters: [], ...options }, null);
    if (typeof answer !== 'string' || !isAbsolute(answer)) return null;
    if (!existsSync(answer)) return answer;
    if (isFolder(answer)) {
      await this.errorBox('无法保存', `“${answer}”是一个文件夹，请另选文件名。`);
      return null;
    }
    const replace = await this.messageBox({
      type: 'warning',
      message: `“${basename(answer)}”已存在。要替换它吗？`,
      detail: `${dirname(answer)} 中已有同名文件，替换后原文件的内容将丢失。`,
      buttons: ['取消', '替换'],
      defaultId: 0,
      cancelId: 0,
      destructiveId: 1,
    });
    return replace === 1 ? answer : null;
  }

  /** Shows the page in the main window with its print button; false when the user cancels. */
  async printPage(html: string): Promise<boolean> {
    const preview = this.host.preview(html);
    try {
      return (await this.show('print', { title: '打印报告', path: preview.path }, false)) === true;
    } finally {
      preview.withdraw();
    }
  }

  async errorBox(title: string, message: string): Promise<void> {
    await this.show('message', { type: 'error', message: title, detail: message, buttons: ['确定'] }, 0);
  }

  private show(kind: string, options: object, fallback: unknown): Promise<unknown> {
    if (this.host.openPages === 0) return Promise.resolve(fallback);
    const id = randomUUID();
    return new Promise((resolve) => {
      this.pending.set(id, { resolve, fallback });
      this.host.push('host-dialog', { id, kind, ...options });
    });
  }

  private answer(body: Record<string, unknown>): boolean {
    const pending = typeof body.id === 'string' ? this.pending.get(body.id) : undefined;
    if (pending === undefined) return false;
    this.pending.delete(body.id as string);
    this.host.push('host-dialog-closed', body.id);
    pending.resolve(body.cancelled === true ? pending.fallback : body.answer);
    return true;
  }

  private cancelAll(): void {
    for (const [id, pending] of this.pending) {
      this.pending.delete(id);
      pending.resolve(pending.fallback);
    }
  }
}

/** The sub-folders of a folder for the pickers, optionally after creating a new one in it. */
function listFolders(body: Record<string, unknown>): FolderListing {
  const given = typeof body.path === 'string' && isAbsolute(body.path) ? resolve(body.path) : resolve('/');
  let path = given;
  while (!isFolder(path) && dirname(path) !== path) path = dirname(path);
  if (typeof body.create === 'string' && body.create.trim() !== '') {
    const name = body.create.trim();
    if (/[/\\]/.test(name) || name === '.' || name === '..') throw new Error('文件夹名称无效。');
    path = join(path, name);
    mkdirSync(path, { recursive: true });
  }
  const folders = readdirSync(path, { withFileTypes: true })
    .filter((entry) => entry.isDirectory() && !entry.name.startsWith('.'))
    .map((entry) => entry.name)
    .sort((a, b) => a.localeCompare(b));
  return { path, parent: dirname(path) === path ? null : dirname(path), folders };
}

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}
