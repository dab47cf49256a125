import { safeError } from '../core/common/common.js';
import type { Answer, Dispatcher } from '../platform/browser-host.js';
import type { Args, HandlerContext, HandlerEntry } from './handler-context.js';
import { applicationHandlers } from './handlers-application.js';
import { cloudHandlers } from './handlers-cloud.js';
import { configurationHandlers } from './handlers-configuration.js';
import { paperHandlers } from './handlers-papers.js';
import { reportHandlers } from './handlers-reports.js';
import { runHandlers } from './handlers-runs.js';
import { updateHandlers } from './handlers-updates.js';
import { requireIdle } from './handler-rules.js';

/** Every name the page may call. A Map, so inherited names such as `constructor` are never entries. */
export function handlerTable(): Map<string, HandlerEntry> {
  return new Map([
    ...configurationHandlers(),
    ...paperHandlers(),
    ...reportHandlers(),
    ...runHandlers(),
    ...applicationHandlers(),
    ...cloudHandlers(),
    ...updateHandlers(),
  ]);
}

/** Runs requests by name: a name outside the table is refused, any failure becomes a masked answer. */
export function dispatcher(table: ReadonlyMap<string, HandlerEntry>, context: HandlerContext): Dispatcher {
  return (name, args) => {
    const entry = table.get(name);
    if (entry === undefined) return null;
    return run(entry, args, context);
  };
}

async function run(entry: HandlerEntry, args: Args, context: HandlerContext): Promise<Answer> {
  try {
    if (entry.idle) requireIdle(context);
    const result: unknown = await entry.run(args, context);
    return { ok: true, result: result === undefined ? null : result };
  } catch (error) {
    return { ok: false, error: safeError(error) };
  }
}
