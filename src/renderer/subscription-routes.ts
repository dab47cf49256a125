import type { Source } from '../core/storage/records.js';

/** The three ways a workflow subscribes, with the names the page shows. */
export type Route = 'journal' | 'theme' | 'tracking';

export const ROUTES: Route[] = ['journal', 'theme', 'tracking'];

export const ROUTE_NAMES: Record<Route, string> = {
  journal: '按期刊订阅',
  theme: '按主题订阅',
  tracking: '问题主动追踪',
};

/** A theme source has a topic or a keyword; a journal source has neither. */
export const isThemeSource = (source: Source): boolean =>
  Boolean(source.topic_id) || Boolean(source.keyword?.expression);
