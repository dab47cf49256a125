/*
 * Runs the first-time setup as a row of steps that reuse the bodies of the ordinary pages. The
 * current step isn't stored here: it is worked out from ui.section, so moving between steps is
 * plain navigation. Both ways out of a step, to another step or out of the guide, save the report
 * drafts first and go no further if that fails. Leaving also stores the onboardingCompleted
 * setting and sends the user to the dashboard.
 */
import type { JSX } from 'preact';
import { CustomizationBody } from './customization.js';
import { openScheduleEditor } from './dashboard.js';
import { scheduleLabel } from './display.js';
import { ModelBody } from './model-page.js';
import { OutputsBody } from './outputs.js';
import { saveAllDrafts } from './report-draft.js';
import { SubscriptionsBody } from './subscriptions.js';
import { GUIDE_SECTIONS, messageOf, type Interface, type SectionKey } from './ui.js';

const STEP_LABELS = ['文献订阅', '大模型设置', '报告定制', '输出', '定时'];
/**
 * Labels are paired with GUIDE_SECTIONS by position, and a section beyond the fifth would show its
 * key as its label. StepBody also picks by position and the progress text has a literal 5, so
 * adding or reordering sections means changing all of these together.
 */
export const GUIDE_STEPS: [SectionKey, string][] = GUIDE_SECTIONS.map((key, i) => [
  key,
  STEP_LABELS[i] ?? key,
]);

/**
 * Gives -1 for a section that is not part of the guide; callers must handle that before using it
 * as an index.
 */
export const guideStep = (section: SectionKey): number => GUIDE_STEPS.findIndex(([key]) => key === section);

/** Moves the guide to a step once every report draft is saved. */
async function goTo(ui: Interface, index: number): Promise<void> {
  // Saving comes before navigation so that a failed save keeps the user on the step whose drafts
  // are still unsaved, with the reason in a toast.
  try {
    await saveAllDrafts(ui);
  } catch (error) {
    ui.showToast(messageOf(error), true);
    return;
  }
  // An index outside the list gives undefined here and the guide stays where it is.
  const step = GUIDE_STEPS[index];
  if (step !== undefined) ui.navigate(step[0]);
}

/** "跳过引导" and "完成并开始使用": the guide is done for good, and the main frame shows. */
async function leave(ui: Interface): Promise<void> {
  // The key must stay the same as the one FirstRunGuide looks up in ui.pending to disable the
  // leave buttons. Inside, order matters: if saving the drafts throws, the setting is not sent and
  // the section does not change, so the guide isn't marked complete over lost drafts.
  await ui.attempt('leaveGuide', async () => {
    await saveAllDrafts(ui);
    ui.take(await ui.request('saveSettings', { onboardingCompleted: true }));
    ui.section = 'dashboard';
  });
  ui.redraw();
}

/** The first-run guide: five steps over the real page bodies, shown until it is finished or skipped. */
export function FirstRunGuide({ ui }: { ui: Interface }): JSX.Element {
  // A section outside the guide gives -1, which is raised to 0, so the guide then opens on its
  // first step.
  const index = Math.max(0, guideStep(ui.section));
  const leaving = ui.pending.has('leaveGuide');
  const skip = (
    <button type="button" class="link" disabled={leaving} onClick={() => void leave(ui)}>
      跳过引导
    </button>
  );
  return (
    <div class="guide">
      <header class="guide-head">
        <div>
          <h1>欢迎使用 Quillmark</h1>
          <p class="subtitle">先完成一轮基础设置，之后就可以直接进入主界面继续细调。</p>
        </div>
        <div class="guide-progress">
          <span>步骤 {index + 1} / 5</span>
          {skip}
        </div>
      </header>
      <nav class="guide-steps" aria-label="引导步骤">
        {GUIDE_STEPS.map(([key, label], i) => (
          <button
            type="button"
            key={key}
            class={i === index ? 'guide-step current' : 'guide-step'}
            aria-current={i === index ? 'step' : undefined}
            onClick={() => void goTo(ui, i)}
          >
            {i + 1}
            {'\u3000'}
            {label}
          </button>
        ))}
      </nav>
      <main class="guide-body">
        <StepBody ui={ui} index={index} />
      </main>
      <footer class="guide-foot">
        {skip}
        <div class="button-row">
          {index > 0 ? (
            <button type="button" onClick={() => void goTo(ui, index - 1)}>
              上一步
            </button>
          ) : null}
          {index < GUIDE_STEPS.length - 1 ? (
            <button type="button" class="primary" onClick={() => void goTo(ui, index + 1)}>
              下一步
            </button>
          ) : (
            <button type="button" class="primary" disabled={leaving} onClick={() => void leave(ui)}>
              完成并开始使用
            </button>
          )}
        </div>
      </footer>
    </div>
  );
}

function StepBody({ ui, index }: { ui: Interface; index: number }): JSX.Element {
  // The cases follow the order of GUIDE_STEPS: 0 is the first tab. The default serves index 4, the
  // schedule step.
  switch (index) {
    case 0:
      return <SubscriptionsBody ui={ui} />;
    case 1:
      return <ModelBody ui={ui} />;
    case 2:
      return <CustomizationBody ui={ui} />;
    case 3:
      return <OutputsBody ui={ui} />;
    default:
      return <SchedulePanel ui={ui} />;
  }
}

function SchedulePanel({ ui }: { ui: Interface }): JSX.Element {
  // Assumes a loaded snapshot; the assertion does no check at run time, so this panel must not be
  // drawn before there is one.
  const workflow = ui.snapshot!.workflow;
  return (
    <section class="panel">
      <h2>自动运行计划</h2>
      <p class="note">应用保持运行且电脑唤醒时执行。暂停计划不影响手动运行。</p>
      <div class="schedule-sections">
        <div class="panel">
          <h3>抓取新文献</h3>
          <p>{scheduleLabel(workflow.fetch)}</p>
        </div>
        <div class="panel">
          <h3>生成并推送报告</h3>
          <p>{scheduleLabel(workflow.digest)}</p>
        </div>
      </div>
      <div class="button-row">
        <button type="button" onClick={() => openScheduleEditor(ui)}>
          编辑计划
        </button>
      </div>
    </section>
  );
}
