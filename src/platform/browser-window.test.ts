/*
 * Runs a real BrowserWindow against a real BrowserHost on a test display and judges it by what the
 * page itself reports. Each page loads the host's bridge script and a probe script, whose calls
 * arrive in `host.dispatch` and fill an array that the test polls, since `show()` returns before
 * anything is open. The first test also reads the process list to see command lines and count
 * browsers. The later tests share `reportingWindow` and send zoom and clipboard commands, then
 * wait for the page's next reports to show the effect.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startDisplay, type Display } from '../../test/helpers/display.js';
import { RESOURCES, tempFolder } from '../../test/helpers/folders.js';
import { BrowserHost } from './browser-host.js';
import { BrowserWindow } from './browser-window.js';

// A page that reports what the window shows: its language and the browser's own message for an
// empty required field.
const PROBE = `
const field = document.querySelector('input');
window.quillmark.call('probe', { language: navigator.language, message: field.validationMessage });
`;

let display: Display;
beforeAll(async () => {
  display = await startDisplay();
  // BrowserWindow passes a copy of `process.env` to the browser at launch, so DISPLAY has to be
  // set before the first `show()`.
  vi.stubEnv('DISPLAY', display.name);
});
afterAll(() => {
  vi.unstubAllEnvs();
  display.stop();
});

/** The command lines of the browser processes started on this profile folder. */
function browserCommandLines(profile: string): string[][] {
  const lines: string[][] = [];
  // The numeric names in /proc are process ids, which ties this helper to Linux.
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      // Arguments in `cmdline` are separated by NUL bytes, so the split gives one entry per
      // argument.
      const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      if (args.some((a) => a.includes(profile))) lines.push(args);
    } catch {
      // Ended meanwhile.
    }
  }
  return lines;
}

/**
 * Joining with spaces lets one pattern find `--type=` both as an argument of its own and inside a
 * rewritten single text.
 */
const mainProcesses = (profile: string): number =>
  // Chromium rewrites the command lines of its helpers into one text; the browser has no --type.
  browserCommandLines(profile).filter((args) => !/(^|\s)--type=/.test(args.join(' '))).length;

describe('the main window', () => {
  it('opens on a one-time token, keeps secrets off command lines, speaks Chinese and comes forward', async () => {
    const probes: Record<string, unknown>[] = [];
    const host = new BrowserHost(
      {
        page: () =>
          '<!doctype html><meta charset="utf-8"><form><input required></form><script src="/host/bridge.js"></script><script src="/probe.js"></script>',
        assets: new Map([['/probe.js', { type: 'text/javascript', body: PROBE }]]),
      },
      RESOURCES,
    );
    host.dispatch = (name, args) => {
      if (name !== 'probe') return null;
      probes.push(args);
      return Promise.resolve({ ok: true, result: null });
    };
    await host.start();
    // Records each address handed out, so its length tells how often a page was really opened
    // rather than brought forward.
    const launched: string[] = [];
    const profile = join(tempFolder(), 'browser-profile');
    const window = new BrowserWindow({
      launchAddress: () => {
        const address = host.launchAddress();
        launched.push(address);
        return address;
      },
      width: 1000,
      height: 720,
      profileFolder: profile,
      // `show()` hands failures here from inside its own promise, so the throw surfaces as an
      // unhandled rejection, which Vitest reports as an error.
      onError: (error) => {
        throw error;
      },
    });
    try {
      window.show();
      await vi.waitFor(() => expect(probes).toHaveLength(1), { timeout: 20_000 });
      expect(probes[0]).toEqual({ language: 'zh-CN', message: '请填写此字段。' });

      // Neither the session secret nor the launch token is on any of the browser's command lines.
      const token = launched[0]!.split('#launch=')[1]!;
      const commandLines = browserCommandLines(profile).flat().join(' ');
      // This positive check comes first for a reason: with no command lines found, the `not`
      // checks below would pass on an empty text.
      expect(commandLines).toContain('--remote-debugging-pipe');
      expect(commandLines).not.toContain(host.secret);
      expect(commandLines).not.toContain(token);
      expect(commandLines).not.toMatch(/--remote-debugging-port/);

      // The token is dead after its one exchange.
      const origin = new URL(launched[0]!).origin;
      // The request carries the page's own origin, so a foreign origin cannot be what gets it
      // refused.
      const again = await fetch(`${origin}/host/session`, {
        method: 'POST',
        headers: { Origin: origin, 'X-Quillmark-Launch': token },
      });
      expect(again.status).toBe(403);

      // Showing it again brings the open window forward; no second browser starts.
      expect(mainProcesses(profile)).toBe(1);
      window.show();
      // Waiting for a condition cannot prove that nothing happens, so a fixed second gives a
      // second browser time to appear.
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      expect(mainProcesses(profile)).toBe(1);
      expect(launched).toHaveLength(1);
      expect(window.isOpen).toBe(true);

      // Once it is closed, showing it opens a new window on a new token.
      await window.close();
      // Chromium allows one browser per profile folder, so the old processes must be gone before
      // the same profile is opened again.
      await vi.waitFor(() => expect(mainProcesses(profile)).toBe(0), { timeout: 10_000 });
      window.show();
      await vi.waitFor(() => expect(probes).toHaveLength(2), { timeout: 20_000 });
      expect(launched).toHaveLength(2);
    } finally {
      await window.close();
      await host.stop();
    }
  });

  /** A window on a page of `body` whose script reports through `report`; its answer goes back to the page. */
  async function reportingWindow(
    body: string,
    script: string,
    report: (args: Record<string, unknown>) => unknown,
  ): Promise<{ window: BrowserWindow; stop: () => Promise<void> }> {
    const host = new BrowserHost(
      {
        page: () =>
          `<!doctype html><meta charset="utf-8">${body}<script src="/host/bridge.js"></script><script src="/probe.js"></script>`,
        assets: new Map([['/probe.js', { type: 'text/javascript', body: script }]]),
      },
      RESOURCES,
    );
    // A `report` that returns nothing is answered with null; any other value reaches the page as
    // the result of its call.
    host.dispatch = (name, args) =>
      name === 'report' ? Promise.resolve({ ok: true, result: report(args) ?? null }) : null;
    await host.start();
    const window = new BrowserWindow({
      launchAddress: () => host.launchAddress(),
      width: 1000,
      height: 720,
      profileFolder: join(tempFolder(), 'browser-profile'),
      onError: (error) => {
        throw error;
      },
    });
    // Not awaited, as `show()` returns nothing: callers wait for the first report before sending a
    // command, and call `stop` in a `finally`.
    window.show();
    return {
      window,
      stop: async () => {
        await window.close();
        await host.stop();
      },
    };
  }

  it('zooms the page through the DevTools pipe as the browser does, which page script cannot', async () => {
    const seen: { width: number; pinch: number }[] = [];
    const { window, stop } = await reportingWindow(
      '<p>缩放</p>',
      "setInterval(() => window.quillmark.call('report', { width: innerWidth, pinch: visualViewport.scale }), 200);",
      (args) => void seen.push({ width: Number(args.width), pinch: Number(args.pinch) }),
    );
    try {
      await vi.waitFor(() => expect(seen.length).toBeGreaterThan(0), { timeout: 20_000 });
      // The width at 100 % is measured, not assumed to be 1000, because the window's inner width
      // may differ from the size asked for.
      const full = seen.at(-1)!.width;
      // Laid out narrower and drawn larger, not magnified like a pinch.
      await window.command('zoomIn');
      await window.command('zoomIn');
      // Two steps up go from 1 through 1.1 to 1.25, so a page 1000 wide should report 800. A pinch
      // of 1 shows that the layout changed, not the visual viewport.
      await vi.waitFor(() => expect(seen.at(-1)).toEqual({ width: Math.round(full / 1.25), pinch: 1 }), {
        timeout: 5_000,
      });
      await window.command('zoomOut');
      // One step down from 1.25 is 1.1, not 1: a width of 1000 becomes 909.
      await vi.waitFor(() => expect(seen.at(-1)?.width).toBe(Math.round(full / 1.1)), { timeout: 5_000 });
      await window.command('resetZoom');
      await vi.waitFor(() => expect(seen.at(-1)).toEqual({ width: full, pinch: 1 }), { timeout: 5_000 });
    } finally {
      await stop();
    }
  });

  it('pastes through the DevTools pipe into the field that has the focus', async () => {
    const values: string[] = [];
    // Keeps the focus on the source field until the copy is done, since copying acts on the
    // selection in the focused field.
    let copied = false;
    const { window, stop } = await reportingWindow(
      '<input id="source" value="复制的文字"><textarea id="target"></textarea>',
      `
      const source = document.querySelector('#source');
      const target = document.querySelector('#target');
      source.focus();
      source.select();
      setInterval(async () => {
        const next = await window.quillmark.call('report', { value: target.value });
        if (next === 'focus' && document.activeElement !== target) target.focus();
      }, 200);`,
      (args) => {
        values.push(String(args.value));
        return copied ? 'focus' : null;
      },
    );
    try {
      await vi.waitFor(() => expect(values.length).toBeGreaterThan(0), { timeout: 20_000 });
      expect(values.at(-1)).toBe('');
      await window.command('copy');
      copied = true;
      // Waits for at least two further reports, for example 7 when 5 had arrived. The answer to
      // the first tells the page to move the focus, and the next shows that its timer has run
      // again since.
      const asked = values.length;
      await vi.waitFor(() => expect(values.length).toBeGreaterThan(asked + 1), { timeout: 5_000 });
      await window.command('paste');
      await vi.waitFor(() => expect(values.at(-1)).toBe('复制的文字'), { timeout: 5_000 });
    } finally {
      await stop();
    }
  });
});
