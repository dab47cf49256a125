// The tray menu and the application menu bar as data: what they hold, when their items are
// enabled, and what choosing one does. The platform draws them.

export type MenuAction = 'show' | 'fetch' | 'digest' | 'checkUpdates' | 'feedback' | 'quit' | 'close';

/** The browser's own editing and view commands, carried out by the window. */
export type StandardRole =
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'selectAll'
  | 'resetZoom'
  | 'zoomIn'
  | 'zoomOut'
  | 'toggleFullScreen';

/**
 * kind tells the variants apart. Action items carry an enabled state and are meant for
 * ShellMenu.invoke; role items have neither an id nor an enabled state, as the window carries them
 * out.
 */
export type MenuItem =
  | { kind: 'separator' }
  | { kind: 'action'; id: MenuAction; label: string; enabled: boolean; shortcut?: string }
  | { kind: 'role'; role: StandardRole; label: string; shortcut?: string };

export interface Menu {
  label: string;
  items: MenuItem[];
}

/** What the platform does with the menus. */
export interface MenuFacility {
  /**
   * Gets the complete bar each time, since refresh rebuilds it instead of patching single items.
   */
  setMenuBar(menus: Menu[]): void;
}

export interface TrayIcon {
  setMenu(items: MenuItem[]): void;
  onActivate(callback: () => void): void;
  /** A menu entry chosen on the tray. */
  onChoose?(callback: (action: string) => void): void;
}

/**
 * busy and updating are asked on each rebuild and again when an item is chosen, so they must
 * report the present state.
 */
export interface ShellMenuOptions {
  facility: MenuFacility;
  show: () => void;
  close: () => void;
  busy: () => boolean;
  updating: () => boolean;
  /**
   * These actions are awaited and a rejection goes to onError; show, close and quit are called
   * directly, without that handling.
   */
  dispatch: (action: 'fetch' | 'digest' | 'checkUpdates' | 'feedback') => Promise<void>;
  onError: (error: unknown) => Promise<void>;
  quit: () => void;
}

/**
 * The runtime counterpart of MenuAction, used by attach to check strings from the tray. The
 * compiler does not notice an action missing here; it would simply be ignored when reported
 * through onChoose.
 */
export const MENU_ACTIONS: MenuAction[] = [
  'show',
  'fetch',
  'digest',
  'checkUpdates',
  'feedback',
  'quit',
  'close',
];
/**
 * One object stands at every separator position in both menus, so it must not be altered in place.
 */
const separator: MenuItem = { kind: 'separator' };
const role = (name: StandardRole, label: string, shortcut?: string): MenuItem =>
  shortcut === undefined
    ? { kind: 'role', role: name, label }
    : { kind: 'role', role: name, label, shortcut };

export class ShellMenu {
  private tray: TrayIcon | null = null;

  constructor(private readonly options: ShellMenuOptions) {
    // Sets the menu bar at once; the tray is still null and is skipped. busy and updating are
    // therefore called during construction and must already work.
    this.refresh();
  }

  /**
   * enabled is fixed when the item is built. While busy() is true, 'fetch' and 'digest' come out
   * disabled and 'feedback' enabled, and that stays so until the next refresh.
   */
  private action(id: MenuAction, label: string, shortcut?: string): MenuItem {
    const enabled =
      id === 'fetch' || id === 'digest'
        ? !this.options.busy()
        : id === 'checkUpdates'
          ? !this.options.updating()
          : true;
    return shortcut === undefined
      ? { kind: 'action', id, label, enabled }
      : { kind: 'action', id, label, enabled, shortcut };
  }

  trayMenu(): MenuItem[] {
    return [
      this.action('show', '打开主窗口'),
      separator,
      this.action('fetch', '立即抓取'),
      this.action('digest', '立即生成日报'),
      separator,
      this.action('checkUpdates', '检查更新…'),
      this.action('feedback', '发送反馈'),
      separator,
      this.action('quit', '退出 Quillmark'),
    ];
  }

  menuBar(): Menu[] {
    return [
      {
        label: '文件',
        items: [
          this.action('show', '打开主窗口'),
          this.action('close', '关闭窗口', 'Ctrl+W'),
          separator,
          this.action('quit', '退出 Quillmark', 'Ctrl+Q'),
        ],
      },
      {
        label: '编辑',
        items: [
          role('undo', '撤销', 'Ctrl+Z'),
          role('redo', '重做', 'Ctrl+Shift+Z'),
          separator,
          role('cut', '剪切', 'Ctrl+X'),
          role('copy', '复制', 'Ctrl+C'),
          role('paste', '粘贴', 'Ctrl+V'),
          role('selectAll', '全选', 'Ctrl+A'),
        ],
      },
      {
        label: '视图',
        items: [
          role('resetZoom', '实际大小', 'Ctrl+0'),
          role('zoomIn', '放大', 'Ctrl+='),
          role('zoomOut', '缩小', 'Ctrl+-'),
          role('toggleFullScreen', '切换全屏', 'F11'),
        ],
      },
      { label: '运行', items: [this.action('fetch', '立即抓取'), this.action('digest', '立即生成日报')] },
      {
        label: '帮助',
        items: [this.action('checkUpdates', '检查更新…'), this.action('feedback', '发送反馈')],
      },
    ];
  }

  /** One menu choice; a run or an update check already going makes its item do nothing. */
  async invoke(action: MenuAction): Promise<void> {
    try {
      // The drawn item may be older than the run, so the condition is asked again here. Returning
      // still passes through finally, which brings the outdated menus up to date.
      if ((action === 'fetch' || action === 'digest') && this.options.busy()) return;
      if (action === 'checkUpdates' && this.options.updating()) return;
      switch (action) {
        case 'show':
          this.options.show();
          return;
        case 'close':
          this.options.close();
          return;
        case 'quit':
          this.options.quit();
          return;
        case 'fetch':
        case 'digest':
        case 'checkUpdates':
        case 'feedback':
          try {
            // Waiting here delays the final refresh until the action has settled. A rejection ends
            // at onError and invoke still resolves, unless onError itself rejects.
            await this.options.dispatch(action);
          } catch (error) {
            await this.options.onError(error);
          }
      }
    } finally {
      // Runs on every way out, including early returns and errors thrown by show, close or quit.
      this.refresh();
    }
  }

  attach(tray: TrayIcon): void {
    // Stored before the refresh below, which would otherwise leave the new tray without a menu. A
    // later attach makes refresh serve that tray instead.
    this.tray = tray;
    tray.onActivate(() => this.options.show());
    tray.onChoose?.((action) => {
      // The tray reports plain strings, and one outside the list is dropped; the check is what
      // justifies the cast.
      if ((MENU_ACTIONS as string[]).includes(action)) void this.invoke(action as MenuAction);
    });
    this.refresh();
  }

  /** The enabled states of both menus as things stand now. */
  refresh(): void {
    // Both menus are built anew from the current flags; before attach only the bar is set.
    this.options.facility.setMenuBar(this.menuBar());
    this.tray?.setMenu(this.trayMenu());
  }
}
