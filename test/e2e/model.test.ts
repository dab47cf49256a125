/// <reference lib="dom" />
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeCloud } from '../fakes/cloud.js';
import { FakeOpenAlex, generatedWorks } from '../fakes/openalex.js';
import { FakeOpenIDIssuer } from '../fakes/openid-issuer.js';
import { completedStream, FakeResponsesAPI } from '../fakes/responses-api.js';
import { pastGuide } from '../helpers/data-folder.js';
import { startApp, type RunningApp } from '../helpers/app-process.js';
import { launchBrowser } from '../helpers/browser.js';
import { lowContrastTexts } from '../helpers/contrast.js';
import { ROOT, tempFolder } from '../helpers/folders.js';

const SCREENSHOTS = join(ROOT, 'test-output', 'screenshots');
const issuer = new FakeOpenIDIssuer();
const api = new FakeResponsesAPI();
const openalex = new FakeOpenAlex();
const cloud = new FakeCloud();
let browser: Browser;
/**
 * Path of the script that stands for the system's browser opener. It is empty until beforeAll
 * writes the script, and start() reads it afterwards.
 */
let opener = '';
const running: RunningApp[] = [];

beforeAll(async () => {
  mkdirSync(SCREENSHOTS, { recursive: true });
  // The four servers do not depend on each other's start, so they start side by side; all must be
  // up before start() passes on their urls.
  await Promise.all([issuer.start(), api.start(), openalex.start(), cloud.start()]);
  browser = await launchBrowser();
  // The browser of these tests: it loads the authorization address and follows the redirect to the
  // application's listener, as a signed-in user's browser would.
  const tools = tempFolder();
  const script = join(tools, 'browse.mjs');
  // argv[0] is Node and argv[1] this script, so argv[2] is the address. fetch follows redirects by
  // default, and that is what carries the sign-in back to the application's listener.
  writeFileSync(script, 'const answer = await fetch(process.argv[2]);\nawait answer.text();\n');
  opener = join(tools, 'opener.sh');
  // The opener setting holds a single path, so this wrapper binds the Node executable and the
  // script together. The quotes around $1 keep an address with & or spaces in one piece.
  writeFileSync(opener, `#!/bin/sh\nexec "${process.execPath}" "${script}" "$1"\n`);
  // A newly written file has no execute permission, and without it the script could not be started
  // as a program.
  chmodSync(opener, 0o755);
});
afterAll(async () => {
  await browser.close();
  await Promise.all([issuer.stop(), api.stop(), openalex.stop(), cloud.stop()]);
});
beforeEach(() => {
  // Setting length to 0 empties the fake's own arrays in place. Without it, requests recorded by
  // an earlier test would upset the digest test, which expects exactly one.
  api.received.length = 0;
  api.streams.length = 0;
  openalex.reset();
});
afterEach(async () => {
  for (const app of running.splice(0)) await app.stop();
});

/**
 * Starts an application wired to the four fakes and the opener, and returns a page already
 * switched to 分析模型. Each call adds another process, and these run until afterEach, even when one
 * test calls it twice.
 */
async function start(size = { width: 1280, height: 800 }): Promise<Page> {
  const app = await startApp(['--headless', `--data-dir=${pastGuide()}`], {
    XDG_CONFIG_HOME: tempFolder(),
    QUILLMARK_OPENAI_ISSUER: issuer.url,
    QUILLMARK_OPENAI_API_URL: api.url,
    QUILLMARK_OPENALEX_URL: openalex.url,
    QUILLMARK_OPENER: opener,
    QUILLMARK_CLOUD_URL: cloud.url,
  });
  running.push(app);
  // A context of its own keeps cookies and storage apart from those of other pages.
  const context = await browser.newContext({ viewport: size });
  const page = await context.newPage();
  page.setDefaultTimeout(8000);
  await page.goto(app.address);
  await page.locator('.frame').waitFor();
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '分析模型' }).click();
  return page;
}

/**
 * Calls the core by way of the page. evaluate takes a single serialisable argument, so name and
 * args travel as a pair. T is only the caller's claim about the answer; nothing checks it at run
 * time.
 */
function call<T = Record<string, unknown>>(
  page: Page,
  name: string,
  args: Record<string, unknown> = {},
): Promise<T> {
  return page.evaluate(([n, a]) => window.quillmark.call(n, a), [name, args] as const) as Promise<T>;
}

interface StoredProfile {
  id: string;
  provider: string;
  purpose: string;
  priority: number;
  model: string;
  /**
   * A number rather than a boolean: 1 for enabled and 0 for disabled, as the test of the checkbox
   * compares it.
   */
  enabled: number;
}
/**
 * Reads what the core has stored, not what the page displays, so a test can check that a click was
 * really saved.
 */
const profiles = async (page: Page): Promise<StoredProfile[]> =>
  (await call<{ profiles: StoredProfile[] }>(page, 'snapshot')).profiles;
/**
 * hasText matches part of the text, so a fragment of the message is enough to find it.
 */
const toast = (page: Page, text: string) => page.locator('.toast').filter({ hasText: text });
const chain = (page: Page, name: string) => page.getByRole('region', { name });

describe('the model page', () => {
  it('shows the chains as the digest uses them and edits, moves, disables and removes profiles', async () => {
    const page = await start();
    const abstract = chain(page, '摘要分析');
    // The cards appear some time after the navigation click, so the count is polled; the plain
    // reads after it rely on the card being there.
    await expect.poll(() => abstract.locator('.profile-card').count()).toBe(1);
    expect(await abstract.locator('.profile-card strong').textContent()).toBe('DeepSeek');
    expect(await abstract.locator('.profile-rank').textContent()).toBe('首选 · deepseek-flash');
    expect(await abstract.getByText('尚未配置 API Key').count()).toBe(1);
    expect(await chain(page, '全文 PDF 分析').getByText('添加模型后开始分析。').count()).toBe(1);
    // A single card is both first and last in its chain, so neither direction is open to it.
    expect(await abstract.getByRole('button', { name: '上移模型' }).isDisabled()).toBe(true);
    expect(await abstract.getByRole('button', { name: '下移模型' }).isDisabled()).toBe(true);

    // A second abstract profile through the editor, with a key.
    await abstract.getByRole('button', { name: '＋ 添加模型' }).click();
    // Looked up afresh at each use, so the same constant also serves when the editor is opened
    // again for the full-text chain.
    const editor = page.getByRole('dialog', { name: '模型配置' });
    expect(await editor.getByLabel('用途').inputValue()).toBe('abstract_analysis');
    // The chain holds one profile, so the new one is offered priority 1. The empty full-text chain
    // further down offers 0.
    expect(await editor.getByLabel('优先级（较小者优先）').inputValue()).toBe('1');
    await editor.getByLabel('供应商').selectOption('kimi');
    // Choosing the provider fills in a model. exact keeps the label from also matching longer ones
    // that contain 模型.
    expect(await editor.getByLabel('模型', { exact: true }).inputValue()).toBe('kimi-k2.6');
    await editor.getByLabel('个人 API Key（本机工作流共用）').fill('kimi-key-0123456789');
    await editor.getByText('高级参数').click();
    // An ftp address has to be refused: the save ends in an error toast, and the editor stays open
    // with the entries kept.
    await editor.getByLabel('API 地址（留空使用默认）').fill('ftp://example.org');
    await editor.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => page.locator('.toast-error').count()).toBe(1);
    expect(await editor.getByLabel('模型', { exact: true }).inputValue()).toBe('kimi-k2.6');
    // An empty address stands for the provider's default, so the same form can now be saved.
    await editor.getByLabel('API 地址（留空使用默认）').fill('');
    await editor.getByRole('button', { name: '保存' }).click();
    await editor.waitFor({ state: 'hidden' });
    // The label follows the position in the chain: the first card is 首选, the second 备用 1.
    await expect
      .poll(() => abstract.locator('.profile-rank').allTextContents())
      .toEqual(['首选 · deepseek-flash', '备用 1 · kimi-k2.6']);
    expect(await abstract.getByText('凭证已安全保存').count()).toBe(1);

    // Moving, disabling and removing.
    await abstract.locator('.profile-card').nth(1).getByRole('button', { name: '上移模型' }).click();
    // Waiting for the new order matters for the next step, which picks its card by position:
    // nth(1) is Kimi before the move and DeepSeek after it.
    await expect
      .poll(() => abstract.locator('.profile-card strong').allTextContents())
      .toEqual(['Kimi', 'DeepSeek']);
    await abstract.locator('.profile-card').nth(1).getByRole('checkbox', { name: '启用' }).click();
    // The stored list comes back in chain order, so this checks the saved move as well as the
    // cleared checkbox.
    await expect
      .poll(async () => (await profiles(page)).map((p) => [p.provider, p.enabled]))
      .toEqual([
        ['kimi', 1],
        ['deepseek', 0],
      ]);
    // A disabled profile keeps its place in the chain and its card on the page.
    expect(await abstract.locator('.profile-card strong').allTextContents()).toEqual(['Kimi', 'DeepSeek']);
    await abstract.locator('.profile-card').nth(1).getByRole('button', { name: '移除' }).click();
    const confirm = page.getByRole('dialog', { name: '从当前工作流移除模型？' });
    await confirm.getByRole('button', { name: '移除' }).click();
    await confirm.waitFor({ state: 'hidden' });
    // Read once without polling, so the removal has to be stored by the time the confirmation
    // closes.
    expect((await profiles(page)).map((p) => p.provider)).toEqual(['kimi']);

    // A full-text profile goes to the end of its chain; the subscription has no key field.
    const full = chain(page, '全文 PDF 分析');
    await full.getByRole('button', { name: '＋ 添加模型' }).click();
    expect(await editor.getByLabel('用途').inputValue()).toBe('full_text_analysis');
    expect(await editor.getByLabel('优先级（较小者优先）').inputValue()).toBe('0');
    await editor.getByLabel('供应商').selectOption('chatgpt_subscription');
    // The pattern finds any label containing API Key, whatever wording surrounds it, so a count of
    // 0 rules out every such field.
    expect(await editor.getByLabel(/API Key/).count()).toBe(0);
    expect(await editor.getByRole('button', { name: '获取可用模型' }).count()).toBe(1);
    // No model is preset for the subscription; the name has to come from the account's list or be
    // typed.
    expect(await editor.getByLabel('模型', { exact: true }).inputValue()).toBe('');
    expect(await editor.getByLabel('供应商').locator('option').first().textContent()).toBe(
      'ChatGPT 订阅账户',
    );
  });

  it('signs in to ChatGPT through the browser and lists the account’s models in the editor', async () => {
    const page = await start();
    await page.getByText('账户与模型目录').click();
    await page.getByRole('button', { name: '登录 ChatGPT' }).click();
    // Signing in starts the opener process and passes through the issuer and back to the listener,
    // so it gets longer than the page's usual 8 seconds.
    await toast(page, '已完成').waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: '切换 ChatGPT 账户' }).waitFor();
    expect(await page.getByRole('button', { name: '退出 ChatGPT' }).count()).toBe(1);
    const snapshot = await call<{ credentials: Record<string, boolean> }>(page, 'snapshot');
    expect(snapshot.credentials).toMatchObject({ chatgpt: true, chatgptHost: true });
    // The snapshot may tell the page that credentials exist, as the booleans above do, but must
    // not carry token text such as at-1 or rt-1.
    expect(JSON.stringify(snapshot)).not.toMatch(/at-\d|rt-\d/);

    await chain(page, '摘要分析').getByRole('button', { name: '＋ 添加模型' }).click();
    const editor = page.getByRole('dialog', { name: '模型配置' });
    await editor.getByLabel('供应商').selectOption('chatgpt_subscription');
    await editor.getByRole('button', { name: '获取可用模型' }).click();
    // Waiting for this message first matters, because the model field is filled from the fetched
    // list and inputValue does not wait for a particular value.
    await editor.getByText('已获取 2 个可用模型').waitFor();
    expect(await editor.getByLabel('模型', { exact: true }).inputValue()).toBe('gpt-5.2');
    await editor.getByRole('button', { name: '保存' }).click();
    await editor.waitFor({ state: 'hidden' });
    await expect.poll(() => page.getByText('已登录').count()).toBe(1);

    // The catalog refresh needs no account: the service's catalog becomes the one in force.
    await page.getByRole('button', { name: '更新模型目录' }).click();
    await toast(page, '已完成').waitFor();
    expect((await call<{ catalog: { version: number } }>(page, 'snapshot')).catalog.version).toBe(99);
    await page.getByRole('button', { name: '退出 ChatGPT' }).click();
    await page.getByRole('button', { name: '登录 ChatGPT' }).waitFor();
    expect(await page.getByText('尚未登录').count()).toBe(1);
  });

  it('runs a digest through the ChatGPT subscription', async () => {
    const page = await start();
    // Signs in by a direct call, since this test is about the digest and not about the page's
    // buttons.
    await call(page, 'chatgptLogin');
    const [deepseek] = await profiles(page);
    // Saving under the existing id turns the DeepSeek profile into the subscription one instead of
    // adding a second, so the abstract chain has no other model to use.
    await call(page, 'saveProfile', {
      data: {
        id: deepseek!.id,
        provider: 'chatgpt_subscription',
        model: 'gpt-5.2',
        purpose: 'abstract_analysis',
      },
    });
    await call(page, 'saveSource', { data: { issn: '0028-0836', journal_title: 'Nature' } });
    // The digest needs an output to deliver to; the file goes to a temporary folder.
    await call(page, 'saveOutputs', {
      outputs: [{ kind: 'markdown', enabled: true, config: { directory: tempFolder() } }],
    });
    const answer = JSON.stringify({
      short_hook: '订阅模型的一句话',
      apa_citation: '引文',
      abstract_translation: '翻译',
      plain_explanation: '解释',
      relevance: '无直接相关',
    });
    // Both the model's answer and the work to analyse are queued before the fetch. One work goes
    // with one stream, which leads to the single delivery and the single request expected below.
    api.streams.push({ events: completedStream(answer), chunk: 7 });
    openalex.pages(generatedWorks(1));
    await call(page, 'fetch');
    // There is no polling here: the test relies on the awaited fetch call returning only after the
    // digest has been delivered.
    const after = await call<{ metrics: { delivered: number } }>(page, 'digest');
    expect(after.metrics.delivered).toBe(1);
    // The path filter leaves out other requests to the same fake, so the count covers analysis
    // requests alone.
    const sent = api.received.filter((r) => r.path === '/v1/responses');
    expect(sent).toHaveLength(1);
    // toMatchObject compares only the fields named here; the rest of the body is free to vary.
    expect(sent[0]!.body).toMatchObject({ model: 'gpt-5.2', store: false, stream: true });
  });

  it('looks right in both sizes and themes, with the editor for three providers', async () => {
    for (const size of [
      { width: 1280, height: 800 },
      { width: 1000, height: 720 },
    ]) {
      const page = await start(size);
      // These profiles are stored through the core without the editor. With the DeepSeek profile
      // already there, the page ends up with three cards.
      await call(page, 'saveProfile', {
        data: { provider: 'kimi', model: 'kimi-k2.6', purpose: 'abstract_analysis', priority: 1 },
        secret: 'kimi-key-0123456789',
      });
      await call(page, 'saveProfile', {
        data: {
          provider: 'chatgpt_subscription',
          model: 'gpt-5.2',
          purpose: 'full_text_analysis',
          priority: 0,
        },
      });
      // The reload makes the page show the profiles just stored, and the model page then has to be
      // chosen again.
      await page.reload();
      await page
        .getByRole('navigation', { name: '主导航' })
        .getByRole('button', { name: '分析模型' })
        .click();
      // nth counts from 0, so this waits for the third card, and with it for the full list.
      await page.locator('.profile-card').nth(2).waitFor();
      await page.getByText('账户与模型目录').click();
      // emulateMedia switches the preferred colour scheme on the open page, so the opened section
      // stays open for both themes.
      for (const theme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme: theme });
        expect(await lowContrastTexts(page)).toEqual([]);
        await page.screenshot({ path: join(SCREENSHOTS, `model-${size.width}-${theme}.png`) });
      }
      // Positions run over the whole page: the abstract chain's two cards come first, then the
      // full-text one. The provider check in the loop confirms that the intended card was opened.
      for (const [index, provider] of [
        [0, 'deepseek'],
        [1, 'kimi'],
        [2, 'chatgpt_subscription'],
      ] as const) {
        await page.locator('.profile-card').nth(index).getByRole('button', { name: '编辑' }).click();
        const editor = page.getByRole('dialog', { name: '模型配置' });
        expect(await editor.getByLabel('供应商').inputValue()).toBe(provider);
        // The advanced fields are folded away at first; opening them brings them into the contrast
        // check and the picture.
        await editor.getByText('高级参数').click();
        for (const theme of ['light', 'dark'] as const) {
          await page.emulateMedia({ colorScheme: theme });
          expect(await lowContrastTexts(page)).toEqual([]);
          await page.screenshot({
            path: join(SCREENSHOTS, `profile-editor-${provider}-${size.width}-${theme}.png`),
          });
        }
        // Cancelling leaves the stored profile as it was and clears the dialog away, so the next
        // card's 编辑 button can be clicked.
        await editor.getByRole('button', { name: '取消' }).click();
      }
    }
  });
});
