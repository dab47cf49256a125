// The open-access locations of Unpaywall and OpenAlex records, as candidate PDF addresses.
import { record } from '../common/common.js';

export interface Candidate {
  /** Always https. */
  url: string;
  /** The landing page, https, or empty. */
  landing: string;
}

/** PDF addresses of the locations in order, upgraded to https, each address once. */
export function candidates(locations: readonly unknown[]): Candidate[] {
  const found: Candidate[] = [];
  for (const location of locations) {
    const l = record(location);
    if (Object.keys(l).length === 0) continue;
    const url = httpsAddress(l.url_for_pdf ?? l.pdf_url);
    if (url === '' || found.some((c) => c.url === url)) continue;
    found.push({ url, landing: httpsAddress(l.url_for_landing_page ?? l.landing_page_url) });
  }
  return found;
}

/** The locations of an Unpaywall record: the best one, then every listed one. */
export function unpaywallLocations(answer: unknown): unknown[] {
  const a = record(answer);
  return [a.best_oa_location, ...(Array.isArray(a.oa_locations) ? (a.oa_locations as unknown[]) : [])];
}

/** The open locations of an OpenAlex work: best, primary, then every listed one. */
export function openalexLocations(work: unknown): unknown[] {
  const w = record(work);
  const all = [
    w.best_oa_location,
    w.primary_location,
    ...(Array.isArray(w.locations) ? (w.locations as unknown[]) : []),
  ];
  return all.filter((location) => record(location).is_oa === true);
}

function httpsAddress(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') return '';
  try {
    const url = new URL(value.trim());
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return '';
    url.protocol = 'https:';
    return url.href;
  } catch {
    return '';
  }
}
