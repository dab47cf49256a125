// The page bridge: the page's only door to the core, and the host's own dialogs drawn in the page.
(() => {
  'use strict';
  const REFUSED = '无效应用请求。';
  const STORED = 'quillmark-session';

  // The secret comes in the printed address's fragment, or from a one-time launch token that the
  // host exchanges once. It is kept for this tab only (a reload keeps it) and taken off the address,
  // so that the browser's history does not hold it.
  async function session() {
    const fragment = location.hash.slice(1);
    if (fragment !== '') history.replaceState(null, '', location.pathname + location.search);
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
  const secretReady = session();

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
  const subscribe = (set, callback) => {
    set.add(callback);
    return () => set.delete(callback);
  };
  const each = (set, ...values) => {
    for (const callback of [...set]) {
      try {
        callback(...values);
      } catch (error) {
        console.error(error);
      }
    }
  };

  void secretReady.then(
    (secret) => {
      const events = new EventSource(`/events?key=${encodeURIComponent(secret)}`);
      events.addEventListener('changed', () => each(listeners.changed));
      events.addEventListener('menu-action', (event) => {
        const action = JSON.parse(event.data);
        if (action === 'feedback' || action === 'checkUpdates') each(listeners.menuAction, action);
      });
      events.addEventListener('notice', (event) => each(listeners.notice, JSON.parse(event.data)));
      events.addEventListener('host-dialog', (event) => dialogs.open(JSON.parse(event.data)));
      events.addEventListener('host-dialog-closed', (event) => dialogs.close(JSON.parse(event.data)));
    },
    (error) => console.error(error),
  );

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
    const queue = [];
    let current = null;

    function element(tag, className, text) {
      const node = document.createElement(tag);
      if (className) node.className = className;
      if (text !== undefined) node.textContent = text;
      return node;
    }

    function answer(id, value, cancelled) {
      post('/host/dialog-answer', { id, answer: value, cancelled }).catch((error) => console.error(error));
      close(id);
    }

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
      box.addEventListener('cancel', (event) => {
        event.preventDefault();
        cancel();
      });
      // Tab cycles within the dialog instead of leaving for the browser.
      box.addEventListener('keydown', (event) => {
        if (event.key !== 'Tab') return;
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
      if (dialog.kind === 'message') drawMessage(box, dialog);
      else if (dialog.kind === 'print') drawPrint(box, dialog, cancel);
      else drawPicker(box, dialog, cancel);
      document.body.append(box);
      box.showModal();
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
          const filter = dialog.filters[0];
          box.append(element('p', 'qm-host-filter', `${filter.name}（*.${filter.extensions.join(', *.')}）`));
        }
      }
      box.append(error);

      async function load(path, create) {
        try {
          const listing = await post('/host/folders', { path, create });
          folder = listing.path;
          where.textContent = folder;
          list.replaceChildren();
          const entries = listing.parent ? [['..', listing.parent]] : [];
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
        if (folderName) void load(folder, folderName);
      });
      const confirm = element('button', 'qm-host-default', saving ? '保存' : '选择此文件夹');
      confirm.type = 'button';
      confirm.dataset.default = 'true';
      confirm.addEventListener('click', () => {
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
      void load(folder);
    }

    return { open, close };
  })();
})();
