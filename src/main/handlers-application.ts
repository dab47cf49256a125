/*
 * Answers the page's requests about settings, folders and the database backup. The table maps
 * request names to handlers that act through the shared context. Saving settings writes only what
 * the request contains and answers with a fresh snapshot. Paths from the page or the settings go
 * through usableFolder before they are opened, while the data folder is opened directly.
 */
import { randomUUID } from 'node:crypto';
import { renameSync, rmSync } from 'node:fs';
import { checkedFolder, MAX_FOLDER_LENGTH, usableFolder } from '../core/common/folders.js';
import { join } from 'node:path';
import { safeError, text } from '../core/common/common.js';
import { snapshot } from './snapshot.js';
import { selected } from './handler-rules.js';
import type { Args, HandlerContext, HandlerEntry } from './handler-context.js';

// Each stored under its own name, bounded: texts cut, switches as truth values.
const PLAIN_SETTINGS: Record<string, (value: unknown) => unknown> = {
  contactEmail: (value) => text(value, 255),
  reportDirectory: (value) => text(value, MAX_FOLDER_LENGTH),
  theme: (value) => text(value, 20),
  onboardingCompleted: Boolean,
  automaticallyChecksForUpdates: Boolean,
  automaticallyDownloadsUpdates: Boolean,
};
/**
 * The column names a workflow may store; saveSettings drops any other.
 */
export const PAPER_COLUMNS = [
  'title',
  'authors',
  'journal',
  'issn',
  'publication_date',
  'publication_year',
  'doi',
  'state',
  'full_text_status',
  'tracking_recommendation',
  'first_seen_at',
  'pushed_at',
  'openalex_id',
  'last_error',
];

/** Application settings, folders, the database backup. */
export function applicationHandlers(): [string, HandlerEntry][] {
  return [
    ['saveSettings', { run: saveSettings }],
    ['chooseDirectory', { run: (_args, context) => context.dialogs.chooseFolder() }],
    [
      'openDirectory',
      {
        run: async (args, context) => {
          if (text(args.directory, 4000) === '') throw new Error('请先选择目录。');
          const directory = usableFolder(args.directory);
          await context.desktop.open(directory);
          return null;
        },
      },
    ],
    [
      'openData',
      {
        run: async (_args, context) => {
          // Failure is answered with a text, not a rejection: an empty string means the folder
          // opened.
          try {
            await context.desktop.open(context.dataFolder);
            return '';
          } catch (error) {
            return safeError(error);
          }
        },
      },
    ],
    [
      'openReports',
      {
        run: async (_args, context) => {
          // A blank or missing setting falls back to the default folder, so clearing the setting
          // restores the default.
          const stored = context.store.setting('reportDirectory');
          const folder = usableFolder(
            typeof stored === 'string' && stored.trim() !== '' ? stored : context.desktop.defaultReports,
          );
          await context.desktop.open(folder);
          return null;
        },
      },
    ],
    [
      'backup',
      {
        run: async (_args, context) => {
          const path = await context.dialogs.saveFile({
            title: '备份数据库',
            defaultPath: join(context.desktop.documents, `Quillmark-backup-${Date.now()}.db`),
            filters: [{ name: 'SQLite 数据库', extensions: ['db'] }],
          });
          // Null means that no file was chosen; nothing has been written yet.
          if (path === null) return null;
          // Written beside the target and renamed into place, so a failure leaves the old file whole.
          const partial = `${path}.${randomUUID()}.tmp`;
          try {
            await context.store.db.backup(partial);
            renameSync(partial, path);
          } catch (error) {
            // With force, a backup that failed before creating its file does not raise a second
            // error here that would hide the first.
            rmSync(partial, { force: true });
            throw new Error(`数据库备份失败：${safeError(error)}`, { cause: error });
          }
          return path;
        },
      },
    ],
  ];
}

function saveSettings(args: Args, context: HandlerContext): unknown {
  const { store } = context;
  // Checked before the first write, so a folder that makes checkedFolder throw leaves the settings
  // untouched. An empty value skips the check.
  if (Object.hasOwn(args, 'reportDirectory')) {
    const folder = typeof args.reportDirectory === 'string' ? args.reportDirectory.trim() : '';
    if (folder !== '') checkedFolder(folder);
  }
  for (const [key, bound] of Object.entries(PLAIN_SETTINGS)) {
    // A key absent from the request keeps its stored value.
    if (Object.hasOwn(args, key)) store.setting(key, bound(args[key]));
  }
  if (Object.hasOwn(args, 'columns')) {
    const given = Array.isArray(args.columns) ? (args.columns as unknown[]) : [];
    const columns = given.filter((c): c is string => typeof c === 'string' && PAPER_COLUMNS.includes(c));
    // Stored per workflow, in the order given and without repeats: ['doi', 'title', 'doi', 'x']
    // becomes ['doi', 'title']. Anything but an array stores an empty list.
    store.setting(`columns:${selected(args, context).id}`, [...new Set(columns)]);
  }
  if (Object.hasOwn(args, 'launchAtLogin')) context.loginItem.set(Boolean(args.launchAtLogin));
  // The theme goes in as sent, and applyTheme turns an unknown one into 'system'.
  if (Object.hasOwn(args, 'theme')) context.applyTheme(args.theme);
  return snapshot(context);
}
