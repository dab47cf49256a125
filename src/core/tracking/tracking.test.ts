/*
 * Drives Tracking with a real Store, Vault and Cloud against one fake cloud service, and judges it
 * largely by the requests that service received. The service is shared by the whole file, so setUp
 * registers a fresh account for each signed-in setup, and tests note the length of the request log
 * before the step they examine. Page size and forced failures are reset before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeCloud, samplePapers, type FakeTopic } from '../../../test/fakes/cloud.js';
import { RESOURCES, tempFolder } from '../../../test/helpers/folders.js';
import { useStores } from '../../../test/helpers/store.js';
import { UserDataProtection } from '../../platform/data-protection.js';
import { Cloud } from '../cloud/cloud.js';
import type { Store } from '../storage/store.js';
import { Vault } from '../storage/vault.js';
import { Tracking } from './tracking.js';

const openStore = useStores();
const service = new FakeCloud();
beforeAll(() => service.start());
afterAll(() => service.stop());
beforeEach(() => {
  service.pageSize = 100;
  service.failRunStarts = 0;
});

interface Setup {
  store: Store;
  cloud: Cloud;
  tracking: Tracking;
  wid: string;
  imported: [string, string[]][];
  accountID: string;
}

/**
 * Numbers the email addresses, so that registrations on the shared service do not collide.
 */
let accounts = 0;
async function setUp(signIn = true): Promise<Setup> {
  const folder = tempFolder();
  const store = openStore(folder);
  const vault = new Vault(folder, new UserDataProtection(tempFolder()));
  const cloud = new Cloud(store, vault, { baseURL: service.url, version: '0.2.24', resources: RESOURCES });
  let accountID = '';
  if (signIn) {
    const account = (await cloud.authenticate({
      email: `tracker${++accounts}@example.org`,
      password: 'password-123',
      password_confirmation: 'password-123',
      register: true,
    })) as { id: string };
    accountID = account.id;
  }
  // Holds one entry per import callback, which shows how the papers were split into pages.
  const imported: [string, string[]][] = [];
  const tracking = new Tracking(
    store,
    cloud,
    () => undefined,
    (w, ids) => imported.push([w, ids]),
  );
  // The workflow is selected because a sync attaches an unbound topic only to the selected one.
  const wid = store.workflows()[0]!.id;
  store.setting('selectedWorkflowID', wid);
  return { store, cloud, tracking, wid, imported, accountID };
}

/**
 * Puts a topic straight into the service for the setup's account, without a request that would
 * appear in the log. An empty workflowID makes the topic unbound.
 */
function topicOf(s: Setup, workflowID: string): FakeTopic {
  const topic: FakeTopic = {
    id: `topic-${service.topics.length + 1}`,
    accountID: s.accountID,
    workflow_id: workflowID,
    name: '碳循环',
    question: '土壤碳如何响应升温？',
    include: '',
    exclude: '',
    interval_hours: 720,
    archived: false,
    latest_run: null,
    entries: [],
  };
  service.topics.push(topic);
  return topic;
}

/**
 * Keeps the signed-in tracking requests after the mark, so registration and other traffic do not
 * disturb the expected lists.
 */
const since = (s: Setup, mark: number) =>
  service.received
    .slice(mark)
    .filter((r) => r.headers.authorization !== undefined && r.route.startsWith('tracking/'));

describe('the tracking sync', () => {
  it('joins two syncs into one and reads two pages in three requests, ignoring another computer’s topic', async () => {
    const s = await setUp();
    const topic = topicOf(s, s.wid);
    // Same account, but a workflow the local store does not have: the sync must make no library
    // request, count or binding for it.
    topicOf(s, 'workflow-of-another-computer');
    service.addEntries(topic, samplePapers().slice(0, 2));
    // Two entries at one per page need two library requests, with cursors 0 and 1; the second
    // answer ends the loop.
    service.pageSize = 1;
    const mark = service.received.length;
    const [a, b] = [s.tracking.sync(), s.tracking.sync()];
    // Compares the promises themselves, as equal results would not prove that only one sync ran.
    expect(a).toBe(b);
    const state = await a;
    expect(since(s, mark).map((r) => r.route)).toEqual([
      'tracking/agent',
      `tracking/library?topic_id=${topic.id}&after=0`,
      `tracking/library?topic_id=${topic.id}&after=1`,
    ]);
    expect(state.counts).toEqual({ [topic.id]: 2 });
    expect(state.error).toBe('');
    expect(s.imported.map(([w, ids]) => [w, ids.length])).toEqual([
      [s.wid, 1],
      [s.wid, 1],
    ]);
    expect(s.store.tracking.bindings(s.wid).map((b) => b.topic_id)).toEqual([topic.id]);
  });

  it('sends nothing while signed out and clears an earlier snapshot', async () => {
    const s = await setUp(false);
    // Every field starts out different from the expected result, except the empty error, so
    // leftovers would show.
    s.tracking.state = {
      snapshot: { account_id: 'old', topics: [] },
      counts: { x: 1 },
      loaded: false,
      error: '',
    };
    const mark = service.received.length;
    expect(await s.tracking.sync()).toEqual({ snapshot: null, counts: {}, loaded: true, error: '' });
    expect(service.received.length).toBe(mark);
  });

  it('keeps the last good snapshot with the error of a failed sync', async () => {
    const s = await setUp();
    topicOf(s, s.wid);
    const good = await s.tracking.sync();
    service.expireAccessTokens();
    const failed = await s.tracking.sync();
    // The failed sync must not blank what the user already sees; only the error text changes.
    expect(failed.snapshot).toEqual(good.snapshot);
    expect(failed.error).toBe('登录已失效，请重新登录。');
  });

  it('binds an unbound topic to a selected workflow without subscriptions, reading the agent twice', async () => {
    const s = await setUp();
    const topic = topicOf(s, '');
    const mark = service.received.length;
    await s.tracking.sync();
    // The first read finds the unbound topic, and the second, after the binding request, fetches
    // the topics with the workflow filled in.
    expect(since(s, mark).filter((r) => r.route === 'tracking/agent')).toHaveLength(2);
    expect(topic.workflow_id).toBe(s.wid);

    const other = await setUp();
    // One source on the selected workflow is enough to prevent the binding, so the topic stays
    // loose.
    other.store.saveSource(other.wid, { issn: '0028-0836', journal_title: 'Nature' });
    const loose = topicOf(other, '');
    await other.tracking.sync();
    expect(loose.workflow_id).toBe('');
  });
});

describe('tracking actions', () => {
  it('keeps a created topic bound when its first start fails, so a second create sends no topic', async () => {
    const s = await setUp();
    // Creating needs the account ID from a snapshot, so a sync has to come first.
    await s.tracking.sync();
    // The topic is created, but the request that starts its first run fails.
    service.failRunStarts = 1;
    const config = { name: '碳循环', question: '土壤碳如何响应升温？', interval_hours: 720 };
    await expect(s.tracking.action(s.wid, 'create', config)).rejects.toThrow('追踪服务暂时不可用。');
    expect(s.store.tracking.bindings(s.wid)).toHaveLength(1);
    const mark = service.received.length;
    await expect(s.tracking.action(s.wid, 'create', config)).rejects.toThrow(
      '此工作流已设置研究问题，请编辑已有追踪。',
    );
    // The refused action still syncs, so the log is not empty; only the route that creates topics
    // must be absent.
    expect(service.received.slice(mark).filter((r) => r.route === 'tracking/topics')).toHaveLength(0);
  });

  it('resumes an interrupted run, edits without starting one, and checks the configuration', async () => {
    const s = await setUp();
    const topic = topicOf(s, s.wid);
    // The explicit resumable flag makes start continue this run instead of opening a new one.
    topic.latest_run = { id: 'run-77', status: 'interrupted', resumable: true };
    await s.tracking.sync();
    let mark = service.received.length;
    await s.tracking.action(s.wid, 'start', { id: topic.id });
    expect(service.received.slice(mark).some((r) => r.route === 'tracking/runs/run-77/resume')).toBe(true);

    mark = service.received.length;
    // The interval of 0 is the lowest value the configuration accepts.
    await s.tracking.action(s.wid, 'edit', {
      id: topic.id,
      name: '碳循环',
      question: '新的研究问题：冻土碳',
      interval_hours: 0,
    });
    const sent = service.received.slice(mark);
    expect(sent.find((r) => r.route.endsWith('/edit'))!.body.question).toBe('新的研究问题：冻土碳');
    expect(sent.some((r) => r.route.endsWith('/runs'))).toBe(false);

    // The question has two characters where at least eight are required.
    await expect(
      s.tracking.action(s.wid, 'edit', { id: topic.id, name: 'x', question: '太短' }),
    ).rejects.toThrow('请填写名称和至少 8 个字的具体研究问题。');
    // The question passes with ten characters, so the check reaches the interval, where 9000
    // exceeds the limit of 8760.
    await expect(
      s.tracking.action(s.wid, 'edit', {
        id: topic.id,
        name: 'x',
        question: '足够长的研究问题文本',
        interval_hours: 9000,
      }),
    ).rejects.toThrow('检查间隔无效。');
    await expect(s.tracking.action(s.wid, 'start', { id: 'not-mine' })).rejects.toThrow(
      '请返回此追踪所属的工作流后再操作。',
    );
    await expect(s.tracking.action(s.wid, 'dance', {})).rejects.toThrow('追踪操作无效。');
  });
});

describe('automatic syncing', () => {
  it('syncs again after 5 s while a run is running, else after 60 s', async () => {
    const s = await setUp();
    const topic = topicOf(s, s.wid);
    topic.latest_run = { id: 'run-1', status: 'running' };
    const delays: number[] = [];
    // This clock records each delay and never calls back, so each Tracking syncs once and the test
    // need not wait for real timers.
    const clock = {
      setTimeout: ((_fn: () => void, ms: number) => {
        delays.push(ms);
        return { unref: () => undefined } as unknown as NodeJS.Timeout;
      }) as unknown as typeof setTimeout,
      clearTimeout: (() => undefined) as typeof clearTimeout,
    };
    const tracking = new Tracking(
      s.store,
      s.cloud,
      () => undefined,
      () => undefined,
      clock,
    );
    tracking.start();
    // start returns before its sync has finished. The run's status may change only after the first
    // delay is recorded, or the first instance could already see it as succeeded.
    await expect.poll(() => delays.length).toBe(1);
    topic.latest_run = { id: 'run-1', status: 'succeeded' };
    const quiet = new Tracking(
      s.store,
      s.cloud,
      () => undefined,
      () => undefined,
      clock,
    );
    quiet.start();
    await expect.poll(() => delays.length).toBe(2);
    expect(delays).toEqual([5000, 60_000]);
    tracking.stop();
    quiet.stop();
  });
});
