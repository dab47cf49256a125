import { text } from '../core/common/common.js';
import type { Workflow } from '../core/storage/records.js';
import type { Args, HandlerContext } from './handler-context.js';

export const IDLE_MESSAGE = '任务运行时暂不能修改配置，请稍候。';

export function requireIdle(context: HandlerContext): void {
  if (context.pipeline.busy !== null) throw new Error(IDLE_MESSAGE);
}

/** The workflow a request acts on: its `wid` when given, else the stored selection. */
export function selected(args: Args, context: HandlerContext): Workflow {
  const wid = text(args.wid, 100);
  const id = wid || context.store.setting('selectedWorkflowID');
  if (typeof id !== 'string' || id === '') throw new Error('工作流不存在。');
  return context.store.workflow(id);
}

/** A record argument, or an empty record when the page sent something else. */
export { record } from '../core/common/common.js';
