/*
 * Exercises the store and then the served page in a fixed order: integrity, workflows, settings,
 * rollback, page. The first check that fails throws, so later steps do not run.
 */
import type { Store } from '../core/storage/store.js';

export interface SelfTestComponents {
  store: Store;
  /** The page address the host serves, secret included. */
  pageAddress: string;
}

/** Drives the live components once; fails with the first thing that does not work. */
export async function runSelfTest({ store, pageAddress }: SelfTestComponents): Promise<void> {
  const check = (ok: boolean, what: string): void => {
    if (!ok) throw new Error(`自检失败：${what}`);
  };
  const integrity = store.one<{ integrity_check: string }>('PRAGMA integrity_check');
  check(integrity?.integrity_check === 'ok', '数据库完整性');

  const selected = store.setting('selectedWorkflowID');
  const workflows = store.workflows();
  // An empty workflow list fails here too, since `some` is then false.
  check(
    workflows.some((w) => w.id === selected),
    '已选工作流',
  );
  for (const workflow of workflows) {
    check(store.outputs(workflow.id).length === 5, `工作流 ${workflow.name} 的输出`);
  }

  // The timestamp keeps this trial key apart from the settings in real use.
  const key = `selfTest:${Date.now()}`;
  store.setting(key, { ok: true });
  check(JSON.stringify(store.setting(key)) === '{"ok":true}', '设置读写');
  store.setting(key, null);
  check(store.setting(key) === null, '设置清除');

  let rolledBack = false;
  try {
    store.transaction(() => {
      store.setting(key, 1);
      throw new Error('rollback');
    });
  } catch {
    // The key read null before the transaction, so null again means the write of 1 was undone. If
    // the error never gets out of `transaction`, the flag stays false and the check fails.
    rolledBack = store.setting(key) === null;
  }
  check(rolledBack, '事务回滚');
  store.run('DELETE FROM settings WHERE key = ?', key);

  const page = await fetch(new URL('/', pageAddress));
  check(page.status === 200 && (await page.text()).includes('Quillmark'), '界面页面');
}
