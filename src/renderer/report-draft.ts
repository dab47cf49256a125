import type { ModuleKey } from '../core/storage/modules.js';
import type { Interface } from './ui.js';

export interface DraftData {
  batch_size: number;
  modules: ModuleKey[];
  fullModules: ModuleKey[];
  full_text_analysis_enabled: boolean;
  research_topics: string[];
}

/**
 * The report settings of one workflow as the user edits them. Every change is saved 400 ms after
 * the last one; saves of one draft are chained, so they never overlap and a later save carries
 * every earlier change, also when the user has switched workflows meanwhile.
 */
export interface ReportDraft {
  wid: string;
  data: DraftData;
  revision: number;
  saved: number;
  error: string | null;
  pending: Promise<void>;
  timer: number | undefined;
}

const SAVE_DELAY_MS = 400;
const drafts = new Map<string, ReportDraft>();

/** The draft of the current workflow, made from the snapshot the first time it is needed. */
export function currentDraft(ui: Interface): ReportDraft {
  const workflow = ui.snapshot!.workflow;
  let draft = drafts.get(workflow.id);
  if (draft === undefined) {
    // Leaving the page or the workflow saves every draft at once.
    if (drafts.size === 0) ui.beforeLeave.add(() => void saveAllDrafts(ui));
    draft = {
      wid: workflow.id,
      data: {
        batch_size: workflow.batch_size,
        modules: [...workflow.modules],
        fullModules: [...workflow.fullModules],
        full_text_analysis_enabled: workflow.full_text_analysis_enabled === 1,
        research_topics: [...workflow.research_topics],
      },
      revision: 0,
      saved: 0,
      error: null,
      pending: Promise.resolve(),
      timer: undefined,
    };
    drafts.set(workflow.id, draft);
  }
  return draft;
}

/** Records a change: the save timer starts again. */
export function recordChange(ui: Interface, draft: ReportDraft, redraw: boolean): void {
  draft.revision++;
  draft.error = null;
  window.clearTimeout(draft.timer);
  draft.timer = window.setTimeout(() => void saveDraft(ui, draft), SAVE_DELAY_MS);
  if (redraw) ui.redraw();
  else updateStatus(ui);
}

/** Saves the draft now, after any save still on its way. */
export function saveDraft(ui: Interface, draft: ReportDraft): Promise<void> {
  window.clearTimeout(draft.timer);
  draft.timer = undefined;
  const revision = draft.revision;
  const data = structuredClone(draft.data);
  draft.pending = draft.pending
    .catch(() => undefined)
    .then(async () => {
      if (revision <= draft.saved) return;
      try {
        const answer = await ui.request('saveWorkflow', { wid: draft.wid, data });
        draft.saved = Math.max(draft.saved, revision);
        draft.error = null;
        // The answer is the snapshot of the draft's workflow; it is taken (without a redraw) only while that one shows.
        if (ui.snapshot?.workflow.id === draft.wid) ui.take(answer);
      } catch (error) {
        draft.error = error instanceof Error ? error.message : String(error);
        ui.showToast(draft.error, true);
      } finally {
        updateStatus(ui);
      }
    });
  updateStatus(ui);
  return draft.pending;
}

/** Saves every draft with changes, for the first-run guide before it changes step. */
export async function saveAllDrafts(ui: Interface): Promise<void> {
  await Promise.all([...drafts.values()].map((draft) => saveDraft(ui, draft)));
}

export function draftStatus(draft: ReportDraft): string {
  if (draft.error !== null) return '保存失败 · 点击重试';
  return draft.saved === draft.revision ? '✓ 已保存' : '正在保存…';
}

/** The status control without a redraw of the page (a redraw would disturb a field being typed in). */
function updateStatus(ui: Interface): void {
  const control = document.querySelector<HTMLButtonElement>('.draft-status');
  const draft = ui.snapshot === null ? undefined : drafts.get(ui.snapshot.workflow.id);
  if (control !== null && draft !== undefined) control.textContent = draftStatus(draft);
}
