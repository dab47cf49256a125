/*
 * Runs validate and Updater against a fake update feed that is started once and shared by the
 * tests. The first group signs manifests, each with a single field altered, and expects the
 * message of the rule it breaks. The second group drives check, download and installer in that
 * order and looks at the returned state, the messages and the files left in the folder. Before
 * each test the feed goes back to normal answers and publishes 0.2.10, so a test only sets the
 * mode it needs.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeUpdateFeed } from '../../../test/fakes/update-feed.js';
import { tempFolder } from '../../../test/helpers/folders.js';
import { FEED_PATH, newer, validate } from './update-manifest.js';
import { Updater } from './updater.js';

const feed = new FakeUpdateFeed();
/**
 * The progress test needs a value strictly between 0 and 100, so this body must be large enough to
 * arrive in more than one chunk.
 */
const INSTALLER = randomBytes(300_000);
beforeAll(() => feed.start());
afterAll(() => feed.stop());
// Tests switch these modes and do not switch them back; without the reset a broken download would
// carry over into the next test.
beforeEach(() => {
  feed.feedMode = 'normal';
  feed.installerMode = 'normal';
  feed.publish('0.2.10', INSTALLER);
});

/**
 * The default 0.2.9 is one step behind the published 0.2.10, so an update is on offer unless a
 * test passes another version. The steps array collects the progress seen at each notification.
 */
function updater(currentVersion = '0.2.9', steps: number[] = []): { updater: Updater; folder: string } {
  const folder = join(tempFolder(), 'updates');
  const instance = new Updater({
    folder,
    currentVersion,
    origin: feed.origin,
    publicKey: feed.publicKey,
    arch: 'x64',
    platform: 'win32',
    // The closure reads instance only when called, which is after the assignment since the
    // constructor does not notify. -1 marks a state without progress, as during the first check.
    notify: () => steps.push(instance.state.progress ?? -1),
  });
  return { updater: instance, folder };
}

describe('the manifest', () => {
  // Uses the real clock, so the manifests' dates have to be valid around the moment of the run.
  const check = (envelope: unknown): unknown =>
    validate(envelope, feed.publicKey, 'x64', Date.now(), `${feed.origin}${FEED_PATH}`);

  it('validates a signed manifest and refuses the same signature over a changed version', () => {
    const envelope = feed.sign(feed.manifest('0.2.10'));
    expect(check(envelope)).toMatchObject({ version: '0.2.10' });
    // Only the payload is swapped while the signature for 0.2.10 stays, so the failure must come
    // from the signature check and not from the version.
    const changed = Buffer.from(JSON.stringify(feed.manifest('0.2.11')), 'utf8').toString('base64url');
    expect(() => check({ ...envelope, payload: changed })).toThrow('更新签名校验失败。');
    // The form is checked before the signature, hence the format message although this signature
    // is worthless too.
    expect(() => check({ payload: 5, signature: 'x' })).toThrow('更新信息格式无效。');
  });

  // Each case is signed again after its change, so it gets past the signature and reaches the rule
  // named by its message. 2^40 bytes, for instance, is far above the limit of 2^30.
  const changes: [string, Record<string, unknown>, string][] = [
    [
      'an address on another host',
      { url: `https://elsewhere.example/updates/windows/Quillmark-0.2.10-Windows-Setup.exe` },
      '更新下载地址无效。',
    ],
    [
      'the right address with a query',
      { url: `${'ORIGIN'}/updates/windows/Quillmark-0.2.10-Windows-Setup.exe?x=1` },
      '更新下载地址无效。',
    ],
    [
      'an expiry in the past',
      { expiresAt: new Date(Date.now() - 1000).toISOString() },
      '更新信息已过期或不适用于本机。',
    ],
    [
      'a publication far ahead',
      { publishedAt: new Date(Date.now() + 3_600_000).toISOString() },
      '更新信息已过期或不适用于本机。',
    ],
    ['architectures without this one', { archs: ['arm64'] }, '更新信息已过期或不适用于本机。'],
    ['a size of 2^40 bytes', { size: 2 ** 40 }, '更新文件信息无效。'],
    ['a three-character hash', { sha256: 'abc' }, '更新文件信息无效。'],
    ['a version such as ../bad', { version: '../bad' }, '更新版本号无效。'],
  ];
  it.each(changes)('refuses %s', (_case, change, message) => {
    // The table is built while tests are collected, before beforeAll has started the feed, so the
    // real origin can replace the ORIGIN placeholder only here.
    const fixed = Object.fromEntries(
      Object.entries(change).map(([k, v]) => [
        k,
        typeof v === 'string' ? v.replace('ORIGIN', feed.origin) : v,
      ]),
    );
    expect(() => check(feed.sign(feed.manifest('0.2.10', fixed)))).toThrow(message);
  });

  it('compares versions part by part', () => {
    expect(newer('0.2.10', '0.2.9')).toBe(true);
    expect(newer('0.2.8', '0.2.9')).toBe(false);
    expect(newer('0.2.9', '0.2.9')).toBe(false);
  });
});

describe('checking and downloading', () => {
  it('finds 0.2.10 for 0.2.9, downloads it with progress and hands over a file equal to the release', async () => {
    const steps: number[] = [];
    const { updater: u, folder } = updater('0.2.9', steps);
    expect((await u.check()).status).toBe('available');
    expect(u.state).toMatchObject({
      version: '0.2.10',
      message: '发现新版本 0.2.10',
      notes: '修复了若干问题。',
    });
    expect((await u.download()).status).toBe('ready');
    // Reaching 100 alone would not prove progress, since download sets that value itself once the
    // file is in place.
    expect(steps.filter((p) => p > 0 && p < 100).length).toBeGreaterThan(0);
    expect(steps.at(-1)).toBe(100);
    const path = await u.installer();
    expect(readFileSync(path).equals(INSTALLER)).toBe(true);
    // The partial file is created with owner-only access, and the rename keeps that mode.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    // An exact listing also proves that no .part file stays behind.
    expect(readdirSync(folder)).toEqual(['Quillmark-0.2.10-Windows-Setup.exe']);

    // Drops the first byte and adds one at the end: the length is still 300,000, so the size
    // comparison passes and the hash has to catch the change.
    writeFileSync(path, Buffer.concat([INSTALLER.subarray(1), Buffer.from('x')]));
    await expect(u.installer()).rejects.toThrow('更新文件校验失败，请重新下载。');
  });

  // Extra bytes are refused while the body is still streaming; the other two cases are found by
  // the final size and hash comparison, hence the different message.
  const broken: [string, 'changed-byte' | 'extra-bytes' | 'short', string][] = [
    ['one byte changed', 'changed-byte', '更新文件校验失败，请重新下载。'],
    ['more bytes than signed', 'extra-bytes', '下载文件超过签名声明的大小。'],
    ['too few bytes', 'short', '更新文件校验失败，请重新下载。'],
  ];
  it.each(broken)('leaves no file after a download with %s', async (_case, mode, message) => {
    feed.installerMode = mode;
    const { updater: u, folder } = updater();
    await u.check();
    await expect(u.download()).rejects.toThrow(message);
    expect(u.state).toMatchObject({ status: 'error', message });
    expect(existsSync(folder) ? readdirSync(folder) : []).toEqual([]);
    await expect(u.installer()).rejects.toThrow('请先下载更新。');
  });

  it('keeps one task at a time during a slow download, and leaves no file when it is cut', async () => {
    feed.installerMode = 'slow';
    const { updater: u, folder } = updater();
    await u.check();
    // Not awaited, so that the calls below meet a task in progress.
    const downloading = u.download();
    await expect.poll(() => u.state.status).toBe('downloading');
    // A second check quietly answers the running state, while a second download rejects; neither
    // disturbs the first task.
    expect((await u.check()).status).toBe('downloading');
    await expect(u.download()).rejects.toThrow('更新任务正在运行。');
    // Cutting the connection makes the pending read fail, which must end in the error state with
    // the partial file removed.
    feed.dropConnections();
    await expect(downloading).rejects.toThrow();
    expect(u.state.status).toBe('error');
    expect(readdirSync(folder)).toEqual([]);
  });

  it('says current for 0.2.11 and refuses to download what is not newer', async () => {
    const { updater: u } = updater('0.2.11');
    expect((await u.check()).status).toBe('current');
    expect(u.state.message).toBe('已是最新版本。');
    await expect(u.download()).rejects.toThrow('已是最新版本。');
    // The refusal comes before download touches the state, so the status is still the one from the
    // check.
    expect(u.state.status).toBe('current');
  });

  it('reports a feed that cannot be reached, 404, 500 and an oversize document', async () => {
    const offline = new Updater({
      folder: tempFolder(),
      currentVersion: '0.2.9',
      origin: 'https://127.0.0.1:9',
      publicKey: feed.publicKey,
      platform: 'win32',
      arch: 'x64',
    });
    // A failed check resolves with an error state; it does not reject as download does.
    expect((await offline.check()).status).toBe('error');
    const { updater: u } = updater();
    await expect(u.download()).rejects.toThrow('请先检查更新。');
    feed.feedMode = 'missing';
    // A 404 means that nothing has been published yet, so it leads to idle and not to error.
    expect(await u.check()).toMatchObject({ status: 'idle', message: 'Windows 更新通道尚未发布。' });
    feed.feedMode = 'error';
    expect(await u.check()).toMatchObject({ status: 'error', message: '更新检查失败（500）。' });
    feed.feedMode = 'oversize';
    expect(await u.check()).toMatchObject({ status: 'error', message: '更新信息过大。' });
  });

  it('is unsupported outside Windows and asks nothing of the feed', async () => {
    // The feed is shared, so earlier tests may have left requests in the list; only an unchanged
    // count shows that none was added.
    const before = feed.received.length;
    const here = new Updater({
      folder: tempFolder(),
      currentVersion: '0.2.9',
      origin: feed.origin,
      publicKey: feed.publicKey,
      platform: 'linux',
    });
    expect(await here.check()).toMatchObject({
      status: 'unsupported',
      message: '自动更新适用于 Windows 安装版。',
    });
    expect(feed.received.length).toBe(before);
  });
});
