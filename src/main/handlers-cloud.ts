/*
 * Carries the page's account, tracking and feedback requests to the cloud. Handlers that change or
 * reload account or tracking state await that work first and then answer with a snapshot, so the
 * page sees the state after the call. The password reminder, feedback and topic configuration
 * return the outcome of their own call instead. Where a sign-in ends, tracking is synchronised
 * before the snapshot is taken.
 */
import { release } from 'node:os';
import { text } from '../core/common/common.js';
import { selected } from './handler-rules.js';
import type { Args, HandlerContext, HandlerEntry } from './handler-context.js';
import { snapshot } from './snapshot.js';

/** The optional cloud account: sign-in, the account record, password, sign-out and feedback. */
export function cloudHandlers(): [string, HandlerEntry][] {
  return [
    [
      'auth',
      {
        run: async (args, context) => {
          // Passwords do not go through text, so they are not cut; a value that is not a string
          // becomes empty. Only a literal true registers, so the string 'true' does not.
          await context.cloud.authenticate({
            email: text(args.email, 320),
            password: typeof args.password === 'string' ? args.password : '',
            password_confirmation:
              typeof args.password_confirmation === 'string' ? args.password_confirmation : '',
            register: args.register === true,
          });
          return snapshot(context);
        },
      },
    ],
    [
      'refreshAccount',
      {
        run: async (_args, context) => {
          await context.cloud.snapshot();
          return snapshot(context);
        },
      },
    ],
    [
      'logout',
      {
        idle: true,
        // Marked idle, unlike the other entries here, so the account does not disappear while the
        // pipeline is working.
        run: async (_args, context) => {
          await context.cloud.logout();
          await context.tracking.sync();
          return snapshot(context);
        },
      },
    ],
    [
      'refreshTracking',
      {
        run: async (_args, context) => {
          await context.tracking.sync();
          return snapshot(context);
        },
      },
    ],
    [
      'trackingAction',
      {
        run: async (args, context) => {
          await context.tracking.action(selected(args, context).id, args.action, args.data);
          return snapshot(context);
        },
      },
    ],
    [
      'trackingConfiguration',
      {
        run: (args, context) => {
          const workflow = selected(args, context);
          const topicID = text(args.id, 200);
          // A topic must be in the present tracking snapshot and also bound to the selected
          // workflow; either alone is refused. Without a snapshot the optional chain gives
          // undefined, which counts as unknown.
          const known = context.tracking.state.snapshot?.topics.some((t) => t.id === topicID) === true;
          const bound = context.store.tracking.bindings(workflow.id).some((b) => b.topic_id === topicID);
          if (!known || !bound) throw new Error('追踪记录不存在。');
          // Encoding keeps the id within one path segment: a/b becomes a%2Fb.
          return context.tracking.request(`topics/${encodeURIComponent(topicID)}`);
        },
      },
    ],
    [
      'forgotPassword',
      {
        run: (args, context) =>
          context.cloud.call(
            'auth/forgot-password',
            { method: 'POST', body: { email: text(args.email, 320) } },
            false,
          ),
      },
    ],
    [
      'changePassword',
      {
        run: async (args, context) => {
          // Reads passwords uncut, as the sign-in does, with an empty string for anything that is
          // not text.
          const field = (name: string): string => {
            const value = args[name];
            return typeof value === 'string' ? value : '';
          };
          // If this call rejects, the steps below do not run and the present sign-in is kept.
          await context.cloud.call('account/password', {
            method: 'POST',
            body: {
              current_password: field('current_password'),
              password: field('password'),
              password_confirmation: field('password_confirmation'),
            },
          });
          // A changed password ends this sign-in too: the user signs in again with the new one.
          await context.cloud.clear();
          // Comes after clear, so that tracking is synchronised without the old sign-in.
          await context.tracking.sync();
          return snapshot(context);
        },
      },
    ],
    [
      'feedback',
      {
        run: (args, context) =>
          context.cloud.call('feedback', { method: 'POST', body: feedbackBody(args, context) }, false),
      },
    ],
  ];
}

/** What the feedback service receives; diagnostics only when the user asked for them, never a secret. */
function feedbackBody(args: Args, context: HandlerContext): Record<string, unknown> {
  // An optional field left blank is sent as null, not as an empty string.
  const optional = (value: unknown, limit: number): string | null => text(value, limit) || null;
  const body: Record<string, unknown> = {
    category: text(args.category, 64),
    title: text(args.title, 255),
    message: text(args.message, 10_000),
    reproduction_steps: optional(args.reproduction_steps, 10_000),
    contact: optional(args.contactEmail, 255),
  };
  // Only a literal true adds diagnostics. They name the selected workflow, so when there is none,
  // selected throws while the body is being built and no feedback is sent.
  if (args.includeDiagnostics === true) {
    const workflow = selected(args, context);
    body.diagnostics = {
      app_version: context.version,
      build_version: context.version,
      macos_version: `Windows ${release()}`,
      current_workflow_id: workflow.id,
      current_workflow_name: workflow.name,
      current_section: text(args.currentSection, 64) || 'advanced',
    };
  }
  return body;
}
