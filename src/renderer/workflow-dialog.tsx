/*
 * Builds the modal through which workflows are created, renamed and deleted. Creating and renaming
 * each open a further modal with a single name field, whose form passes the typed value to
 * ui.request; deleting sends its request straight from the first modal. Counts and names are read
 * from ui.snapshot at the moment a modal is opened.
 */
import type { Interface } from './ui.js';

/**
 * The note in the dialog spells out its 7 separately, so a changed limit has to be entered there
 * too.
 */
const MAX_WORKFLOWS = 7;

/** "•••": create, rename and delete workflows. */
export function openWorkflowDialog(ui: Interface): void {
  const count = ui.snapshot?.workflows.length ?? 0;
  ui.openModal({
    title: '管理工作流',
    body: (
      <div class="workflow-dialog">
        <div class="button-column">
          <button type="button" onClick={() => openCreate(ui)}>
            新建工作流
          </button>
          <button type="button" onClick={() => openRename(ui)}>
            重命名当前工作流
          </button>
          <button
            type="button"
            class="danger"
            onClick={() => {
              void ui.request('deleteWorkflow').then(
                (answer) => {
                  // Modal and snapshot are both replaced before the redraw, so that it shows the
                  // closed dialog and the new state together.
                  ui.modal = null;
                  ui.take(answer);
                  ui.redraw();
                },
                (error: unknown) =>
                  ui.showToast(error instanceof Error ? error.message : String(error), true),
              );
            }}
          >
            删除当前工作流
          </button>
        </div>
        <p class="note">已创建 {count} / 7 个工作流</p>
      </div>
    ),
  });
}

function openCreate(ui: Interface): void {
  // With 7 workflows 7 >= 7 holds and the name form is not offered; with 6 it is. An absent
  // snapshot counts as 0.
  if ((ui.snapshot?.workflows.length ?? 0) >= MAX_WORKFLOWS) {
    ui.openModal({
      title: 'Attention is all your need',
      body: null,
      actions: (
        <button type="button" class="primary" onClick={() => ui.closeModal()}>
          好
        </button>
      ),
    });
    return;
  }
  ui.openModal({
    title: '新建工作流',
    body: <NameField value="" />,
    form: {
      name: 'create-workflow',
      submitLabel: '保存',
      submit: (values) => ui.request('createWorkflow', { name: values.get('name') }),
    },
  });
}

function openRename(ui: Interface): void {
  ui.openModal({
    title: '重命名工作流',
    body: <NameField value={ui.snapshot?.workflow.name ?? ''} />,
    form: {
      name: 'rename-workflow',
      submitLabel: '保存',
      // The name travels inside data here, while createWorkflow takes it at the top level.
      submit: (values) => ui.request('saveWorkflow', { data: { name: values.get('name') } }),
    },
  });
}

function NameField({ value }: { value: string }) {
  return (
    <label class="field">
      <span>工作流名称</span>
      <input name="name" required maxLength={100} value={value} autoFocus />
    </label>
  );
}
