/*
 * Times the catalog's journal and topic queries against the lists in the resources folder. The
 * first query of each kind is timed once, on a fresh `Catalog`; the broad and narrow queries then
 * run repeatedly through `median` on that same instance, and `report` prints all the figures as
 * one table.
 */
import { join } from 'node:path';
import { Catalog } from '../src/core/reference/catalog.js';
import { median, report, time } from './measure.js';

/** First load of each catalog, then the median of broad and narrow warm queries. */
export function run(): void {
  const catalog = new Catalog(join(import.meta.dirname, '..', 'resources'));
  // These two come before the other queries on this instance, or their figures would no longer be
  // those of a first load.
  const journalLoad = time(() => catalog.journals({}));
  const topicLoad = time(() => catalog.topics({}));
  report('Catalogs (real lists; warm queries should stay well under 10 ms)', [
    ['journals: first load and query', journalLoad.ms, `${journalLoad.result.total} rows`],
    ['topics: first load and query', topicLoad.ms, `${topicLoad.result.total} rows`],
    [
      'journals: broad (all indices, search "a")',
      median(() => catalog.journals({ search: 'a', offset: 500 })),
    ],
    [
      'journals: narrow (SSCI, Sociology)',
      median(() => catalog.journals({ index: 'SSCI', category: 'Sociology' })),
    ],
    ['topics: broad (search "e")', median(() => catalog.topics({ search: 'e', offset: 300 }))],
    [
      'topics: narrow (Social Sciences, search "policy")',
      median(() => catalog.topics({ domain: 'Social Sciences', field: 'Social Sciences', search: 'policy' })),
    ],
  ]);
}
