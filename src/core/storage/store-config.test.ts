/*
 * Checks how a store keeps its configuration: workflow settings and schedules, deletion, sources
 * with the route rules between them, model profile order and output settings. Most cases take the
 * workflow that a new store already holds, write through one store method and read back through
 * the same or another one. A refused write is often proven twice, by its message and by rows that
 * stay as they were. Where a state cannot be reached through the methods, the row is inserted with
 * direct SQL.
 */
import { describe, expect, it } from 'vitest';
import { useStores } from '../../../test/helpers/store.js';
import type { Store } from './store.js';

const openStore = useStores();

/**
 * Relies on a new store already holding a workflow; with an empty list, reading id would throw
 * here.
 */
function firstWorkflow(store: Store): string {
  return (store.workflows()[0] as { id: string }).id;
}

describe('updateWorkflow', () => {
  it('changes only what is given and keeps the rest', () => {
    const store = openStore();
    const before = store.workflows()[0]!;
    const after = store.updateWorkflow(before.id, { batch_size: 12 });
    expect(after.batch_size).toBe(12);
    // Sets batch_size back to 5, the value expected of a new workflow, and blanks both timestamps,
    // so any other field disturbed by the update shows up as a difference.
    expect({ ...after, batch_size: 5, updated_at: '' }).toEqual({ ...before, updated_at: '' });
  });

  it('keeps each known module once at its first place and refuses an empty result', () => {
    const store = openStore();
    const workflowID = firstWorkflow(store);
    // Of these four names the unknown one is dropped and the second short_hook folds into the
    // first, which leaves two in the order given.
    const updated = store.updateWorkflow(workflowID, {
      modules: ['short_hook', 'nonsense', 'apa_citation', 'short_hook'],
    });
    expect(updated.modules).toEqual(['short_hook', 'apa_citation']);
    // A list that becomes empty once unknown names are dropped is refused just like one that was
    // empty from the start.
    for (const modules of [[], ['nonsense']]) {
      expect(() => store.updateWorkflow(workflowID, { modules })).toThrow('至少选择一个报告模块。');
    }
    expect(() => store.updateWorkflow(workflowID, { fullModules: [] })).toThrow('至少选择一个报告模块。');
    // After three refused updates the modules of the earlier accepted one must still be stored.
    expect(store.workflow(workflowID).modules).toEqual(['short_hook', 'apa_citation']);
  });

  // Days run from 1 to 7 in whole numbers, so [0, 8, 2.5] leaves none and an enabled plan is
  // refused as if the list were empty. Hour, minute and interval are checked even while the plan
  // is off, and a missing hour fails its range rather than counting as 0.
  it.each([
    [{ isEnabled: true, hour: 7, minute: 30, weekdays: [] }, '启用计划前请至少选择一天。'],
    [{ isEnabled: true, hour: 7, minute: 30, weekdays: [0, 8, 2.5] }, '启用计划前请至少选择一天。'],
    [{ isEnabled: false, hour: 24, minute: 0 }, '数值须在 0–23 之间。'],
    [{ isEnabled: false, hour: 1, minute: 60 }, '数值须在 0–59 之间。'],
    [{ isEnabled: false, hour: 1, minute: 0, intervalDays: 0 }, '数值须在 1–365 之间。'],
    [{ isEnabled: false, minute: 0 }, '数值须在 0–23 之间。'],
  ])('refuses the schedule %j', (fetch, message) => {
    const store = openStore();
    const workflowID = firstWorkflow(store);
    const before = store.workflow(workflowID);
    // The valid name travels with the bad schedule to show that the whole update is dropped, not
    // just the schedule.
    expect(() => store.updateWorkflow(workflowID, { fetch, name: 'changed' })).toThrow(message);
    expect(store.workflow(workflowID)).toEqual(before);
  });

  // Each pair holds the given and the stored schedule. The text '6' becomes the number 6, and
  // isEnabled given as 1 is stored as false. The days [2, 9, 2, 3.5, 7] shrink to [2, 7], a
  // missing day list means all seven days, and an extra field such as note survives. An empty day
  // list is accepted while the plan is off.
  it.each([
    [
      { isEnabled: false, hour: '6', minute: 5, weekdays: [] },
      { isEnabled: false, hour: 6, minute: 5, weekdays: [] },
    ],
    [
      { isEnabled: 1, hour: 6, minute: 5, weekdays: [2, 9, 2, 3.5, 7], note: 'kept' },
      { isEnabled: false, hour: 6, minute: 5, weekdays: [2, 7], note: 'kept' },
    ],
    [
      { isEnabled: true, hour: 6, minute: 5, intervalDays: 3 },
      { isEnabled: true, hour: 6, minute: 5, weekdays: [1, 2, 3, 4, 5, 6, 7], intervalDays: 3 },
    ],
  ])('stores the schedule %j as %j', (digest, stored) => {
    const store = openStore();
    expect(store.updateWorkflow(firstWorkflow(store), { digest }).digest).toEqual(stored);
  });

  it('keeps the stored name when the given one is blank and checks the batch size', () => {
    const store = openStore();
    const workflowID = firstWorkflow(store);
    // A name of nothing but spaces counts as not given, so the first workflow keeps the name it
    // was created with.
    expect(store.updateWorkflow(workflowID, { name: '   ' }).name).toBe('我的研究');
    expect(() => store.updateWorkflow(workflowID, { batch_size: 101 })).toThrow('数值须在 1–100 之间。');
    expect(
      store.updateWorkflow(workflowID, { full_text_analysis_enabled: true }).full_text_analysis_enabled,
    ).toBe(1);
  });
});

describe('deleteWorkflow', () => {
  it('selects the first remaining workflow and refuses to delete the last one', () => {
    const store = openStore();
    const first = firstWorkflow(store);
    const second = store.createWorkflow('第二个').id;
    // Creating a workflow also selects it, so the deletion below removes the selected one and the
    // setting has to move.
    expect(store.setting('selectedWorkflowID')).toBe(second);
    store.deleteWorkflow(second);
    expect(store.setting('selectedWorkflowID')).toBe(first);
    expect(() => store.deleteWorkflow(first)).toThrow('请至少保留一个工作流。');
    // Only one workflow is left here, yet an unknown id must report that it does not exist, not
    // that the last one has to stay.
    expect(() => store.deleteWorkflow('missing')).toThrow('工作流不存在。');
  });
});

describe('sources and subscription routes', () => {
  // One journal and two themes in their smallest form. themeRoute marks a theme even when nothing
  // else is given, which the case of a theme without a limit relies on.
  const journal = { issn: '0028-0836', journal_title: 'Nature' };
  const topic = { topic_id: 'T10001', topic_name: 'Deep learning', themeRoute: true };
  const keyword = { keyword: 'graph neural networks', themeRoute: true };

  // The existing sources are saved first and the next one must be refused. A topic and a keyword
  // share the theme route, so the second meets the limit of one theme, not the route conflict. For
  // 0028-083 the weighted sum is 2×6 + 8×5 + 8×3 + 3×2 = 82, which is 5 modulo 11, so the check
  // digit is 11 − 5 = 6 and 0028-0837 fails. Without its hyphen an ISSN is still the same journal.
  it.each([
    ['journal then topic', [journal], topic, '当前工作流已选择其他订阅方式，切换前请先移除现有订阅。'],
    ['topic then keyword', [topic], keyword, '每个工作流最多保存 1 条主题订阅，请编辑已有订阅。'],
    ['keyword then journal', [keyword], journal, '当前工作流已选择其他订阅方式，切换前请先移除现有订阅。'],
    ['theme without a limit', [], { themeRoute: true }, '主题订阅至少要限定 1 个 topic 或 1 个英文关键词。'],
    ['a malformed topic', [], { topic_id: 'topic-1' }, 'Topic 标识格式不正确。'],
    ['a topic in the http form', [], { topic_id: 'http://openalex.org/T1' }, 'Topic 标识格式不正确。'],
    ['a bad ISSN', [], { issn: '0028-0837' }, 'ISSN 校验位不正确。'],
    ['the same ISSN twice', [journal], { issn: '00280836' }, '此工作流已订阅 ISSN 为 0028-0836 的期刊。'],
  ])('refuses %s', (_case, existing, data, message) => {
    const store = openStore();
    const workflowID = firstWorkflow(store);
    for (const source of existing) store.saveSource(workflowID, source);
    expect(() => store.saveSource(workflowID, data)).toThrow(message);
    // The count must equal the sources saved beforehand, so a refused one leaves no row behind.
    expect(store.sources(workflowID)).toHaveLength(existing.length);
  });

  it('stores the three shapes with their defaults and decodes them', () => {
    const store = openStore();
    const [a, b] = [firstWorkflow(store), store.createWorkflow('主题').id];
    // A threshold of 0 does not stand: classic mode falls back to 100 citations and leaves the day
    // window null. With no title given, the ISSN serves as the title.
    const [journalSource] = store.saveSource(a, {
      issn: '0028-0836',
      mode: 'classic',
      threshold: 0,
      indices: ['SCIE'],
    });
    expect(journalSource).toMatchObject({
      issn: '0028-0836',
      journal_title: '0028-0836',
      source_kind: 'manual',
      classic_min_citations: 100,
      latest_within_days: null,
      keyword: null,
      indices: ['SCIE'],
      enabled: 1,
    });
    // A keyword text cut at its limit keeps whole characters, so the search address can be built.
    const cutStore = openStore();
    const [cutSource] = cutStore.saveSource(cutStore.workflows()[0]!.id, {
      keyword: `${'a'.repeat(499)}😀`,
      themeRoute: true,
    });
    expect(cutSource!.keyword!.expression).toBe('a'.repeat(499));
    // encodeURIComponent throws on half of a surrogate pair. The 499 letters and the emoji's two
    // code units make 501, so a cut at 500 would leave such a half; the emoji has to go as a
    // whole.
    expect(() => encodeURIComponent(cutSource!.keyword!.expression)).not.toThrow();
    // No themeRoute is given here: the topic and the keyword clauses are enough to make this a
    // theme.
    const [themeSource] = store.saveSource(b, {
      topic_id: 'https://openalex.org/T10001',
      keywordSubscription: { clauses: [{ keyword: 'graph', inclusionMode: 'include' }], operators: [] },
      enabled: false,
    });
    // A theme has no ISSN, so that column holds 'theme:' and the row's own id. Without a topic
    // name the keyword expression becomes the title, and without a mode or threshold the window is
    // the latest 30 days.
    expect(themeSource).toMatchObject({
      issn: `theme:${themeSource!.id}`,
      journal_title: '"graph"',
      source_kind: 'topic',
      topic_id: 'https://openalex.org/T10001',
      latest_within_days: 30,
      classic_min_citations: null,
      keyword: { expression: '"graph"' },
      indices: [],
      enabled: 0,
    });
    expect(store.subscriptionRoutes(a)).toEqual(['journal']);
    expect(store.subscriptionRoutes(b)).toEqual(['theme']);
  });

  it('edits a theme source in place, keeping its kind and creation, and ignores an id of another workflow', () => {
    const store = openStore();
    const [a, b] = [firstWorkflow(store), store.createWorkflow('其他').id];
    const [source] = store.saveSource(a, { ...topic, source_index: 'SCIE', threshold: 7 });
    // The edit names no topic, so the old one is cleared to null, and 9 becomes the new day
    // window. The source_index stays SCIE although AHCI is sent, and created_at stays too.
    const [edited] = store.saveSource(a, {
      id: source!.id,
      keyword: 'proteins',
      source_index: 'AHCI',
      threshold: 9,
    });
    expect(edited).toMatchObject({
      id: source!.id,
      topic_id: null,
      keyword: { expression: 'proteins' },
      source_index: 'SCIE',
      created_at: source!.created_at,
      latest_within_days: 9,
    });
    // The id belongs to the first workflow, so this call neither edits that row nor adds a new
    // one, and it returns the second workflow's empty list.
    expect(store.saveSource(b, { id: source!.id, issn: '0028-0836' })).toEqual([]);
    expect(store.sources(a)).toEqual([edited]);
  });

  it('reports a tracked topic as a route and refuses journals beside it', () => {
    const store = openStore();
    const workflowID = firstWorkflow(store);
    // A tracked topic lives in its own table, yet it counts as a route even though the workflow
    // has no source.
    store.run(
      'INSERT INTO workflow_tracking_topics (account_id, topic_id, workflow_id) VALUES (?, ?, ?)',
      'account',
      'topic',
      workflowID,
    );
    expect(store.subscriptionRoutes(workflowID)).toEqual(['tracking']);
    expect(() => store.saveSource(workflowID, journal)).toThrow('当前工作流已选择其他订阅方式');
    // saveSource has just refused this mix, so the row goes in by SQL. In the mixed state even
    // 'tracking' is refused, although that route is present.
    store.run(
      "INSERT INTO journal_sources (id, workflow_id, issn, enabled, created_at, updated_at) VALUES ('s', ?, '0028-0836', 1, '', '')",
      workflowID,
    );
    expect(store.subscriptionRoutes(workflowID)).toEqual(['journal', 'tracking']);
    expect(() => store.requireSubscriptionRoute(workflowID, 'tracking')).toThrow(
      '当前工作流存在混合订阅链路',
    );
  });

  it('subscribes a catalog journal once, matching its ISSN or eISSN, and a topic once with or without the prefix', () => {
    const store = openStore();
    const workflowID = firstWorkflow(store);
    const nature = { issn: '0028-0836', eissn: '1476-4687', title: 'Nature', index: 'SCIE' };
    store.subscribeCatalog(workflowID, { kind: 'journal', row: nature }, { mode: 'latest', threshold: 14 });
    // Unlike saveSource, a repeated catalog subscription does not throw, and it leaves the 14-day
    // window of the first call in place.
    store.subscribeCatalog(workflowID, { kind: 'journal', row: nature });
    expect(
      store.sources(workflowID).map((s) => [s.issn, s.journal_title, s.source_index, s.latest_within_days]),
    ).toEqual([['0028-0836', 'Nature', 'SCIE', 14]]);
    const byElectronic = store.createWorkflow('电子版').id;
    store.saveSource(byElectronic, { issn: '1476-4687' });
    // The catalog row's ISSN differs from the stored one, but its eISSN matches, so no second
    // source appears.
    store.subscribeCatalog(byElectronic, { kind: 'journal', row: nature });
    expect(store.sources(byElectronic).map((s) => s.issn)).toEqual(['1476-4687']);

    const other = store.createWorkflow('主题').id;
    store.subscribeCatalog(other, {
      kind: 'topic',
      row: { topic_id: 'https://openalex.org/T10001', topic_name: 'Deep learning' },
    });
    // The bare T10001 is the same topic as the address form saved before, so nothing is added and
    // the stored form stays.
    store.subscribeCatalog(other, {
      kind: 'topic',
      row: { topic_id: 'T10001', topic_name: 'Deep learning' },
    });
    expect(store.sources(other).map((s) => [s.topic_id, s.topic_name, s.journal_title])).toEqual([
      ['https://openalex.org/T10001', 'Deep learning', 'Deep learning'],
    ]);
  });
});

describe('model profile chains', () => {
  it('moves a profile within its own chain only, renumbering it', () => {
    const store = openStore();
    const workflowID = firstWorkflow(store);
    const other = store.createWorkflow('其他').id;
    const otherBefore = store.profiles(other);
    store.saveProfile(workflowID, { id: 'second', provider: 'openai', model: 'gpt', priority: 5 });
    // Another purpose puts this profile in a chain of its own, so its priority of 3 must survive
    // moves in the abstract chain.
    store.saveProfile(workflowID, {
      id: 'full',
      provider: 'kimi',
      model: 'k',
      purpose: 'full_text_analysis',
      priority: 3,
    });
    const [first] = store.profiles(workflowID);
    const fullBefore = store.profiles(workflowID).find((p) => p.id === 'full');

    store.moveProfile(workflowID, 'second', -1);
    const after = store.profiles(workflowID);
    const chain = after.filter((p) => p.purpose === 'abstract_analysis');
    // Moving up swaps the two and renumbers the chain from 0: the given priority 5 becomes 0 and
    // the first profile gets 1.
    expect(chain.map((p) => [p.id, p.priority, p.api_key_ref])).toEqual([
      ['second', 0, 'provider:openai'],
      [first!.id, 1, 'provider:deepseek'],
    ]);
    expect(after.find((p) => p.id === 'full')).toEqual(fullBefore);
    expect(store.profiles(other)).toEqual(otherBefore);

    const unchanged = store.profiles(workflowID);
    // The first of these is already at the top and the other is alone in its chain, so both moves
    // have nowhere to go and change nothing.
    store.moveProfile(workflowID, 'second', -1);
    store.moveProfile(workflowID, 'full', 1);
    expect(store.profiles(workflowID)).toEqual(unchanged);
    expect(() => store.moveProfile(other, 'second', 1)).toThrow('模型配置不存在。');
  });

  it('keeps the first key reference when the provider changes', () => {
    const store = openStore();
    const workflowID = firstWorkflow(store);
    const [profile] = store.profiles(workflowID);
    // The stored profile goes back with only its provider replaced; the key reference must not be
    // derived again from the new provider.
    const [changed] = store.saveProfile(workflowID, { ...profile, provider: 'openai' });
    expect([changed!.provider, changed!.api_key_ref]).toEqual(['openai', 'provider:deepseek']);
  });
});

describe('saveOutputs', () => {
  it('replaces the listed configurations whole and saves nothing when one kind is invalid', () => {
    const store = openStore();
    const workflowID = firstWorkflow(store);
    store.saveOutputs(workflowID, [{ kind: 'pdf', enabled: true, config: { directory: '/a', extra: 1 } }]);
    // This save overwrites config_json as a whole, so extra from the first save is not merged in.
    store.saveOutputs(workflowID, [{ kind: 'pdf', enabled: true, config: { directory: '/b' } }]);
    const before = store.outputs(workflowID);
    expect(before.find((o) => o.kind === 'pdf')).toMatchObject({ enabled: 1, config: { directory: '/b' } });

    // The valid markdown entry comes first and is already updated when 'fax' throws, so equal
    // outputs afterwards show that the transaction was rolled back.
    expect(() =>
      store.saveOutputs(workflowID, [
        { kind: 'markdown', enabled: false },
        { kind: 'fax', enabled: true },
      ]),
    ).toThrow('输出类型不正确。');
    expect(store.outputs(workflowID)).toEqual(before);
    expect(before.map((o) => o.kind)).toEqual(['markdown', 'notion', 'pdf', 'print', 'zotero']);
  });

  it('stores an output without a configuration as an empty record', () => {
    const store = openStore();
    const workflowID = firstWorkflow(store);
    // The missing config becomes {} before it is stored, so reading it back gives a record and not
    // null.
    const saved = store.saveOutputs(workflowID, [{ kind: 'notion', enabled: 1 }]);
    expect(saved.find((o) => o.kind === 'notion')).toMatchObject({
      enabled: 1,
      config_json: '{}',
      config: {},
    });
  });
});
