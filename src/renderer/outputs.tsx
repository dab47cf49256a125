/*
 * Edits the settings of the output kinds in PAGE_KINDS through one draft held at module level.
 * currentDraft builds it from ui.snapshot, the panels read it as d, and their handlers write to it
 * through change, which then redraws. Submitting the form merges the draft into the stored
 * configurations, sends them in one request and discards the draft, so the next draw rebuilds it.
 * The pickers for folder, printer and Notion target just fill in the draft, whereas the buttons
 * that store or clear the Notion token send their request at once.
 */
import type { JSX } from 'preact';
import type { Output, OutputKind } from '../core/storage/records.js';
import type { NotionTarget } from '../core/reports/notion.js';
import { OUTPUT_NAMES, textOf } from './display.js';
import { PageHeader } from './page-header.js';
import type { Interface } from './ui.js';

/** The page's fields as the user edits them; the page is drawn from these, never from the DOM. */
interface OutputsDraft {
  /**
   * The workflow this draft was built for. currentDraft compares it with the snapshot, so edits
   * made for one workflow are not shown or saved under another.
   */
  wid: string;
  /**
   * Keyed by output kind and filled for every output in the snapshot, including kinds that have no
   * panel on this page.
   */
  enabled: Record<string, boolean>;
  directory: { markdown: string; pdf: string };
  printer: string;
  paperSize: 'A4' | 'Letter';
  duplex: boolean;
  notionToken: string;
  parentID: string;
  parentType: string;
  titleProperty: string;
}

/**
 * The name is what gets stored as the setting; displayName is used just for the list the user
 * picks from.
 */
interface Printer {
  name: string;
  displayName?: string;
}

/**
 * Outputs of other kinds are filtered out before drawing and saving, so the save request does not
 * mention them. OutputPanel treats whatever is not a folder or print kind as Notion, so a kind
 * added here needs its own branch there.
 */
const PAGE_KINDS: OutputKind[] = ['markdown', 'notion', 'pdf', 'print'];
/**
 * Kept outside the components so that edits outlive a redraw. It is replaced when the workflow
 * changes and set to null on leaving the page or after a successful save.
 */
let draft: OutputsDraft | null = null;
let leaveRegistered = false;

/** The draft of the current workflow, made afresh from the snapshot when there is none for it. */
function currentDraft(ui: Interface): OutputsDraft {
  const snapshot = ui.snapshot!;
  if (draft !== null && draft.wid === snapshot.workflow.id) return draft;
  // Each pass would add a new function to beforeLeave, and drafts are rebuilt many times in a
  // session, so this flag limits the registration to one.
  if (!leaveRegistered) {
    // Unsaved edits are dropped when the user leaves: the page then shows what is stored.
    ui.beforeLeave.add(() => (draft = null));
    leaveRegistered = true;
  }
  // A kind with no stored output yields an empty object, so the lookups below fall through to
  // their defaults instead of throwing.
  const config = (kind: OutputKind): Record<string, unknown> =>
    snapshot.outputs.find((o) => o.kind === kind)?.config ?? {};
  // A kind without a folder of its own shows the general report directory. Since the draft is what
  // gets saved, submitting the form then writes that directory into the kind's own configuration.
  const folder = (kind: 'markdown' | 'pdf'): string =>
    textOf(config(kind).directory) || snapshot.settings.reportDirectory;
  // Stored values are untyped, so each is narrowed here: a paper size other than 'Letter' becomes
  // 'A4', and duplex is on just for a literal true. The token field starts blank even when a token
  // is stored; NotionFields learns from the snapshot's credentials whether there is one.
  draft = {
    wid: snapshot.workflow.id,
    enabled: Object.fromEntries(snapshot.outputs.map((o) => [o.kind, o.enabled === 1])),
    directory: { markdown: folder('markdown'), pdf: folder('pdf') },
    printer: textOf(config('print').printer),
    paperSize: config('print').paperSize === 'Letter' ? 'Letter' : 'A4',
    duplex: config('print').duplex === true,
    notionToken: '',
    parentID: textOf(config('notion').parentID),
    parentType: textOf(config('notion').parentType) || 'page',
    titleProperty: textOf(config('notion').titleProperty) || 'Name',
  };
  return draft;
}

/**
 * The one way handlers edit the draft. It looks the draft up anew instead of using the d of an
 * earlier draw, so a late answer from a picker lands in the draft that is current when it arrives.
 * The object is changed in place, hence the explicit redraw.
 */
function change(ui: Interface, update: (d: OutputsDraft) => void): void {
  update(currentDraft(ui));
  ui.redraw();
}

export function OutputsPage({ ui }: { ui: Interface }): JSX.Element {
  return (
    <section class="page outputs">
      <PageHeader ui={ui} />
      <OutputsBody ui={ui} />
    </section>
  );
}

/** The page without its header, for the first-run guide too. */
export function OutputsBody({ ui }: { ui: Interface }): JSX.Element {
  const snapshot = ui.snapshot!;
  const d = currentDraft(ui);
  // The same filtered list is drawn and later passed to saveOutputs, so what is saved matches the
  // panels on screen.
  const shown = snapshot.outputs.filter((o) => PAGE_KINDS.includes(o.kind));
  return (
    <form
      class="outputs-form"
      name="outputs"
      onSubmit={(event) => {
        // Without this the browser would carry out its own form submission and navigate away from
        // the page.
        event.preventDefault();
        void ui.submitForm(event.currentTarget, async () => {
          // A rejected request skips the reset below, so the user's edits stay in the draft for
          // another try.
          const answer = await saveOutputs(ui, d, shown);
          // Saved: the page shows the stored values from now on.
          draft = null;
          return answer;
        });
      }}
    >
      {shown.map((output) => (
        <OutputPanel ui={ui} d={d} output={output} key={output.kind} />
      ))}
      <div class="form-end">
        <button type="submit" class="primary" disabled={ui.formBusy}>
          保存推送与导出设置
        </button>
      </div>
    </form>
  );
}

function OutputPanel({ ui, d, output }: { ui: Interface; d: OutputsDraft; output: Output }): JSX.Element {
  // A kind without a display name falls back to its raw key, so the heading and the aria-labels
  // are not left undefined.
  const name = OUTPUT_NAMES[output.kind] ?? output.kind;
  return (
    <section class="panel output-panel" aria-label={name}>
      <div class="panel-head">
        <h2>{name}</h2>
        <label class="check">
          <input
            type="checkbox"
            aria-label={`启用${name}`}
            checked={d.enabled[output.kind] === true}
            onChange={(event) => {
              const on = event.currentTarget.checked;
              change(ui, (x) => (x.enabled[output.kind] = on));
            }}
          />
          启用
        </label>
      </div>
      {output.kind === 'markdown' || output.kind === 'pdf' ? (
        <FolderFields ui={ui} d={d} kind={output.kind} />
      ) : output.kind === 'print' ? (
        <PrintFields ui={ui} d={d} />
      ) : (
        <NotionFields ui={ui} d={d} />
      )}
    </section>
  );
}

function FolderFields({
  ui,
  d,
  kind,
}: {
  ui: Interface;
  d: OutputsDraft;
  kind: 'markdown' | 'pdf';
}): JSX.Element {
  // Keys carry the kind, so a folder dialog pending for Markdown does not disable the PDF panel's
  // buttons. Opening a directory sends the path as it stands in the draft, saved or not.
  const choose = `choose:${kind}`;
  const open = `open:${kind}`;
  return (
    <div class="field-row">
      <label class="field grow">
        <span>保存文件夹</span>
        <input
          name={`${kind}-directory`}
          maxLength={4000}
          value={d.directory[kind]}
          onInput={(event) => {
            const value = event.currentTarget.value;
            change(ui, (x) => (x.directory[kind] = value));
          }}
        />
      </label>
      <button
        type="button"
        disabled={ui.pending.has(choose)}
        onClick={() => void chooseFolder(ui, kind, choose)}
      >
        选择文件夹
      </button>
      <button
        type="button"
        disabled={ui.pending.has(open)}
        onClick={() => void ui.action(open, 'openDirectory', { directory: d.directory[kind] })}
      >
        打开目录
      </button>
    </div>
  );
}

async function chooseFolder(ui: Interface, kind: 'markdown' | 'pdf', key: string): Promise<void> {
  // Null, an empty string and undefined all leave the folder as it was; just a non-empty path
  // replaces it. The choice is stored when the form is submitted.
  const chosen = await ui.attempt(key, () => ui.request<string | null>('chooseDirectory'));
  if (typeof chosen === 'string' && chosen !== '') change(ui, (x) => (x.directory[kind] = chosen));
}

function PrintFields({ ui, d }: { ui: Interface; d: OutputsDraft }): JSX.Element {
  return (
    <>
      <div class="field-row">
        <label class="field grow">
          <span>打印机名称（留空则每次显示打印对话框）</span>
          <input
            name="printer"
            maxLength={500}
            value={d.printer}
            onInput={(event) => {
              const value = event.currentTarget.value;
              change(ui, (x) => (x.printer = value));
            }}
          />
        </label>
        <button type="button" disabled={ui.pending.has('printers')} onClick={() => void openPrinters(ui)}>
          选择打印机
        </button>
      </div>
      <div class="field-row">
        <label class="field">
          <span>纸张大小</span>
          <select
            name="paperSize"
            value={d.paperSize}
            onChange={(event) => {
              // Narrows the DOM's plain string to the two sizes the draft's type allows.
              const value = event.currentTarget.value === 'Letter' ? 'Letter' : 'A4';
              change(ui, (x) => (x.paperSize = value));
            }}
          >
            <option value="A4">A4</option>
            <option value="Letter">Letter</option>
          </select>
        </label>
        <label class="check">
          <input
            type="checkbox"
            checked={d.duplex}
            onChange={(event) => {
              const on = event.currentTarget.checked;
              change(ui, (x) => (x.duplex = on));
            }}
          />
          双面打印
        </label>
      </div>
    </>
  );
}

async function openPrinters(ui: Interface): Promise<void> {
  const printers = await ui.attempt('printers', () => ui.request<Printer[]>('printers'));
  // No answer means no dialog. An empty list is a valid answer and does open it, with a note in
  // place of the choices.
  if (printers === undefined) return;
  ui.openModal({
    title: '选择打印机',
    body: null,
    render: () =>
      printers.length === 0 ? (
        <p class="note">Windows 尚未配置打印机。</p>
      ) : (
        <ul class="choice-list">
          {printers.map((printer) => (
            <li key={printer.name}>
              <span>{printer.displayName || printer.name}</span>
              <button
                type="button"
                onClick={() => {
                  // Writes the system name to the draft even when the list showed displayName, and
                  // closes the dialog after that.
                  change(ui, (x) => (x.printer = printer.name));
                  ui.closeModal();
                }}
              >
                选择
              </button>
            </li>
          ))}
        </ul>
      ),
  });
}

/**
 * Three of the buttons act on the token alone and leave the other fields in the draft. The
 * connection test sends no parameters, so unsaved edits are not part of the request. Clearing the
 * target empties parentID and leaves the target type and title property as they are.
 */
function NotionFields({ ui, d }: { ui: Interface; d: OutputsDraft }): JSX.Element {
  const stored = ui.snapshot!.credentials.notion === true;
  // Builds the input handler for one of the two plain text fields: input('parentID') returns a
  // handler that copies the typed text into x.parentID.
  const input = (field: 'parentID' | 'titleProperty') => (event: JSX.TargetedEvent<HTMLInputElement>) => {
    const value = event.currentTarget.value;
    change(ui, (x) => (x[field] = value));
  };
  return (
    <>
      <label class="field">
        <span>{stored ? 'Notion Token（已保存，留空保留）' : 'Notion Token'}</span>
        <input
          type="password"
          name="notion-token"
          autocomplete="new-password"
          data-lpignore="true"
          maxLength={20_000}
          value={d.notionToken}
          onInput={(event) => {
            const value = event.currentTarget.value;
            change(ui, (x) => (x.notionToken = value));
          }}
        />
      </label>
      <div class="field-grid">
        <label class="field">
          <span>目标页面 / 数据库 ID</span>
          <input name="parentID" maxLength={500} value={d.parentID} onInput={input('parentID')} />
        </label>
        <label class="field">
          <span>目标类型</span>
          <select
            name="parentType"
            value={d.parentType}
            onChange={(event) => {
              const value = event.currentTarget.value;
              change(ui, (x) => (x.parentType = value));
            }}
          >
            <option value="page">页面</option>
            <option value="data_source">数据库数据源</option>
            <option value="database">旧数据库 ID</option>
          </select>
        </label>
        <label class="field">
          <span>数据库标题字段名</span>
          <input
            name="titleProperty"
            maxLength={500}
            value={d.titleProperty}
            onInput={input('titleProperty')}
          />
        </label>
      </div>
      <div class="button-row">
        <button
          type="button"
          disabled={ui.pending.has('notionTargets')}
          onClick={() => void openNotionTargets(ui)}
        >
          查找已授权的 Notion 页面
        </button>
        <button
          type="button"
          disabled={ui.pending.has('saveNotion')}
          onClick={() => void storeNotionToken(ui)}
        >
          存入 Token
        </button>
        <button
          type="button"
          class="link"
          disabled={ui.pending.has('clearNotion')}
          onClick={() => void clearNotionToken(ui)}
        >
          清除 Token
        </button>
        <button
          type="button"
          disabled={ui.pending.has('testNotion')}
          onClick={() => void ui.action('testNotion', 'testNotion', {})}
        >
          测试 Notion 连接
        </button>
        <button type="button" class="link" onClick={() => change(ui, (x) => (x.parentID = ''))}>
          清除目标
        </button>
      </div>
    </>
  );
}

/**
 * Sends the typed token without waiting for the form to be submitted. The field is emptied once an
 * answer has come back, so a failed attempt does not cost the user what was typed, and a later
 * save does not send the token a second time.
 */
async function storeNotionToken(ui: Interface): Promise<void> {
  const secret = currentDraft(ui).notionToken;
  const answer = await ui.attempt('saveNotion', () => ui.request('saveNotionCredential', { secret }));
  if (answer === undefined) return;
  ui.take(answer);
  change(ui, (x) => (x.notionToken = ''));
  ui.showToast('Notion Token 已保存', false);
}

/**
 * Removes the stored credential and also drops a token typed but not yet saved, which the next
 * form submission would otherwise send.
 */
async function clearNotionToken(ui: Interface): Promise<void> {
  const answer = await ui.attempt('clearNotion', () => ui.request('deleteCredential', { key: 'notion' }));
  if (answer === undefined) return;
  ui.take(answer);
  change(ui, (x) => (x.notionToken = ''));
  ui.showToast('Notion Token 已清除', false);
}

async function openNotionTargets(ui: Interface): Promise<void> {
  const targets = await ui.attempt('notionTargets', () =>
    ui.request<NotionTarget[]>('notionTargets', { search: '' }),
  );
  // As with the printers, a missing answer stops here, while an empty list opens the dialog with a
  // hint about access.
  if (targets === undefined) return;
  ui.openModal({
    title: '选择 Notion 目标',
    body: null,
    render: () =>
      targets.length === 0 ? (
        <p class="note">暂无授权目标，请检查集成是否已加入目标页面。</p>
      ) : (
        <ul class="choice-list">
          {targets.map((target) => (
            <li key={target.id}>
              <span>
                {target.title}
                <small class="badge">{target.type === 'data_source' ? '数据库数据源' : '页面'}</small>
              </span>
              <button type="button" onClick={() => chooseNotionTarget(ui, target)}>
                选择
              </button>
            </li>
          ))}
        </ul>
      ),
  });
}

/**
 * Sets ID, type and title property together, because the latter two describe the chosen target and
 * would not fit if left over from the previous one. Nothing is stored until the form is submitted.
 */
function chooseNotionTarget(ui: Interface, target: NotionTarget): void {
  // Widening to string lets the value be compared with 'database' below, whatever the declared
  // type lists. Types other than the two database forms become 'page'.
  const type: string = target.type;
  change(ui, (x) => {
    x.parentID = target.id;
    x.parentType = type === 'database' || type === 'data_source' ? type : 'page';
    x.titleProperty = target.titleProperty || 'Name';
  });
  ui.closeModal();
}

/** Every output shown, its stored configuration with the page's fields put in; Zotero is left alone. */
function saveOutputs(ui: Interface, d: OutputsDraft, shown: Output[]): Promise<unknown> {
  const outputs = shown.map((output) => {
    // Starts from a copy of the stored configuration, so settings without a field on this page
    // survive the save, and the snapshot's own object is not changed.
    const config: Record<string, unknown> = { ...output.config };
    if (output.kind === 'markdown' || output.kind === 'pdf')
      config.directory = d.directory[output.kind].trim();
    if (output.kind === 'print') {
      config.printer = d.printer.trim();
      config.paperSize = d.paperSize;
      config.duplex = d.duplex;
    }
    // The ID and title property are trimmed because they are typed or pasted by hand. The token
    // travels separately under secrets, outside the configuration.
    if (output.kind === 'notion') {
      config.parentID = d.parentID.trim();
      config.parentType = d.parentType;
      config.titleProperty = d.titleProperty.trim();
    }
    return { kind: output.kind, enabled: d.enabled[output.kind] === true, config };
  });
  return ui.request('saveOutputs', { outputs, secrets: { notion: d.notionToken } });
}
