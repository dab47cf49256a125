/*
 * Lists the paper pool, changes the state of papers, fetches full texts and opens paper addresses.
 * The entries that deal with a paper look it up through the selected workflow, so an id from
 * another workflow is not acted on. State changes run only while idle and go through `paperState`
 * or a direct update. Addresses all pass through `openAddress`, whether the page sent them or the
 * store held them.
 */
import { httpURL, now, text } from '../core/common/common.js';
import { snapshot } from './snapshot.js';
import { selected } from './handler-rules.js';
import type { Args, HandlerContext, HandlerEntry } from './handler-context.js';

/**
 * The states the page may set itself. Others, such as `analysis_failed` or `delivered`, are
 * refused as input.
 */
const SETTABLE_STATES = ['queued', 'ignored', 'excluded'];

/** The paper pool: listing, details, state changes and opening a paper's addresses. */
export function paperHandlers(): [string, HandlerEntry][] {
  return [
    ['papers', { run: (args, context) => context.store.papers(selected(args, context).id, args) }],
    ['paper', { run: (args, context) => context.store.paperDetails(selected(args, context).id, args.id) }],
    ['paperState', { idle: true, run: paperState }],
    [
      'retryAnalysis',
      {
        idle: true,
        // Puts every failed paper of the workflow back in the queue at once and clears its error;
        // papers in other states do not match.
        run: (args, context) => {
          context.store.run(
            "UPDATE papers SET state = 'queued', last_error = NULL, updated_at = ? WHERE workflow_id = ? AND state = 'analysis_failed'",
            now(),
            selected(args, context).id,
          );
          return snapshot(context);
        },
      },
    ],
    [
      'retryFullText',
      {
        run: (args, context) => {
          context.fullTextQueue.enqueue(selected(args, context).id, { all: true, force: true });
          return snapshot(context);
        },
      },
    ],
    [
      'downloadPDF',
      {
        // The file is opened only once the full text is there; a failed fetch rejects before the
        // desktop is asked.
        run: async (args, context) => {
          const paper = context.store.paper(selected(args, context).id, args.id);
          const { path } = await context.literature.fullText(paper.workflow_id, paper.id, { force: true });
          await context.desktop.open(path);
          return snapshot(context);
        },
      },
    ],
    [
      'zoteroSave',
      {
        run: (args, context) => context.zotero.save(context.store.paper(selected(args, context).id, args.id)),
      },
    ],
    ['openURL', { run: (args, context) => openAddress(context, text(args.url, 4000)) }],
    [
      'openPaperSource',
      {
        run: (args, context) => {
          const paper = context.store.paper(selected(args, context).id, args.id);
          // A paper without the wanted address passes empty text on, which `httpURL` has to judge
          // like any other input. Kinds other than `pdf` mean the landing page.
          return openAddress(
            context,
            (args.kind === 'pdf' ? paper.source_pdf_url : paper.source_landing_url) ?? '',
          );
        },
      },
    ],
    [
      'openPaper',
      {
        run: (args, context) =>
          openAddress(context, context.store.paper(selected(args, context).id, args.id).url),
      },
    ],
  ];
}

/**
 * Excluding and re-queuing take different routes. An exclusion goes through the store, which can
 * later recognise the paper; the other two states are plain updates.
 */
function paperState(args: Args, context: HandlerContext): unknown {
  const workflow = selected(args, context);
  const state = typeof args.state === 'string' ? args.state : '';
  if (!SETTABLE_STATES.includes(state)) throw new Error('状态无效。');
  // The sync reads the pool paper by paper; a removal in between would leave a half-synced item.
  if (context.zoteroSync.isRunning(workflow.id)) throw new Error('当前 Zotero 同步完成后可移除文献。');
  const paper = context.store.paper(workflow.id, args.id);
  if (state === 'excluded') {
    context.store.excludePaper(workflow.id, paper.id);
  } else {
    // Checked by DOI as well as OpenAlex id, so a copy that arrived under another id cannot bring
    // an excluded paper back.
    if (context.store.isPaperExcluded(workflow.id, paper.openalex_id, paper.doi)) {
      throw new Error('此文献已移除推送池，不会再次入队。');
    }
    context.store.run(
      'UPDATE papers SET state = ?, last_error = NULL, updated_at = ? WHERE id = ?',
      state,
      now(),
      paper.id,
    );
  }
  return snapshot(context);
}

/** Only web addresses go to the browser: a paper's stored address is outside input. */
async function openAddress(context: HandlerContext, address: string): Promise<null> {
  // The parsed address is what gets opened, not the raw text; `file:` and `javascript:` addresses
  // throw before the desktop is reached.
  await context.desktop.openURL(httpURL(address).href);
  return null;
}
