/*
 * Opens a modal form for a problem report, sends its fields as one "feedback" request and turns
 * the answer into a closing message. The form's submit callback gathers the named inputs and adds
 * the section the user is in. The done callback then prefers the service's own wording through
 * messageOr, which works on any answer shape.
 */
import type { Interface } from './ui.js';

/** "反馈问题": what happened, optionally with basic diagnostics (versions, workflow, page; never a key). */
export function openFeedbackDialog(ui: Interface): void {
  ui.openModal({
    title: '反馈问题',
    body: (
      <div class="feedback-form">
        <label class="field">
          <span>问题分类</span>
          <select name="category" defaultValue="bug">
            <option value="bug">功能异常</option>
            <option value="feature">功能建议</option>
            <option value="other">其他</option>
          </select>
        </label>
        <label class="field">
          <span>标题</span>
          <input name="title" required maxLength={255} />
        </label>
        <label class="field">
          <span>问题描述</span>
          <textarea
            name="message"
            required
            maxLength={10_000}
            rows={4}
            placeholder="描述操作步骤、预期结果和实际情况"
          />
        </label>
        <label class="field">
          <span>复现步骤（可选）</span>
          <textarea
            name="reproduction_steps"
            maxLength={10_000}
            rows={3}
            placeholder="按顺序说明如何出现问题"
          />
        </label>
        <label class="field">
          <span>联系方式（可选）</span>
          <input
            name="contactEmail"
            maxLength={255}
            defaultValue={ui.snapshot?.settings.contactEmail ?? ''}
          />
        </label>
        <label class="check">
          <input type="checkbox" name="includeDiagnostics" />
          附带基础诊断信息
        </label>
        <p class="note">诊断仅含应用和系统版本、工作流名称及当前页面；不包含密钥或数据库正文。</p>
      </div>
    ),
    form: {
      name: 'feedback',
      submitLabel: '提交反馈',
      submit: async (values) => {
        // Form values may be text, a file or missing; anything but text becomes an empty string,
        // so the request fields are plain strings. The names passed in must match the name
        // attributes of the inputs above.
        const value = (name: string): string => {
          const given = values.get(name);
          return typeof given === 'string' ? given : '';
        };
        // An unticked check box leaves no entry in the form values, so get gives null and
        // includeDiagnostics is false; a ticked one has an entry and gives true. The section is
        // read at submit time, not when the dialog opens.
        const answer = await ui.request<{ message?: unknown }>('feedback', {
          category: value('category'),
          title: value('title'),
          message: value('message'),
          reproduction_steps: value('reproduction_steps'),
          contactEmail: value('contactEmail'),
          includeDiagnostics: values.get('includeDiagnostics') !== null,
          currentSection: ui.section,
        });
        return answer;
      },
      done: (answer) => messageOr(answer, '反馈已提交'),
    },
  });
}

/** The service's own `message` when its answer has one. */
export function messageOr(answer: unknown, fallback: string): string {
  // The optional chaining covers null and undefined answers, and a plain string or number simply
  // has no message, so none of these throw and the fallback is used.
  const message = (answer as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' ? message : fallback;
}
