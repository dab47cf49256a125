// The page bridge: the page's only door to the core, and the host's own dialogs drawn in the page.
(() => {
  'use strict';
  // Shown when a request fails and the response has no text of its own.
  const REFUSED = '无效应用请求。';
  const STORED = 'quillmark-session';

  // The secret comes in the printed address's fragment, or from a one-time launch token that the
  // host exchanges once. It is kept for this tab only (a reload keeps it) and taken off the address,
  // so that the browser's history does not hold it.
  async function session() {
    const fragment = location.hash.slice(1);
    // Rewrites the address without loading the page again or adding a history entry. It runs
    // before the first wait, so the fragment is gone even if the exchange below fails.
    if (fragment !== '') history.replaceState(null, '', location.pathname + location.search);
    // Three cases: `#launch=abc` sends `abc` in a header and stores the secret that comes back,
    // `#xyz` stores `xyz` itself, and no fragment leaves the value stored earlier in this tab.
    if (fragment.startsWith('launch=')) {
      const response = await fetch('/host/session', {
        method: 'POST',
        headers: { 'X-Quillmark-Launch': fragment.slice('launch='.length) },
        cache: 'no-store',
        credentials: 'omit',
      });
      if (!response.ok) throw new Error((await response.text()) || REFUSED);
      const answer = await response.json();
      sessionStorage.setItem(STORED, answer.result);
    } else if (fragment !== '') {
      sessionStorage.setItem(STORED, fragment);
    }
    return sessionStorage.getItem(STORED) || '';
  }
  // Started once at load and shared by all requests, because a launch token can be exchanged only
  // once. If the exchange fails, each later `post` rejects with that same error.
  const secretReady = session();

  // Resolves to the `result` of the answer. Failure comes in two forms, and both throw: an HTTP
  // error carries its message as plain text, while a successful response can still hold `ok:
  // false` with an `error`.
  async function post(path, body) {
    const secret = await secretReady;
    const response = await fetch(path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Quillmark-Secret': secret },
      body: JSON.stringify(body),
      cache: 'no-store',
      credentials: 'omit',
    });
    if (!response.ok) throw new Error((await response.text()) || REFUSED);
    const answer = await response.json();
    if (!answer.ok) throw new Error(answer.error);
    return answer.result;
  }

  const listeners = { changed: new Set(), menuAction: new Set(), notice: new Set() };
  // Returns the function that ends the subscription. A set holds a callback once, so subscribing
  // the same function twice calls it once, and the first unsubscription removes it.
  const subscribe = (set, callback) => {
    set.add(callback);
    return () => set.delete(callback);
  };
  // Walks over a copy, so a callback may subscribe or unsubscribe during the round. One that
  // throws is logged and the rest still run.
  const each = (set, ...values) => {
    for (const callback of [...set]) {
      try {
        callback(...values);
      } catch (error) {
        console.error(error);
      }
    }
  };

  // The event stream opens only once the secret is known. `dialogs` and `menuBar` are declared
  // further down, which works because a promise callback runs only after this whole script has
  // finished.
  void secretReady.then(
    (secret) => {
      // An `EventSource` cannot send headers of its own, so the secret travels in the query here
      // instead of in `X-Quillmark-Secret`.
      const events = new EventSource(`/events?key=${encodeURIComponent(secret)}`);
      events.addEventListener('changed', () => each(listeners.changed));
      events.addEventListener('menu-action', (event) => {
        const action = JSON.parse(event.data);
        // Only these two actions reach the page's listeners; any other name is dropped.
        if (action === 'feedback' || action === 'checkUpdates') each(listeners.menuAction, action);
      });
      events.addEventListener('notice', (event) => each(listeners.notice, JSON.parse(event.data)));
      events.addEventListener('host-dialog', (event) => dialogs.open(JSON.parse(event.data)));
      events.addEventListener('host-dialog-closed', (event) => dialogs.close(JSON.parse(event.data)));
      events.addEventListener('menu-bar', (event) => menuBar.update(JSON.parse(event.data)));
    },
    (error) => console.error(error),
  );

  // The property can be neither reassigned nor redefined and its object is frozen, so later
  // scripts cannot replace these functions.
  Object.defineProperty(window, 'quillmark', {
    value: Object.freeze({
      call: (name, args) => post('/bridge', { name, args: args ?? {} }),
      changed: (callback) => subscribe(listeners.changed, callback),
      menuAction: (callback) => subscribe(listeners.menuAction, callback),
      notice: (callback) => subscribe(listeners.notice, callback),
    }),
    enumerable: true,
  });

  // Focus brings the cloud's tracking news at once.
  window.addEventListener('focus', () => {
    post('/host/focus', {}).catch(() => undefined);
  });

  // The window's bounds after each resize, so that the next start opens it at the same size.
  let boundsTimer = 0;
  // Resizing fires many events; each one restarts the timer, so the bounds are sent once, 400 ms
  // after the last.
  window.addEventListener('resize', () => {
    window.clearTimeout(boundsTimer);
    boundsTimer = window.setTimeout(() => {
      const bounds = {
        x: window.screenX,
        y: window.screenY,
        width: window.outerWidth,
        height: window.outerHeight,
      };
      post('/host/window-bounds', bounds).catch(() => undefined);
    }, 400);
  });

  // Host dialogs: message and error boxes, the folder picker and the save dialog.
  const dialogs = (() => {
    // One dialog is shown at a time and the others wait here in order of arrival. `current` holds
    // the id and element of the shown one, or null.
    const queue = [];
    let current = null;

    // Text is set as `textContent`, so markup in a message or a folder name shows as plain
    // characters.
    function element(tag, className, text) {
      const node = document.createElement(tag);
      if (className) node.className = className;
      if (text !== undefined) node.textContent = text;
      return node;
    }

    // Sends the answer and closes at once, without waiting for the host. A later
    // `host-dialog-closed` event for the same id then finds nothing to close.
    function answer(id, value, cancelled) {
      post('/host/dialog-answer', { id, answer: value, cancelled }).catch((error) => console.error(error));
      close(id);
    }

    // Called after an answer here and when the host reports a dialog closed. The id may be the
    // shown dialog, which makes room for the next, or a waiting one, which just leaves the queue;
    // an unknown id changes nothing.
    function close(id) {
      if (current && current.id === id) {
        // Closing the native dialog gives the focus back to the control that was focused before.
        if (current.root.open) current.root.close();
        current.root.remove();
        current = null;
        showNext();
      } else {
        const index = queue.findIndex((d) => d.id === id);
        if (index >= 0) queue.splice(index, 1);
      }
    }

    function open(dialog) {
      queue.push(dialog);
      if (!current) showNext();
    }

    // A native modal dialog: it takes the focus, keeps Tab inside and reports Escape as cancel.
    function showNext() {
      const dialog = queue.shift();
      if (!dialog) return;
      const box = element('dialog', `qm-host-dialog qm-host-${dialog.kind}`);
      if (dialog.kind === 'message') box.setAttribute('role', 'alertdialog');
      box.setAttribute('aria-labelledby', 'qm-host-title');
      current = { id: dialog.id, root: box };
      const cancel = () => answer(dialog.id, null, true);
      // The browser would close the element by itself on Escape; that is prevented so that the
      // host gets its cancelled answer and `close` removes the element and moves the queue on.
      box.addEventListener('cancel', (event) => {
        event.preventDefault();
        cancel();
      });
      // Tab cycles within the dialog instead of leaving for the browser.
      box.addEventListener('keydown', (event) => {
        if (event.key !== 'Tab') return;
        // Looked up again at each Tab, because the picker replaces its folder buttons whenever
        // another folder is loaded.
        const controls = [...box.querySelectorAll('button:not([disabled]), input:not([disabled]), iframe')];
        const first = controls[0];
        const last = controls[controls.length - 1];
        if (!first) return;
        if (event.shiftKey && document.activeElement === first) {
          event.preventDefault();
          last.focus();
        } else if (!event.shiftKey && document.activeElement === last) {
          event.preventDefault();
          first.focus();
        }
      });
      // A kind other than `message` and `print` gets the picker, which itself tells saving from
      // choosing a folder.
      if (dialog.kind === 'message') drawMessage(box, dialog);
      else if (dialog.kind === 'print') drawPrint(box, dialog, cancel);
      else drawPicker(box, dialog, cancel);
      document.body.append(box);
      // The element must already be in the document, or `showModal` throws.
      box.showModal();
      // The control marked as default gets the focus; without one, the first input or button in
      // the dialog does.
      const focus = box.querySelector('[data-default]') || box.querySelector('input, button');
      if (focus) focus.focus();
    }

    function drawMessage(box, dialog) {
      const title = element('h2', `qm-host-title qm-host-kind-${dialog.type}`, dialog.message);
      title.id = 'qm-host-title';
      box.append(title);
      if (dialog.detail) box.append(element('p', 'qm-host-detail', dialog.detail));
      const row = element('div', 'qm-host-buttons');
      dialog.buttons.forEach((label, index) => {
        const classes = [
          index === dialog.defaultId ? 'qm-host-default' : '',
          index === dialog.destructiveId ? 'qm-host-danger' : '',
        ];
        const button = element('button', classes.join(' ').trim(), label);
        button.type = 'button';
        if (index === dialog.defaultId) button.dataset.default = 'true';
        // The answer is the button's position. With two buttons and a `cancelId` of 1, the second
        // one answers 1 with the cancelled mark set.
        button.addEventListener('click', () => answer(dialog.id, index, index === dialog.cancelId));
        row.append(button);
      });
      box.append(row);
    }

    function drawPrint(box, dialog, cancel) {
      const title = element('h2', 'qm-host-title', dialog.title);
      title.id = 'qm-host-title';
      const frame = element('iframe', 'qm-host-print-frame');
      // No scripts run in the report; the same origin only lets this page call its print().
      frame.setAttribute('sandbox', 'allow-same-origin allow-modals');
      frame.setAttribute('title', dialog.title);
      frame.src = dialog.path;
      const row = element('div', 'qm-host-buttons');
      const cancelButton = element('button', '', '取消');
      cancelButton.type = 'button';
      cancelButton.addEventListener('click', cancel);
      const printButton = element('button', 'qm-host-default', '打印');
      printButton.type = 'button';
      printButton.dataset.default = 'true';
      printButton.addEventListener('click', () => {
        // Printing comes before the answer, because answering closes the dialog and takes the
        // frame out of the document.
        frame.contentWindow.print();
        answer(dialog.id, true, false);
      });
      row.append(cancelButton, printButton);
      box.classList.add('qm-host-wide');
      box.append(title, frame, row);
    }

    function drawPicker(box, dialog, cancel) {
      const saving = dialog.kind === 'save';
      const slash = dialog.defaultPath.lastIndexOf('/');
      // Splits a save path at its last slash: `/home/a/x.pdf` gives the folder `/home/a` and the
      // name `x.pdf`. For `/x.pdf` the slash is at 0, and the minimum of 1 keeps `/` as the folder
      // instead of an empty string.
      let folder = saving ? dialog.defaultPath.slice(0, Math.max(slash, 1)) : dialog.defaultPath;
      const title = element('h2', 'qm-host-title', dialog.title);
      title.id = 'qm-host-title';
      const where = element('p', 'qm-host-path');
      const list = element('ul', 'qm-host-folders');
      list.setAttribute('aria-label', '文件夹');
      const name = element('input', 'qm-host-name');
      name.setAttribute('aria-label', '文件名');
      name.value = saving ? dialog.defaultPath.slice(slash + 1) : '';
      const error = element('p', 'qm-host-error');
      error.setAttribute('role', 'alert');
      box.append(title, where, list);
      if (saving) {
        box.append(name);
        if (dialog.filters && dialog.filters.length > 0) {
          // Only the first filter is shown, as a hint in the form `PDF（*.pdf）`.
          const filter = dialog.filters[0];
          box.append(element('p', 'qm-host-filter', `${filter.name}（*.${filter.extensions.join(', *.')}）`));
        }
      }
      box.append(error);

      // Fetches a folder's listing from the host and redraws the list; with `create` it also
      // passes the name of a folder to make. `folder` changes only after the host has answered, so
      // a failure shows its message and leaves the last good folder selected.
      async function load(path, create) {
        try {
          const listing = await post('/host/folders', { path, create });
          folder = listing.path;
          where.textContent = folder;
          list.replaceChildren();
          const entries = listing.parent ? [['..', listing.parent]] : [];
          // A trailing slash is removed before joining, so that `etc` in the root `/` becomes
          // `/etc` and not `//etc`.
          for (const child of listing.folders) entries.push([child, `${folder.replace(/\/$/, '')}/${child}`]);
          for (const [label, target] of entries) {
            const item = element('li');
            const button = element('button', 'qm-host-folder', label === '..' ? '上一级' : label);
            button.type = 'button';
            button.addEventListener('click', () => void load(target));
            item.append(button);
            list.append(item);
          }
          error.textContent = '';
        } catch (failure) {
          error.textContent = failure.message;
        }
      }

      const row = element('div', 'qm-host-buttons');
      const cancelButton = element('button', '', '取消');
      cancelButton.type = 'button';
      cancelButton.addEventListener('click', cancel);
      const newFolder = element('button', '', '新建文件夹');
      newFolder.type = 'button';
      newFolder.addEventListener('click', () => {
        const folderName = window.prompt('新文件夹名称', '新建文件夹');
        // Cancelling the prompt gives null and an empty entry gives an empty string; neither sends
        // a request.
        if (folderName) void load(folder, folderName);
      });
      const confirm = element('button', 'qm-host-default', saving ? '保存' : '选择此文件夹');
      confirm.type = 'button';
      confirm.dataset.default = 'true';
      confirm.addEventListener('click', () => {
        // Choosing a folder answers with the one last loaded. Saving needs a name without a slash,
        // so that the file lands in the folder shown: `/home/a` and ` x.pdf ` answer
        // `/home/a/x.pdf`.
        if (!saving) return answer(dialog.id, folder, false);
        const file = name.value.trim();
        if (!file || file.includes('/')) {
          error.textContent = '请输入文件名。';
          return;
        }
        answer(dialog.id, `${folder.replace(/\/$/, '')}/${file}`, false);
      });
      row.append(newFolder, cancelButton, confirm);
      box.append(row);
      // Not awaited: the dialog appears at once and the folders follow when the host answers.
      void load(folder);
    }

    return { open, close };
  })();

  // The application menu bar, drawn by the host at the top of the page from the core's menu model.
  // WAI-ARIA menu roles; Alt or F10 enters it, arrows move, Enter chooses, Escape leaves.
  const menuBar = (() => {
    // The roles that the page carries out itself, with their `execCommand` names; `choose` sends
    // any other role to the host.
    const PAGE_ROLES = { undo: 'undo', redo: 'redo', cut: 'cut', copy: 'copy', selectAll: 'selectAll' };
    let menus = [];
    let bar = null;
    // The index of the open menu in `menus`, or -1 when all are closed.
    let opened = -1;
    // The element that had the focus before the bar took it; editing commands and Escape go back
    // to it.
    let returnFocus = null;
    // True while Alt is the last key pressed, so that releasing it after a combination such as
    // Alt+F does not enter the bar.
    let altAlone = false;

    // Read from the document at each call, because `draw` replaces the title elements.
    function titles() {
      return bar ? [...bar.querySelectorAll('.qm-menu-title')] : [];
    }

    // The items that the keyboard can reach. Only the open menu has a popup in the document, so
    // any other index gives an empty list.
    function items(index) {
      const popup = bar && bar.querySelector(`#qm-menu-${index}`);
      return popup ? [...popup.querySelectorAll('[role="menuitem"]:not([aria-disabled="true"])')] : [];
    }

    function choose(item) {
      // Closing first removes the popup and with it the focused item, so the branches for roles
      // put the focus back on the earlier field before the command acts on it.
      close(false);
      if (item.kind === 'action') {
        post('/host/menu', { id: item.id }).catch((error) => console.error(error));
      } else if (PAGE_ROLES[item.role]) {
        // The page can do these itself, on the field that had the focus.
        if (returnFocus && returnFocus.focus) returnFocus.focus();
        document.execCommand(PAGE_ROLES[item.role]);
      } else {
        if (returnFocus && returnFocus.focus) returnFocus.focus();
        post('/host/menu-role', { role: item.role }).catch((error) => console.error(error));
      }
    }

    function draw() {
      // Redrawing replaces all the titles, which would lose the focus; its position is noted here
      // and the new title at that position is focused at the end.
      const focusedTitle = titles().indexOf(document.activeElement);
      // The bar is created at the first draw and kept after that; only its contents are rebuilt.
      if (!bar) {
        bar = document.createElement('div');
        bar.className = 'qm-menubar';
        bar.setAttribute('role', 'menubar');
        bar.setAttribute('aria-label', '应用菜单');
        document.body.prepend(bar);
        document.documentElement.classList.add('qm-has-menubar');
      }
      bar.replaceChildren();
      menus.forEach((menu, index) => {
        const wrap = document.createElement('div');
        wrap.className = 'qm-menu-wrap';
        const title = document.createElement('button');
        title.type = 'button';
        title.className = 'qm-menu-title';
        title.textContent = menu.label;
        title.setAttribute('role', 'menuitem');
        title.setAttribute('aria-haspopup', 'menu');
        title.setAttribute('aria-expanded', String(opened === index));
        // Only the first title is a Tab stop; the arrow keys lead to the others.
        title.tabIndex = index === 0 ? 0 : -1;
        title.addEventListener('click', () => (opened === index ? close(true) : openMenu(index, false)));
        title.addEventListener('mouseenter', () => {
          // Hovering switches menus only while one is already open; otherwise a click or a key has
          // to open the first.
          if (opened !== -1 && opened !== index) openMenu(index, false);
        });
        wrap.append(title);
        if (opened === index) {
          const popup = document.createElement('div');
          popup.className = 'qm-menu';
          popup.id = `qm-menu-${index}`;
          popup.setAttribute('role', 'menu');
          popup.setAttribute('aria-label', menu.label);
          for (const item of menu.items) {
            if (item.kind === 'separator') {
              const line = document.createElement('div');
              line.setAttribute('role', 'separator');
              line.className = 'qm-menu-separator';
              popup.append(line);
              continue;
            }
            const entry = document.createElement('button');
            entry.type = 'button';
            entry.className = 'qm-menu-item';
            entry.setAttribute('role', 'menuitem');
            entry.tabIndex = -1;
            const label = document.createElement('span');
            label.textContent = item.label;
            entry.append(label);
            if (item.shortcut) {
              const keys = document.createElement('span');
              keys.className = 'qm-menu-shortcut';
              keys.textContent = item.shortcut;
              entry.append(keys);
            }
            // Marked with an attribute instead of the button's own `disabled`, so the click
            // handler checks it at the moment of the click and `markEnabled` can change it on the
            // living element.
            if (item.kind === 'action' && !item.enabled) entry.setAttribute('aria-disabled', 'true');
            entry.addEventListener('click', () => {
              if (entry.getAttribute('aria-disabled') !== 'true') choose(item);
            });
            popup.append(entry);
          }
          wrap.append(popup);
        }
        bar.append(wrap);
      });
      if (focusedTitle >= 0 && titles()[focusedTitle]) titles()[focusedTitle].focus();
    }

    /** The menus without their enabled states. */
    function shape(list) {
      // `JSON.stringify` leaves out undefined values, so two models that differ only in `enabled`
      // give the same text.
      return list.map((menu) => ({
        label: menu.label,
        items: menu.items.map((item) => ({ ...item, enabled: undefined })),
      }));
    }

    function markEnabled() {
      // With no menu open there is no item to update; the next `draw` reads the new states from
      // `menus`.
      if (opened < 0 || !menus[opened]) return;
      const popup = bar.querySelector(`#qm-menu-${opened}`);
      if (!popup) return;
      const entries = [...popup.querySelectorAll('.qm-menu-item')];
      // Separators have no `.qm-menu-item` element, so they are filtered out to keep both lists in
      // step: in action, separator, action, the last one belongs to `entries[1]`.
      menus[opened].items
        .filter((item) => item.kind !== 'separator')
        .forEach((item, index) => {
          const entry = entries[index];
          if (!entry) return;
          if (item.kind === 'action' && !item.enabled) entry.setAttribute('aria-disabled', 'true');
          else entry.removeAttribute('aria-disabled');
        });
    }

    function enter() {
      returnFocus = document.activeElement;
      const first = titles()[0];
      if (first) first.focus();
    }

    function openMenu(index, focusFirst) {
      // Recorded only when the focus comes from outside the bar. Moving from one menu to the next
      // would otherwise replace the page's field with a menu title.
      if (opened === -1 && !bar.contains(document.activeElement)) returnFocus = document.activeElement;
      opened = index;
      draw();
      const title = titles()[index];
      // Keyboard opening goes to the first enabled item, while pointer opening stays on the title.
      if (focusFirst) {
        const first = items(index)[0];
        if (first) first.focus();
      } else if (title) title.focus();
    }

    // With `keepFocus` the title of the closed menu gets the focus, so that the arrow keys go on
    // from there.
    function close(keepFocus) {
      const index = opened;
      opened = -1;
      draw();
      if (keepFocus && titles()[index]) titles()[index].focus();
    }

    // Leaves the bar altogether. Without an earlier element to return to, the title is blurred,
    // since the key handling would otherwise still treat the focus as being in the bar.
    function leave() {
      opened = -1;
      draw();
      if (returnFocus && returnFocus.focus && returnFocus !== document.body) returnFocus.focus();
      else if (document.activeElement && document.activeElement.blur) document.activeElement.blur();
    }

    document.addEventListener('keydown', (event) => {
      altAlone = event.key === 'Alt';
      // Caps Lock gives the capital letter.
      const letter = event.key.toLowerCase();
      // Handled before the check for the bar, so Ctrl+W and Ctrl+Q work wherever the page has the
      // focus.
      if (event.ctrlKey && !event.shiftKey && !event.altKey && (letter === 'w' || letter === 'q')) {
        event.preventDefault();
        post('/host/menu', { id: letter === 'w' ? 'close' : 'quit' }).catch((error) => console.error(error));
        return;
      }
      if (event.key === 'F10' && bar) {
        event.preventDefault();
        enter();
        return;
      }
      // The keys below belong to the menu only while the focus is inside the bar; elsewhere they
      // keep their usual meaning in the page.
      if (!bar || !bar.contains(document.activeElement)) return;
      const all = titles();
      const atTitle = all.indexOf(document.activeElement);
      const inMenu = opened >= 0 ? items(opened) : [];
      const atItem = inMenu.indexOf(document.activeElement);
      const count = all.length;
      if (event.key === 'Escape') {
        event.preventDefault();
        if (opened >= 0) close(true);
        else leave();
      } else if (event.key === 'ArrowRight' || event.key === 'ArrowLeft') {
        event.preventDefault();
        // From an item, the step starts at the open menu. Adding `count` keeps the remainder from
        // going negative: Left from title 0 of 5 gives (0 - 1 + 5) % 5 = 4.
        const from = atTitle >= 0 ? atTitle : opened;
        const next = (from + (event.key === 'ArrowRight' ? 1 : -1) + count) % count;
        // An open menu moves along with the arrow, and the focus lands on an item again only if it
        // was on one.
        if (opened >= 0) openMenu(next, atItem >= 0);
        else all[next].focus();
      } else if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
        event.preventDefault();
        if (atTitle >= 0) {
          openMenu(atTitle, true);
        } else if (inMenu.length > 0) {
          const step = event.key === 'ArrowDown' ? 1 : -1;
          // Wraps at both ends: among three items, Down from index 2 goes to 0 and Up from 0 goes
          // to 2.
          inMenu[(atItem + step + inMenu.length) % inMenu.length].focus();
        }
      } else if ((event.key === 'Enter' || event.key === ' ') && atTitle >= 0) {
        // Prevents the click that the key would cause on the title, which toggles the menu. On an
        // item the key is not caught, so the button's own click chooses it.
        event.preventDefault();
        openMenu(atTitle, true);
      }
    });
    document.addEventListener('keyup', (event) => {
      // Alt pressed and released alone goes into the bar, or out of it when the focus is already
      // there.
      if (event.key === 'Alt' && altAlone && bar) {
        if (bar.contains(document.activeElement)) leave();
        else enter();
      }
      altAlone = false;
    });
    document.addEventListener('pointerdown', (event) => {
      // The focus is not moved to the title here, so it can go to whatever was pressed.
      if (opened >= 0 && bar && !bar.contains(event.target)) close(false);
    });

    return {
      update(next) {
        const given = Array.isArray(next) ? next : [];
        // Every change of state refreshes the menus; an unchanged model is not drawn again, so an
        // open menu keeps its items under the pointer.
        if (JSON.stringify(given) === JSON.stringify(menus)) return;
        // Compared before `menus` is replaced, since both the old and the new model are needed.
        const sameShape = JSON.stringify(shape(given)) === JSON.stringify(shape(menus));
        menus = given;
        // Only enabled states changed (a run began or ended): the open menu keeps its elements, so
        // a click in progress and the keyboard focus stay where they are.
        if (sameShape && bar) markEnabled();
        else draw();
      },
    };
  })();
})();
