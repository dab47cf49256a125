/*
 * Shows, opens, exports and prints stored reports, and answers the look-ups for Notion, Zotero and
 * printers. The report commands start from `presented`, which loads the report within the selected
 * workflow and renders it again, so screen, file and paper show the same HTML. From there the
 * result goes to the preview, the desktop, the printer or `reportFiles`.
 */
import { copyFileSync } from 'node:fs';
import { usableFolder } from '../core/common/folders.js';
import { dirname, join, resolve } from 'node:path';
import { atomicWrite } from '../core/common/common.js';
import { presentReport } from '../core/reports/reports.js';
import type { ReportWithDeliveries } from '../core/storage/store-reports.js';
import { selected } from './handler-rules.js';
import type { Args, HandlerContext, HandlerEntry } from './handler-context.js';

/** Showing, opening, exporting and printing stored reports, and the Notion and printer look-ups. */
export function reportHandlers(): [string, HandlerEntry][] {
  return [
    [
      'report',
      {
        run: (args, context) => {
          const report = presented(args, context);
          // The page shows the report in a frame of its own origin, served under the report's policy.
          return { ...report, preview: context.preview(report.id, report.html) };
        },
      },
    ],
    [
      'openReportFile',
      { run: (args, context) => context.reportFiles.open(presented(args, context), args.kind) },
    ],
    [
      'openReport',
      {
        run: async (args, context) => {
          const report = presented(args, context);
          // The name depends only on the report id, so opening a report again replaces its earlier
          // preview file.
          const path = join(context.dataFolder, 'previews', `report-${report.id}.html`);
          atomicWrite(path, report.html);
          await context.desktop.open(path);
          return null;
        },
      },
    ],
    ['exportReport', { run: exportReport }],
    [
      'printReport',
      {
        run: async (args, context) => {
          await context.desktopServices.print(presented(args, context).html, '', {
            paperSize: 'A4',
            duplex: false,
          });
          return null;
        },
      },
    ],
    ['printers', { run: (_args, context) => context.printers() }],
    ['notionTargets', { run: (args, context) => context.destinations.notion.targets(args.search) }],
    ['zoteroTargets', { run: (_args, context) => context.zotero.targets() }],
    [
      'syncZoteroLibrary',
      {
        run: async (args, context) => {
          await context.zoteroSync.sync(selected(args, context).id);
          return null;
        },
      },
    ],
    [
      'testNotion',
      {
        // The connection result is not returned; a failure rejects, so reaching the text means
        // success.
        run: async (_args, context) => {
          await context.destinations.notion.testConnection();
          return 'Notion 连接成功';
        },
      },
    ],
  ];
}

/** The report of the request's workflow, with the current template. */
function presented(args: Args, context: HandlerContext): ReportWithDeliveries {
  // The store look-up takes the workflow id too, so a report id from another workflow is not
  // found.
  return presentReport(context.store, context.store.report(selected(args, context).id, args.id));
}

/**
 * Answers the chosen path, or null when the dialog was cancelled. Any kind other than `pdf`
 * exports Markdown.
 */
async function exportReport(args: Args, context: HandlerContext): Promise<string | null> {
  const report = presented(args, context);
  const kind = args.kind === 'pdf' ? 'pdf' : 'markdown';
  const extension = kind === 'pdf' ? 'pdf' : 'md';
  const target = await context.dialogs.saveFile({
    title: '导出报告',
    defaultPath: join(context.desktopServices.defaultReports, `Quillmark-${report.id}.${extension}`),
    filters: [{ name: kind === 'pdf' ? 'PDF' : 'Markdown', extensions: [extension] }],
  });
  // The export file is produced only after a target was chosen, so a cancelled dialog costs no
  // rendering.
  if (target === null) return null;
  const file = await context.reportFiles.ensure(report, kind);
  // Both paths are made absolute before comparing, so a file is not copied onto itself when the
  // user picks the generated file. The folder is checked before the copy.
  if (resolve(target) !== resolve(file)) {
    usableFolder(dirname(target));
    copyFileSync(file, target);
  }
  return target;
}
