/*
 * Draws the whole window from the shared ui object: a loading or error line, the first-run guide,
 * or the sidebar beside the current page. The components read ui's fields while rendering and
 * report clicks back through its methods, so navigation runs from Sidebar through ui.navigate to
 * ui.section, which Page maps to a component. Modal and the toast area belong to both the guide
 * and the normal layout. Modal alone keeps something between renders: refs to its dialog element
 * and to the control that had the focus before it opened.
 */
import type { JSX } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import { Dashboard } from './dashboard.js';
import { Icon } from './icons.js';
import { SubscriptionsPage } from './subscriptions.js';
import { CustomizationPage } from './customization.js';
import { AccountPage } from './account-page.js';
import { FirstRunGuide } from './first-run-guide.js';
import { SettingsPage } from './settings-page.js';
import { HistoryPage } from './history.js';
import { LibraryPage } from './library.js';
import { ModelPage } from './model-page.js';
import { OutputsPage } from './outputs.js';
import { SECTIONS, sectionInfo, type Interface, type SectionKey } from './ui.js';
import { openWorkflowDialog } from './workflow-dialog.js';

export function App({ ui }: { ui: Interface }): JSX.Element {
  // Returning early here is what lets Sidebar and AccountPage assert that the snapshot is not
  // null. An empty loadError means that loading is still under way.
  const snapshot = ui.snapshot;
  if (snapshot === null) {
    return (
      <p class={ui.loadError ? 'loading loading-error' : 'loading'}>
        {ui.loadError || '正在打开 Quillmark…'}
      </p>
    );
  }
  // The account page is exempt so that it can be visited in the middle of the guide; it then
  // appears in the normal frame, and moving to another section brings the guide back.
  if (ui.guideActive() && ui.section !== 'account') {
    return (
      <div class="guide-frame">
        <FirstRunGuide ui={ui} />
        <Modal ui={ui} />
        <ToastArea ui={ui} />
      </div>
    );
  }
  return (
    <div class="frame">
      <Sidebar ui={ui} />
      <main class="main">
        <BusyNotice ui={ui} />
        <Page ui={ui} />
      </main>
      <Modal ui={ui} />
      <ToastArea ui={ui} />
    </div>
  );
}

function Sidebar({ ui }: { ui: Interface }): JSX.Element {
  const snapshot = ui.snapshot!;
  // Builds one navigation item; used for both section groups and for the settings entry in the
  // footer. The account button is written out separately because it carries a second line of text.
  const entry = (key: SectionKey): JSX.Element => {
    const info = sectionInfo(key);
    return (
      <li>
        <button
          type="button"
          class={ui.section === key ? 'nav-entry current' : 'nav-entry'}
          aria-current={ui.section === key ? 'page' : undefined}
          onClick={() => ui.navigate(key)}
        >
          <Icon name={key} />
          <span>{info.title}</span>
        </button>
      </li>
    );
  };
  // The workflow select takes its value from the snapshot, so after a choice the displayed
  // workflow follows whatever snapshot the next render sees.
  return (
    <nav class="sidebar" aria-label="主导航">
      <div class="brand">
        <img class="brand-mark" src="/brand/app-icon.png" alt="" />
        <span class="brand-name">Quillmark</span>
      </div>
      <div class="switcher">
        <div class="switcher-label">
          <span id="workflow-label">当前工作流</span>
          <button
            type="button"
            class="icon-button"
            aria-label="管理工作流"
            onClick={() => openWorkflowDialog(ui)}
          >
            •••
          </button>
        </div>
        <select
          aria-labelledby="workflow-label"
          value={snapshot.workflow.id}
          onChange={(event) => void ui.selectWorkflow(event.currentTarget.value)}
        >
          {snapshot.workflows.map((w) => (
            <option value={w.id} key={w.id}>
              {w.name}
            </option>
          ))}
        </select>
      </div>
      <div class="nav-scroll">
        <p class="nav-group">工作台</p>
        <ul>{SECTIONS.filter((s) => s.group === 'workbench').map((s) => entry(s.key))}</ul>
        <p class="nav-group">工作流配置</p>
        <ul>{SECTIONS.filter((s) => s.group === 'workflow').map((s) => entry(s.key))}</ul>
      </div>
      <div class="nav-footer">
        <ul>{entry('advanced')}</ul>
        <hr />
        <button
          type="button"
          class={ui.section === 'account' ? 'nav-entry account current' : 'nav-entry account'}
          onClick={() => ui.navigate('account')}
        >
          <Icon name="account" />
          <span class="account-lines">
            <span>云端服务（可选）</span>
            {snapshot.account ? null : <small>本地使用无需登录</small>}
          </span>
        </button>
      </div>
    </nav>
  );
}

/** The run notice in a line of its own that is always there, so that nothing moves when a run starts. */
function BusyNotice({ ui }: { ui: Interface }): JSX.Element {
  // Kind 'fetch' selects the fetching text and any other kind the report text. The outer
  // role="status" element stays mounted while empty, so assistive technology already knows the
  // region when text appears in it.
  const busy = ui.snapshot?.busy;
  return (
    <div class="status-line" role="status">
      {busy ? (
        <div class="busy-notice">
          <span>{busy.kind === 'fetch' ? '正在抓取新文献…' : '正在生成并推送报告…'}</span>
          <div class="progress-strip" aria-hidden="true">
            <div />
          </div>
        </div>
      ) : null}
    </div>
  );
}

/**
 * A new section needs its own line here: a key without one falls through to the dashboard at the
 * end.
 */
function Page({ ui }: { ui: Interface }): JSX.Element {
  if (ui.section === 'dashboard') return <Dashboard ui={ui} />;
  if (ui.section === 'journals') return <SubscriptionsPage ui={ui} />;
  if (ui.section === 'research') return <CustomizationPage ui={ui} />;
  if (ui.section === 'outputs') return <OutputsPage ui={ui} />;
  if (ui.section === 'database') return <LibraryPage ui={ui} />;
  if (ui.section === 'history') return <HistoryPage ui={ui} />;
  if (ui.section === 'model') return <ModelPage ui={ui} />;
  if (ui.section === 'advanced') return <SettingsPage ui={ui} />;
  if (ui.section === 'account') return <AccountPage ui={ui} />;
  return <Dashboard ui={ui} />;
}

function Modal({ ui }: { ui: Interface }): JSX.Element {
  const modal = ui.modal;
  const dialog = useRef<HTMLDialogElement>(null);
  const opener = useRef<HTMLElement | null>(null);
  // One native modal dialog, always in the page: it takes the focus, keeps Tab inside, reports
  // Escape as cancel and, when closed, gives the focus back to the control that opened it (also
  // one clicked with the mouse, which Chromium does not always leave focused).
  useEffect(() => {
    // Runs after the render has filled the dialog, so showModal finds controls to focus. It reacts
    // to a change of the modal object: null to A opens, A to null closes, and A to B does neither,
    // leaving the dialog open and the remembered opener unchanged.
    const element = dialog.current;
    if (element === null) return;
    if (modal !== null && !element.open) {
      const focused = document.activeElement;
      // Must be read before showModal, which moves the focus into the dialog. Focus on the body
      // means that no control had it, so the last pointed element stands in.
      opener.current = focused instanceof HTMLElement && focused !== document.body ? focused : ui.lastPointed;
      element.showModal();
    }
    if (modal === null && element.open) {
      element.close();
      // The focus may still sit on a control of the closed dialog until the browser fixes it up.
      const back = opener.current;
      const focused = document.activeElement;
      // Gives the focus back when it is nowhere or still inside the dialog; focus that has moved
      // elsewhere is left alone. An opener that a redraw removed from the page is skipped.
      if ((focused === null || focused === document.body || element.contains(focused)) && back?.isConnected)
        back.focus();
    }
  }, [modal]);
  // The hooks stand above this return so that they run in the same order at each render. The empty
  // dialog shares its ref and position with the full one below, so Preact keeps the same element
  // and the effect can close what it opened.
  if (modal === null) return <dialog ref={dialog} class="modal" />;
  const close = (): void => ui.closeModal();
  const head = (
    <div class="modal-head">
      <h2 id="modal-title">{modal.title}</h2>
      <button type="button" class="icon-button" aria-label="关闭" onClick={close}>
        ×
      </button>
    </div>
  );
  const form = modal.form;
  // render takes precedence and is called at each redraw, which suits content that changes while
  // open, such as the catalog; body is an element built once by the opener.
  const body = modal.render ? modal.render() : modal.body;
  // With a form the buttons come from here and modal.actions is not used. A body that is itself a
  // form, like the catalog's, must leave modal.form unset, since HTML forms cannot nest.
  return (
    <dialog
      ref={dialog}
      class={`modal modal-${modal.size ?? 'default'}`}
      aria-labelledby="modal-title"
      onCancel={(event) => {
        // Escape would otherwise close the element while ui.modal is still set. Clearing the state
        // first lets the effect do the closing and the return of focus.
        event.preventDefault();
        close();
      }}
      onKeyDown={(event) => keepTabInside(event, event.currentTarget)}
    >
      {form ? (
        <form
          name={form.name}
          onSubmit={(event) => {
            event.preventDefault();
            void ui.submitForm(event.currentTarget, form.submit, form.done);
          }}
        >
          {head}
          <div class="modal-body">{body}</div>
          <div class="modal-actions">
            <button type="button" onClick={close}>
              取消
            </button>
            <button type="submit" class="primary" disabled={ui.formBusy}>
              {form.submitLabel}
            </button>
          </div>
        </form>
      ) : (
        <>
          {head}
          {body === null || body === undefined ? null : <div class="modal-body">{body}</div>}
          {modal.actions ? <div class="modal-actions">{modal.actions}</div> : null}
        </>
      )}
    </dialog>
  );
}

/**
 * Disabled controls are left out because they cannot take the focus; wrapping to one would leave
 * it where it was.
 */
const FOCUSABLE =
  'button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), a[href], [tabindex]:not([tabindex="-1"])';

/** Tab from the last control goes to the first and Shift+Tab from the first to the last, never out to the browser. */
function keepTabInside(event: KeyboardEvent, container: HTMLElement): void {
  if (event.key !== 'Tab') return;
  // offsetParent is null under display: none, so a hidden control does not count as the first or
  // last.
  const controls = [...container.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (c) => c.offsetParent !== null,
  );
  const first = controls[0];
  const last = controls[controls.length - 1];
  if (first === undefined || last === undefined) return;
  // Handles the two ends and leaves steps in between to the browser. With ×, 取消 and 保存, Tab on 保存
  // goes to × and Shift+Tab on × goes to 保存. Without preventDefault the browser would then move
  // one control further.
  if (event.shiftKey && document.activeElement === first) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && document.activeElement === last) {
    event.preventDefault();
    first.focus();
  }
}

function ToastArea({ ui }: { ui: Interface }): JSX.Element {
  // The serial is the element's key: a new serial makes Preact build a new element, even when the
  // text repeats.
  const toast = ui.toast;
  return (
    <div class="toast-area" aria-live="polite">
      {toast ? (
        <div
          class={toast.error ? 'toast toast-error' : 'toast'}
          role={toast.error ? 'alert' : 'status'}
          key={toast.serial}
        >
          {toast.text}
        </div>
      ) : null}
    </div>
  );
}
