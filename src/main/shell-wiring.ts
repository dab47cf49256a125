import { safeError } from '../core/common/common.js';
import type { BrowserHost } from '../platform/browser-host.js';
import type { Dialogs } from '../platform/host-dialogs.js';
import { MENU_ACTIONS, ShellMenu, type MenuAction, type StandardRole } from '../shell-menu/shell-menu.js';

const WINDOW_ROLES = ['paste', 'resetZoom', 'zoomIn', 'zoomOut', 'toggleFullScreen'] as const;
type WindowRole = (typeof WINDOW_ROLES)[number];

export interface ShellParts {
  host: BrowserHost;
  dialogs: Pick<Dialogs, 'messageBox'>;
  busy: () => boolean;
  updating: () => boolean;
  show: () => void;
  close: () => Promise<void>;
  quit: () => void;
  notify: () => void;
  /** A browser command of the window, when there is one. */
  windowCommand: (role: WindowRole) => Promise<void>;
}

/** Resolves once a page holds the event stream open (at once when one does). */
function pageConnected(host: BrowserHost): Promise<void> {
  if (host.openPages > 0) return Promise.resolve();
  return new Promise((resolve) => {
    const stop = host.onStreamsChanged((open) => {
      if (open === 0) return;
      stop();
      resolve();
    });
  });
}

/** The menus wired to the application: the page draws the bar, the handlers run the actions. */
export function createShellMenu(parts: ShellParts): ShellMenu {
  const { host } = parts;
  // A failed menu choice, in a message box over the window (opened first when it was closed).
  const showError = async (error: unknown): Promise<void> => {
    parts.show();
    await pageConnected(host);
    await parts.dialogs.messageBox({
      type: 'error',
      message: 'Quillmark',
      detail: safeError(error),
      buttons: ['好'],
      defaultId: 0,
      cancelId: 0,
    });
  };
  // Every change of state refreshes the menus; the page hears only of a bar that changed.
  let drawn = '';
  const menu = new ShellMenu({
    facility: {
      setMenuBar: (menus) => {
        const text = JSON.stringify(menus);
        if (text === drawn) return;
        drawn = text;
        host.pushSticky('menu-bar', menus);
      },
    },
    show: parts.show,
    close: () => void parts.close(),
    quit: parts.quit,
    busy: parts.busy,
    updating: parts.updating,
    dispatch: async (action) => {
      if (action === 'feedback' || action === 'checkUpdates') {
        // The page carries these out; with the window closed they wait until it is open again.
        parts.show();
        await pageConnected(host);
        host.push('menu-action', action);
        return;
      }
      const answer = await host.dispatch(action, {});
      parts.notify();
      if (answer && !answer.ok) throw new Error(answer.error);
    },
    onError: showError,
  });
  host.endpoint('menu', (body) => {
    const id = body.id;
    if (!MENU_ACTIONS.includes(id as MenuAction)) return Promise.reject(new Error('无效应用请求。'));
    // Not awaited: quitting ends this very request.
    void menu.invoke(id as MenuAction);
    return Promise.resolve(null);
  });
  host.endpoint('menu-role', (body) => {
    const role = body.role as StandardRole;
    if (!(WINDOW_ROLES as readonly string[]).includes(role))
      return Promise.reject(new Error('无效应用请求。'));
    // Said like any failed menu choice (in the default browser there is no window to command).
    void parts.windowCommand(role as WindowRole).catch(showError);
    return Promise.resolve(null);
  });
  return menu;
}
