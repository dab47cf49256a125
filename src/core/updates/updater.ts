/*
 * Takes an update from discovery to a verified installer path, with progress and failures
 * published through one state object. check fetches the signed envelope, validates it and keeps
 * it; download validates the kept envelope again, streams the installer into a .part file while
 * hashing, and renames it once size and hash match; installer validates and hashes once more
 * before giving out the path. The calls have to come in that order. One active flag keeps check
 * and download from overlapping, and arm runs both on timers.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, renameSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { safeError } from '../common/common.js';
import { networkError, readBody } from '../common/request.js';
import {
  FEED_PATH,
  MAX_ENVELOPE_BYTES,
  newer,
  validate,
  verifyFile,
  type Manifest,
} from './update-manifest.js';

export type UpdateStatus =
  'idle' | 'unsupported' | 'checking' | 'available' | 'current' | 'downloading' | 'ready' | 'error';

export interface UpdateState {
  status: UpdateStatus;
  currentVersion: string;
  message: string;
  version?: string;
  notes?: string;
  checkedAt?: string;
  progress?: number;
}

export interface UpdaterOptions {
  /** The `updates` folder of the data folder. */
  folder: string;
  /**
   * Must have the three-part form that newer accepts; otherwise check ends in the error state and
   * download throws.
   */
  currentVersion: string;
  /** The feed's origin (scheme and host); the feed path is fixed. */
  origin: string;
  publicKey: string;
  arch?: string;
  platform?: string;
  fetch?: typeof fetch;
  /**
   * Called without arguments after the state has been replaced, so a listener reads the new state
   * from the updater.
   */
  notify?: () => void;
  now?: () => number;
}

const CHECK_TIMEOUT_MS = 30_000;
/**
 * Covers the whole transfer and not just the headers, because the abort signal stays tied to the
 * body while it is read.
 */
const DOWNLOAD_TIMEOUT_MS = 1_800_000;
const FIRST_CHECK_MS = 15_000;
const DAILY_MS = 86_400_000;

/** The Windows installer's releases: a signed manifest, a streamed and hashed download, a verified hand-over. */
export class Updater {
  readonly feed: string;
  state: UpdateState;
  /**
   * Kept in signed form so that download and installer can validate it against the current time: a
   * manifest that expires after the check is refused later.
   */
  private envelope: unknown = null;
  private manifest: Manifest | null = null;
  /**
   * Set only after the rename, so it names a file whose size and hash have matched.
   */
  private downloaded: string | null = null;
  /**
   * Tested and set with no await in between, so two calls cannot both get past the test.
   */
  private active = false;
  private timers: NodeJS.Timeout[] = [];
  private readonly arch: string;
  private readonly platform: string;
  private readonly fetcher: typeof fetch;
  private readonly now: () => number;

  constructor(private readonly options: UpdaterOptions) {
    // Trailing slashes are cut because the feed path starts with one; an origin given with a final
    // slash would otherwise produce a double slash.
    this.feed = `${options.origin.replace(/\/+$/, '')}${FEED_PATH}`;
    this.arch = options.arch ?? process.arch;
    this.platform = options.platform ?? process.platform;
    this.fetcher = options.fetch ?? fetch;
    this.now = options.now ?? Date.now;
    this.state = { status: 'idle', currentVersion: options.currentVersion, message: '' };
  }

  get busy(): boolean {
    return this.active;
  }

  private set(change: Partial<UpdateState>): void {
    // A new object each time, so a state handed out earlier does not change. Fields not named in
    // the change keep their values, such as the version and notes during a download.
    this.state = { ...this.state, ...change };
    this.options.notify?.();
  }

  private validated(): Manifest {
    return validate(this.envelope, this.options.publicKey, this.arch, this.now(), this.feed);
  }

  async check(): Promise<UpdateState> {
    if (this.active) return this.state;
    if (this.platform !== 'win32') {
      this.set({ status: 'unsupported', message: '自动更新适用于 Windows 安装版。' });
      return this.state;
    }
    this.active = true;
    this.set({ status: 'checking', message: '正在检查更新…' });
    try {
      const response = await this.get(this.feed, CHECK_TIMEOUT_MS);
      if (response.status === 404) {
        // The body is not needed, and cancelling it frees the connection; a failure to cancel does
        // not matter here.
        await response.body?.cancel().catch(() => undefined);
        this.set({ status: 'idle', message: 'Windows 更新通道尚未发布。' });
        return this.state;
      }
      if (response.status < 200 || response.status > 299) {
        await response.body?.cancel().catch(() => undefined);
        throw new Error(`更新检查失败（${response.status}）。`);
      }
      const body = await readBody(response, MAX_ENVELOPE_BYTES, '更新信息过大。');
      let envelope: unknown;
      try {
        envelope = JSON.parse(body.toString('utf8'));
      } catch {
        throw new Error('更新信息格式无效。');
      }
      // Validated before it is stored, so a bad answer leaves the envelope of an earlier
      // successful check in place.
      const manifest = validate(envelope, this.options.publicKey, this.arch, this.now(), this.feed);
      this.envelope = envelope;
      this.manifest = manifest;
      const isNewer = newer(manifest.version, this.options.currentVersion);
      this.set({
        status: isNewer ? 'available' : 'current',
        message: isNewer ? `发现新版本 ${manifest.version}` : '已是最新版本。',
        version: manifest.version,
        notes: manifest.notes,
        checkedAt: new Date(this.now()).toISOString(),
        progress: 0,
      });
    } catch (error) {
      // Failures end up in the state and check still resolves, so callers have to look at the
      // status.
      this.set({ status: 'error', message: safeError(error) });
    } finally {
      this.active = false;
    }
    return this.state;
  }

  async download(): Promise<UpdateState> {
    // The refusals down to the version comparison come before the state or the flag changes, so a
    // refused call leaves a running task and its status alone.
    if (this.active) throw new Error('更新任务正在运行。');
    if (this.envelope === null) throw new Error('请先检查更新。');
    const manifest = this.validated();
    if (!newer(manifest.version, this.options.currentVersion)) throw new Error('已是最新版本。');

    this.active = true;
    this.set({ status: 'downloading', progress: 0, message: '正在下载更新…' });
    // The version has passed the strict pattern in validate, so the name cannot lead outside the
    // folder.
    const target = join(this.options.folder, `Quillmark-${manifest.version}-Windows-Setup.exe`);
    const partial = `${target}.part`;
    try {
      mkdirSync(this.options.folder, { recursive: true });
      // A partial file left by an interrupted run would make the exclusive open in stream fail.
      rmSync(partial, { force: true });
      await this.stream(manifest, partial);
      // Both names are in the same folder, so the final name appears in one step and only after
      // stream has matched size and hash.
      renameSync(partial, target);
      this.downloaded = target;
      this.manifest = manifest;
      this.set({ status: 'ready', progress: 100, message: `版本 ${manifest.version} 已下载，重启后安装。` });
      return this.state;
    } catch (error) {
      // stream has closed its handle by now, which matters on Windows, where an open file may
      // refuse removal.
      rmSync(partial, { force: true });
      const message = safeError(error);
      this.set({ status: 'error', message });
      throw new Error(message, { cause: error });
    } finally {
      this.active = false;
    }
  }

  /** The body into the partial file, counted and hashed on the way; never whole in memory. */
  private async stream(manifest: Manifest, partial: string): Promise<void> {
    const response = await this.get(manifest.url, DOWNLOAD_TIMEOUT_MS);
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`更新下载失败（${response.status}）。`);
    }
    const file = await open(partial, 'wx', 0o600);
    const hash = createHash('sha256');
    let count = 0;
    let shown = 0;
    const reader = response.body?.getReader();
    try {
      for (;;) {
        // A response without a body counts as finished at once; with zero bytes it then fails the
        // size comparison, since a valid size is at least 1.
        const next = reader === undefined ? { done: true as const, value: undefined } : await reader.read();
        if (next.done) break;
        count += next.value.length;
        // Tested before the write, so a chunk that would pass the signed size does not reach the
        // disk.
        if (count > manifest.size) throw new Error('下载文件超过签名声明的大小。');
        hash.update(next.value);
        await file.write(next.value);
        // Rounded down: 65,536 of 300,000 bytes gives 21. Listeners are told only when the whole
        // percent changes, not for each chunk.
        const progress = Math.floor((count * 100) / manifest.size);
        if (progress !== shown) {
          shown = progress;
          this.set({ progress });
        }
      }
    } catch (error) {
      await reader?.cancel().catch(() => undefined);
      // A timeout during the body surfaces here and not in get, so it needs the same translation
      // into a network error.
      if (error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError')) {
        throw networkError(error, DOWNLOAD_TIMEOUT_MS);
      }
      throw error;
    } finally {
      await file.close();
    }
    // The limit in the loop only catches too many bytes; this also finds a short body and altered
    // content.
    if (count !== manifest.size || hash.digest('hex') !== manifest.sha256) {
      throw new Error('更新文件校验失败，请重新下载。');
    }
  }

  /** The verified installer's path; the file is hashed again, so one changed on disk is never run. */
  async installer(): Promise<string> {
    // The path alone is not enough: a later check moves the status away from ready, and the
    // installer is then withheld until another download succeeds.
    if (this.state.status !== 'ready' || this.downloaded === null) throw new Error('请先下载更新。');
    const manifest = this.validated();
    if (!newer(manifest.version, this.options.currentVersion)) throw new Error('不能安装旧版本。');
    await verifyFile(this.downloaded, manifest);
    return this.downloaded;
  }

  /** Checks 15 s after start and daily; downloads too when the settings say so. Failures show in the state. */
  arm(settings: { setting(key: string): unknown }): void {
    const run = async (): Promise<void> => {
      // Settings are read on each run, so a change applies without arming again. Checking stops
      // only on an explicit false and downloading starts only on an explicit true; unset values
      // mean check but do not download.
      if (settings.setting('automaticallyChecksForUpdates') === false) return;
      await this.check();
      if (this.state.status === 'available' && settings.setting('automaticallyDownloadsUpdates') === true) {
        // download has already put the failure into the state, so the rejection is dropped to keep
        // it from going unhandled.
        await this.download().catch(() => undefined);
      }
    };
    // The daily interval starts with the first check, so the second run comes 24 hours after that
    // one. Both timers are unreferenced so they do not keep the process alive.
    const first = setTimeout(() => {
      void run();
      const daily = setInterval(() => void run(), DAILY_MS);
      daily.unref();
      this.timers.push(daily);
    }, FIRST_CHECK_MS);
    first.unref();
    this.timers.push(first);
  }

  stop(): void {
    // In Node clearTimeout also clears intervals, so one list serves both kinds. A task already
    // running is not interrupted.
    for (const timer of this.timers) clearTimeout(timer);
    this.timers = [];
  }

  private async get(address: string, timeout: number): Promise<Response> {
    try {
      // A redirect is a failure: the signed address is the only one trusted. Node keeps no HTTP
      // cache, and the header asks proxies on the way for a fresh answer too.
      return await this.fetcher(address, {
        headers: { 'Cache-Control': 'no-cache' },
        redirect: 'error',
        signal: AbortSignal.timeout(timeout),
      });
    } catch (error) {
      throw networkError(error, timeout);
    }
  }
}
