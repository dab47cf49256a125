/*
 * Reads the model catalog from the application resources and pins its release, its providers and
 * selected connection settings. A change to the shipped JSON therefore has to be matched here.
 */
import { describe, expect, it } from 'vitest';
import { RESOURCES } from '../../../test/helpers/folders.js';
import { readResourceCatalog } from './model-catalog.js';

describe('the shipped model catalog', () => {
  const catalog = readResourceCatalog(RESOURCES);

  it('holds release 2026102401 with 13 chat-completions providers and 48 models', () => {
    expect(catalog).toMatchObject({ schemaVersion: 1, version: 2026102401 });
    // Order counts as well as content, since the arrays are compared whole. The model counts add
    // up to the 48 of the test name.
    expect(catalog.providers.map((p) => [p.id, p.models.length])).toEqual([
      ['deepseek', 2],
      ['gemini', 3],
      ['kimi', 1],
      ['qwen', 6],
      ['doubao', 3],
      ['zhipu', 5],
      ['groq', 1],
      ['xiaomi', 2],
      ['xiaomi_token_plan', 2],
      ['openrouter', 10],
      ['siliconflow', 8],
      ['minimax', 1],
      ['ollama', 4],
    ]);
    for (const provider of catalog.providers) {
      expect(provider.wireProtocol).toBe('chat_completions');
      // The local server is the one provider allowed plain http.
      expect(new URL(provider.baseURL).protocol).toBe(provider.id === 'ollama' ? 'http:' : 'https:');
      for (const model of provider.models) expect(model.pricing.status).toBe('not_applicable');
    }
  });

  it('gives the local server no credential and the xiaomi providers their own header', () => {
    const byID = new Map(catalog.providers.map((p) => [p.id, p]));
    expect(byID.get('ollama')).toMatchObject({
      baseURL: 'http://127.0.0.1:11434/v1',
      requiresCredential: false,
    });
    // The empty prefix means something here: the key goes into the header without a scheme word
    // before it.
    expect(byID.get('xiaomi')).toMatchObject({
      authHeader: 'api-key',
      authPrefix: '',
      maxTokensField: 'max_completion_tokens',
    });
    expect(byID.get('deepseek')?.models[0]).toMatchObject({
      id: 'deepseek-flash',
      capabilities: ['text', 'vision'],
      parameters: { thinkingMode: 'disabled' },
    });
    // Compared whole, so an added tuning parameter fails the test, unlike the partial matches
    // above.
    expect(byID.get('kimi')?.models[0]?.parameters).toEqual({
      thinkingMode: 'disabled',
      fixedTemperature: 0.6,
      omitTemperature: true,
    });
  });
});
