import type { ComponentChildren } from 'preact';
import type { PaperListItem, PaperPage } from '../core/storage/records.js';
import type { PaperDetails } from '../core/storage/store-papers.js';
import type { ReportHistoryRow, ReportWithDeliveries } from '../core/storage/store-reports.js';
import { bridge, isSnapshot, type Snapshot } from './bridge.js';
import { errorToastText } from './display.js';
import type { Route } from './subscription-routes.js';

export type SectionKey =
  | 'dashboard'
  | 'database'
  | 'history'
  | 'journals'
  | 'research'
  | 'model'
  | 'outputs'
  | 'advanced'
  | 'account';

export interface SectionInfo {
  key: SectionKey;
  title: string;
  group: 'workbench' | 'workflow' | 'footer';
  subtitle: string;
}

export const SECTIONS: SectionInfo[] = [
  { key: 'dashboard', title: '仪表盘', group: 'workbench', subtitle: '' },
  { key: 'database', title: '文献库', group: 'workbench', subtitle: '文献、全文与分析结果，集中在一处。' },
  {
    key: 'history',
    title: '报告记录',
    group: 'workbench',
    subtitle: '阅读报告，或查看抓取、分析与推送的运行过程。',
  },
  { key: 'journals', title: '文献订阅', group: 'workflow', subtitle: '每个工作流从三种订阅方式中选择一种。' },
  {
    key: 'research',
    title: '报告定制',
    group: 'workflow',
    subtitle: '设置每次阅读的篇数、分析方式和报告内容。',
  },
  { key: 'model', title: '分析模型', group: 'workflow', subtitle: '选择分析模型，管理登录账户和 API Key。' },
  { key: 'outputs', title: '推送与导出', group: 'workflow', subtitle: '设置报告的保存位置与推送目标。' },
  {
    key: 'advanced',
    title: '应用设置',
    group: 'footer',
    subtitle: '管理启动、更新与反馈。各工作流的自动运行计划在仪表盘设置。',
  },
  { key: 'account', title: '云端服务', group: 'footer', subtitle: '' },
];

/** The sections of the first-run guide's five steps, in order (the schedule step counts as the dashboard). */
export const GUIDE_SECTIONS: SectionKey[] = ['journals', 'model', 'research', 'outputs', 'dashboard'];

export const sectionInfo = (key: SectionKey): SectionInfo =>
  SECTIONS.find((s) => s.key === key) ?? SECTIONS[0]!;

export interface ModalContent {
  title: string;
  body: ComponentChildren;
  /** For a body that changes while the dialog is open: drawn afresh on every redraw. */
  render?: () => ComponentChildren;
  actions?: ComponentChildren;
  /** A form dialog: its submit label and what a submission sends. */
  form?: {
    name: string;
    submitLabel: string;
    submit: (values: FormData) => Promise<unknown>;
    /** The toast after success; "已保存" unless given. */
    done?: string | ((answer: unknown) => string);
  };
  size?: 'default' | 'wide' | 'tall' | 'report';
}

export interface Toast {
  text: string;
  error: boolean;
  serial: number;
}

export interface LibraryQuery {
  search: string;
  state: string;
  offset: number;
}

/** A report as the reader and the report dialog show it: the stored report and its preview address. */
export interface ShownReport extends ReportWithDeliveries {
  preview: string;
}

/** The history page's memory while the window is open. */
export interface HistoryState {
  tab: 'reports' | 'runs';
  filter: 'all' | 'completed' | 'incomplete';
  /** The report in the reader and the workflow it was loaded for. */
  read: ShownReport | null;
  readWorkflow: string | null;
  /** Raised by every report request of the page; an answer is kept only if it has not moved since. */
  counter: number;
  /** Older reports appended to the snapshot's list, kept until the next snapshot. */
  older: ReportHistoryRow[];
  olderFor: unknown;
}

/** The client state and the operations every page uses; `redraw` draws the whole page from it. */
export class Interface {
  snapshot: Snapshot | null = null;
  loadError = '';
  section: SectionKey = 'dashboard';
  library: LibraryQuery = { search: '', state: 'all', offset: 0 };
  /** The content tab of the report customization page, shared by all workflows. */
  contentTab: 'abstract' | 'full' = 'abstract';
  /** Work to finish before the page or the workflow changes (saving drafts). */
  readonly beforeLeave = new Set<() => void>();
  /** The remembered tab of the subscriptions page. */
  subscriptionRoute: Route = 'journal';
  libraryRows: PaperListItem[] = [];
  /** How many papers match the library's filter and search. */
  libraryTotal = 0;
  selectedPaper: PaperDetails | null = null;
  history: HistoryState = {
    tab: 'reports',
    filter: 'all',
    read: null,
    readWorkflow: null,
    counter: 0,
    older: [],
    olderFor: null,
  };
  modal: ModalContent | null = null;
  toast: Toast | null = null;
  formBusy = false;
  /** A menu action waiting for the settings page to carry it out. */
  pendingMenuAction: 'feedback' | 'checkUpdates' | null = null;
  /** Controls whose request is in flight, by key. */
  readonly pending = new Set<string>();
  private toastTimer: number | undefined;
  private refreshTimer: number | undefined;
  private toldVaultError: string | null = null;
  /** The guide's step shown last: where the account page's way back leads while the guide runs. */
  guideSection: SectionKey = 'journals';
  /** The last control pressed with a pointer, the opener of a dialog when the click left no focus. */
  lastPointed: HTMLElement | null = null;

  private drawing = false;
  private drawAgain = false;

  constructor(private readonly draw: () => void) {}

  redraw(): void {
    // Preact may run a component's pending effect inside the next draw; a draw that effect asks
    // for would break the one under way, so it follows it instead.
    if (this.drawing) {
      this.drawAgain = true;
      return;
    }
    this.drawing = true;
    try {
      do {
        this.drawAgain = false;
        this.draw();
      } while (this.drawAgain);
    } finally {
      this.drawing = false;
    }
    const snapshot = this.snapshot;
    // An unreadable credentials file is told once, plainly; the rest of the interface keeps working.
    const vaultError = snapshot?.vaultError ?? null;
    if (vaultError !== null && vaultError !== this.toldVaultError) {
      this.toldVaultError = vaultError;
      this.showToast(vaultError, true);
    }
    document.title =
      snapshot === null
        ? 'Quillmark'
        : this.guideActive() && this.section !== 'account'
          ? '欢迎使用 Quillmark'
          : `${snapshot.workflow.name} / ${sectionInfo(this.section).title}`;
    applyTheme(snapshot?.settings.theme ?? 'system');
  }

  /** A request to the core on behalf of the current workflow. */
  request<T = unknown>(name: string, args: Record<string, unknown> = {}): Promise<T> {
    const withWorkflow =
      'wid' in args || this.snapshot === null ? args : { ...args, wid: this.snapshot.workflow.id };
    return bridge().call(name, withWorkflow) as Promise<T>;
  }

  async start(): Promise<void> {
    document.addEventListener(
      'pointerdown',
      (event) => {
        const target =
          event.target instanceof Element ? event.target.closest('button, a, input, select') : null;
        this.lastPointed = target instanceof HTMLElement ? target : null;
      },
      true,
    );
    bridge().changed(() => this.scheduleRefresh());
    bridge().notice((message) => this.showToast(message, true));
    bridge().menuAction((action) => void this.menuAction(action));
    try {
      this.snapshot = await this.request<Snapshot>('snapshot');
      // A new installation opens in the guide at its first step.
      if (this.guideActive()) this.section = 'journals';
    } catch (error) {
      this.loadError = messageOf(error);
    }
    this.redraw();
  }

  /** Whether the first-run guide is still to be finished or skipped. */
  guideActive(): boolean {
    return this.snapshot !== null && !this.snapshot.settings.onboardingCompleted;
  }

  /** Takes an answer: a snapshot becomes current, and a change of workflow resets the workflow's views. */
  take(answer: unknown): void {
    if (!isSnapshot(answer)) return;
    const before = this.snapshot?.workflow.id;
    this.snapshot = answer;
    if (before !== undefined && before !== answer.workflow.id) {
      this.library = { ...this.library, offset: 0 };
      this.libraryRows = [];
      this.selectedPaper = null;
      this.redraw();
      void this.loadPage().catch((error: unknown) => this.showToast(messageOf(error), true));
    }
  }

  navigate(section: SectionKey): void {
    for (const leave of this.beforeLeave) leave();
    if (this.guideActive() && section !== 'account') {
      // Inside the guide only its own steps are places to go; anything else keeps the step shown.
      if (!GUIDE_SECTIONS.includes(section)) section = this.guideSection;
      this.guideSection = section;
    }
    this.section = section;
    this.selectedPaper = null;
    this.redraw();
    void this.loadPage().catch((error: unknown) => this.showToast(messageOf(error), true));
  }

  /** Loads what the visible page needs beyond the snapshot. */
  async loadPage(): Promise<void> {
    if (this.section === 'database') await this.loadLibrary();
    if (this.section === 'history' && this.history.tab === 'reports') await this.readTarget();
    if (this.section === 'account' && this.snapshot?.account) {
      // The account record is fetched afresh on entering; a failure leaves the stored one shown.
      try {
        this.take(await this.request('refreshAccount'));
        this.redraw();
      } catch (error) {
        this.showToast(messageOf(error), true);
      }
    }
  }

  /** The library's first page, then the details of the selected paper (or of the first row). */
  private async loadLibrary(): Promise<void> {
    const workflow = this.snapshot?.workflow.id;
    const still = (): boolean => this.section === 'database' && this.snapshot?.workflow.id === workflow;
    let page: PaperPage;
    try {
      page = await this.request<PaperPage>('papers', {
        search: this.library.search,
        state: this.library.state,
        offset: this.library.offset,
      });
    } catch (error) {
      this.showToast(messageOf(error), true);
      return;
    }
    if (!still()) return;
    this.libraryRows = page.items;
    this.libraryTotal = page.total;
    const first = page.items[0];
    if (first === undefined) this.selectedPaper = null;
    this.redraw();
    if (first === undefined) return;
    const selected = this.selectedPaper;
    const target = selected !== null && page.items.some((p) => p.id === selected.id) ? selected.id : first.id;
    await this.selectPaper(target);
  }

  /** Shows a paper's details; an answer for another workflow or page is dropped. */
  async selectPaper(id: number): Promise<void> {
    const workflow = this.snapshot?.workflow.id;
    try {
      const details = await this.request<PaperDetails>('paper', { id });
      if (this.section !== 'database' || this.snapshot?.workflow.id !== workflow) return;
      this.selectedPaper = details;
      this.redraw();
    } catch (error) {
      this.showToast(messageOf(error), true);
    }
  }

  /** The reports of the history list: the snapshot's, then the older ones appended to it. */
  historyReports(): ReportHistoryRow[] {
    const snapshot = this.snapshot;
    if (snapshot === null) return [];
    return this.history.olderFor === snapshot
      ? [...snapshot.reports, ...this.history.older]
      : snapshot.reports;
  }

  /** The listed reports that pass the delivery filter. */
  filteredReports(): ReportHistoryRow[] {
    const filter = this.history.filter;
    return this.historyReports().filter((r) => filter === 'all' || r.delivery_state === filter);
  }

  /** The selection rule: keep reading the report being read when it is still listed, else read the first. */
  async readTarget(): Promise<void> {
    const listed = this.filteredReports();
    const held = this.history.read;
    const workflow = this.snapshot?.workflow.id ?? null;
    const target =
      held !== null && this.history.readWorkflow === workflow && listed.some((r) => r.id === held.id)
        ? held.id
        : listed[0]?.id;
    if (target === undefined) {
      this.redraw();
      return;
    }
    await this.readReport(target);
  }

  /** Loads a report into the reader; only the answer to the latest request for this workflow is kept. */
  async readReport(id: number): Promise<void> {
    const counter = ++this.history.counter;
    const workflow = this.snapshot?.workflow.id ?? null;
    try {
      const report = await this.request<ShownReport>('report', { wid: workflow, id });
      if (counter !== this.history.counter || this.snapshot?.workflow.id !== workflow) return;
      this.history.read = report;
      this.history.readWorkflow = workflow;
      this.redraw();
    } catch (error) {
      this.showToast(messageOf(error), true);
    }
  }

  async refresh(): Promise<void> {
    this.snapshot = await this.request<Snapshot>('snapshot');
    this.redraw();
  }

  async selectWorkflow(wid: string): Promise<void> {
    for (const leave of this.beforeLeave) leave();
    try {
      this.take(await this.request('select', { wid }));
      this.redraw();
    } catch (error) {
      this.showToast(messageOf(error), true);
    }
  }

  /** One control's request: disabled while it runs, its answer taken, a toast on success or failure. */
  async action(key: string, name: string, args: Record<string, unknown>, done?: string): Promise<void> {
    await this.attempt(key, async () => {
      const answer = await this.request(name, args);
      this.take(answer);
      if (typeof answer === 'string' && answer !== '' && done === undefined) this.showToast(answer, false);
      if (done !== undefined) this.showToast(done, false);
    });
  }

  /** One control's own work, the control disabled meanwhile; a failure is an error toast and gives nothing. */
  async attempt<T>(key: string, work: () => Promise<T>): Promise<T | undefined> {
    if (this.pending.has(key)) return undefined;
    this.pending.add(key);
    try {
      this.redraw();
      return await work();
    } catch (error) {
      this.showToast(messageOf(error), true);
      return undefined;
    } finally {
      this.pending.delete(key);
      this.redraw();
    }
  }

  showToast(text: string, error: boolean): void {
    this.toast = { text: error ? errorToastText(text) : text, error, serial: (this.toast?.serial ?? 0) + 1 };
    window.clearTimeout(this.toastTimer);
    this.toastTimer = window.setTimeout(
      () => {
        this.toast = null;
        this.redraw();
      },
      error ? 9000 : 4500,
    );
    this.redraw();
  }

  openModal(content: ModalContent): void {
    this.modal = content;
    this.redraw();
  }

  closeModal(): void {
    this.modal = null;
    this.redraw();
  }

  /** The one rule for every form: one submission at a time, the dialog closes only on success. */
  async submitForm(
    form: HTMLFormElement,
    submit: (values: FormData) => Promise<unknown>,
    done: string | ((answer: unknown) => string) = '已保存',
  ): Promise<void> {
    if (this.formBusy) return;
    this.formBusy = true;
    const button = this.submitButton(form);
    if (button) button.disabled = true;
    try {
      const answer = await submit(new FormData(form));
      this.take(answer);
      this.modal = null;
      this.redraw();
      this.showToast(typeof done === 'string' ? done : done(answer), false);
    } catch (error) {
      this.showToast(messageOf(error), true);
    } finally {
      this.formBusy = false;
      const current = this.submitButton(form);
      if (current) current.disabled = false;
      // Submit buttons drawn from `formBusy` elsewhere on the page take it up too.
      this.redraw();
    }
  }

  private submitButton(form: HTMLFormElement): HTMLButtonElement | null {
    return form.isConnected ? form.querySelector<HTMLButtonElement>('button[type="submit"]') : null;
  }

  private scheduleRefresh(): void {
    window.clearTimeout(this.refreshTimer);
    this.refreshTimer = window.setTimeout(() => void this.changedRefresh(), 150);
  }

  private async changedRefresh(): Promise<void> {
    try {
      this.snapshot = await this.request<Snapshot>('snapshot');
    } catch {
      return;
    }
    // Never redraw under an open dialog or a field being edited.
    if (this.modal !== null || isEditing(document.activeElement)) return;
    this.redraw();
    if (this.section === 'database' || this.section === 'history') await this.loadPage();
  }

  private async menuAction(action: 'feedback' | 'checkUpdates'): Promise<void> {
    try {
      if (this.snapshot === null) await this.refresh();
      if (this.modal !== null) {
        this.showToast('请先完成或关闭当前对话框。', false);
        return;
      }
      // The settings page's feedback and update controls take the action once that page exists.
      this.pendingMenuAction = action;
      this.navigate('advanced');
    } catch (error) {
      this.showToast(messageOf(error), true);
    }
  }
}

function isEditing(element: Element | null): boolean {
  if (element === null) return false;
  const tag = element.tagName;
  return (
    tag === 'TEXTAREA' ||
    tag === 'SELECT' ||
    (tag === 'INPUT' &&
      !['checkbox', 'radio', 'button', 'submit'].includes((element as HTMLInputElement).type))
  );
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Light and dark as the core's theme says; otherwise the system's scheme. */
function applyTheme(theme: string): void {
  const root = document.documentElement;
  if (theme === 'light' || theme === 'dark') root.dataset.theme = theme;
  else delete root.dataset.theme;
}
