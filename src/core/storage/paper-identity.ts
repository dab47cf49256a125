import { text } from '../common/common.js';

const OPENALEX_PREFIX = /^https?:\/\/openalex\.org\//;
const DOI_RESOLVER = /^https?:\/\/(?:dx\.)?doi\.org\//;

/** The OpenAlex identity: trimmed, lower case, without the OpenAlex address prefix. */
export function normalizedPaperID(value: unknown): string {
  return text(value).toLowerCase().replace(OPENALEX_PREFIX, '');
}

/** A DOI trimmed, in lower case, without a leading resolver address. */
export function normalizeDOI(value: unknown): string {
  return text(value).toLowerCase().replace(DOI_RESOLVER, '');
}
