/*
 * Passes readEndpoints an explicit environment object, so variables set on the machine running the
 * tests cannot change the result.
 */
import { describe, expect, it } from 'vitest';
import { RESOURCES } from '../../../test/helpers/folders.js';
import { readEndpoints } from './endpoints.js';

describe('readEndpoints', () => {
  it('takes the shipped defaults and lets one variable each override them', () => {
    expect(readEndpoints(RESOURCES, {})).toMatchObject({
      openalex: 'https://api.openalex.org',
      zoteroConnector: 'http://127.0.0.1:23119',
      openaiAPI: 'https://api.openai.com/v1',
    });
    // The trailing slash is deliberate: the override comes back without it, and unpaywall keeps
    // its default.
    const overridden = readEndpoints(RESOURCES, { QUILLMARK_OPENALEX_URL: 'http://127.0.0.1:4000/' });
    expect(overridden.openalex).toBe('http://127.0.0.1:4000');
    expect(overridden.unpaywall).toBe('https://api.unpaywall.org');
  });
});
