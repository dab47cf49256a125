/*
 * Starts fetches, digests and delivery retries on request, and reads back the records of earlier
 * runs. The starting commands wait for the work to finish before they build the snapshot, so the
 * answer shows its outcome. The record commands only read, and return rows instead of a snapshot.
 */
import { rowKey } from '../core/storage/store-reports.js';
import { selected } from './handler-rules.js';
import type { HandlerEntry } from './handler-context.js';
import { snapshot } from './snapshot.js';

/** Runs started by the user, and their records. */
export function runHandlers(): [string, HandlerEntry][] {
  return [
    [
      'fetch',
      {
        run: async (args, context) => {
          const workflow = selected(args, context);
          // A workflow fed by a tracked question gets its papers from the cloud instead of OpenAlex.
          if (context.store.tracking.bindings(workflow.id).length > 0) {
            const state = await context.tracking.sync();
            // `sync` can report a failure in its state instead of rejecting. Throwing here makes
            // both branches fail alike and keeps the full-text queue from starting after a failed
            // sync.
            if (state.error !== '') throw new Error(state.error);
          } else {
            await context.pipeline.fetch(workflow.id);
          }
          context.fullTextQueue.enqueue(workflow.id);
          return snapshot(context);
        },
      },
    ],
    [
      'digest',
      {
        run: async (args, context) => {
          await context.pipeline.digest(selected(args, context).id);
          return snapshot(context);
        },
      },
    ],
    [
      'retryDeliveries',
      {
        run: async (args, context) => {
          await context.pipeline.retry(selected(args, context).id);
          return snapshot(context);
        },
      },
    ],
    [
      'reportHistory',
      { run: (args, context) => context.store.reportHistory(selected(args, context).id, args) },
    ],
    [
      'runDetails',
      {
        run: (args, context) => {
          const workflowID = selected(args, context).id;
          // An id that is no usable row key gives null and ends in the same error as an unknown
          // run.
          const key = rowKey(args.id);
          const run = key === null ? undefined : context.store.runOf(workflowID, key);
          if (run === undefined) throw new Error('运行记录不存在。');
          // The position keeps the jobs in digest order, and the join supplies the paper's title,
          // which the job row itself lacks.
          const jobs = context.store.all<Record<string, unknown> & { id: number }>(
            `SELECT j.*, p.title AS title FROM digest_paper_jobs j JOIN papers p ON p.id = j.paper_id
             WHERE j.run_id = ? ORDER BY j.position`,
            run.id,
          );
          // Nests the data as run, jobs, attempts, with one attempts query per job; ordering by id
          // lists the attempts in the order they were inserted.
          return {
            ...run,
            jobs: jobs.map((job) => ({
              ...job,
              attempts: context.store.all(
                `SELECT phase, provider, model, status, started_at, finished_at, error_kind FROM llm_attempts
                 WHERE job_id = ? ORDER BY id`,
                job.id,
              ),
            })),
          };
        },
      },
    ],
  ];
}
