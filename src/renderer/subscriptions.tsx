/*
 * Draws the subscriptions page: the route tabs, a status line, and either the tracking tab or the
 * list of sources for the chosen route. `routeState` derives all of this from the snapshot on each
 * draw, and the one thing remembered between draws is `ui.subscriptionRoute`. Clicks either change
 * that tab and redraw, open a dialog, or send a request through `ui.action`. A snapshot that comes
 * back as the answer replaces the current one, and the next draw starts from it.
 */
import type { JSX } from 'preact';
import type { Source } from '../core/storage/records.js';
import { openCatalog } from './catalog-dialog.js';
import { PageHeader } from './page-header.js';
import { openSubscriptionForm } from './subscription-form.js';
import { isThemeSource, ROUTE_NAMES, ROUTES, type Route } from './subscription-routes.js';
import { TrackingTab } from './tracking-tab.js';
import type { Interface } from './ui.js';

interface RouteState {
  shown: Route;
  /**
   * Routes that already have subscriptions in this workflow; when empty, every tab can be chosen.
   */
  inUse: Route[];
  /**
   * Governs adding, editing and switching sources on or off, but not removing them, since removal
   * is how a blocked workflow becomes editable again.
   */
  canEdit: boolean;
  /**
   * An empty string means that no status line is drawn.
   */
  status: string;
}

/** Which tab shows, which are usable, whether editing is allowed, and the status line. */
export function routeState(ui: Interface): RouteState {
  // The page must not be drawn before a snapshot is loaded; with null here the next line would
  // throw.
  const snapshot = ui.snapshot!;
  const inUse = snapshot.subscriptionRoutes as Route[];
  const remembered = ui.subscriptionRoute;
  // The remembered tab stays while it is usable; otherwise tracking is preferred, then the first
  // route in use. With 'journal' remembered and only 'theme' in use, 'theme' is shown. The last
  // 'journal' only satisfies the type, because an empty list has already taken the first branch.
  const shown =
    inUse.length === 0 || inUse.includes(remembered)
      ? remembered
      : inUse.includes('tracking')
        ? 'tracking'
        : (inUse[0] ?? 'journal');
  // Writing the choice back keeps the remembered tab in step with what is shown. It happens during
  // a draw, so it must not ask for a redraw.
  ui.subscriptionRoute = shown;
  const themeSources = snapshot.sources.filter(isThemeSource).length;
  // Several journal sources may coexist, but a second theme source or a second route blocks
  // editing.
  const canEdit = inUse.length <= 1 && themeSources <= 1;
  const only = inUse[0];
  // The conditions run from most to least restrictive, so a workflow with both mixed routes and
  // several theme sources is told about the mixture first.
  const status =
    inUse.length > 1
      ? '当前工作流存在混合订阅链路，请先删除到只剩一种订阅链路后再继续编辑订阅。'
      : themeSources > 1
        ? '当前工作流包含多条历史主题订阅，请先删除到只剩 1 条后再继续编辑。'
        : only !== undefined
          ? `当前工作流已选择${ROUTE_NAMES[only]}，其余订阅方式已禁用。切换前请先移除现有订阅。`
          : '';
  return { shown, inUse, canEdit, status };
}

export function SubscriptionsPage({ ui }: { ui: Interface }): JSX.Element {
  return (
    <section class="page subscriptions">
      <PageHeader ui={ui} />
      <SubscriptionsBody ui={ui} />
    </section>
  );
}

/** The page without its header, so that the first-run guide can show it as a step. */
export function SubscriptionsBody({ ui }: { ui: Interface }): JSX.Element {
  const state = routeState(ui);
  return (
    <div class="subscriptions-body">
      <div class="route-tabs" role="tablist" aria-label="订阅方式">
        {ROUTES.map((route) => (
          <button
            type="button"
            role="tab"
            key={route}
            id={`route-tab-${route}`}
            aria-selected={state.shown === route}
            aria-controls="route-panel"
            disabled={state.inUse.length > 0 && !state.inUse.includes(route)}
            class={state.shown === route ? 'route-tab current' : 'route-tab'}
            onClick={() => {
              // The choice survives the next `routeState` because a tab can be clicked only if its
              // route is in use or no route is.
              ui.subscriptionRoute = route;
              ui.redraw();
            }}
          >
            {ROUTE_NAMES[route]}
          </button>
        ))}
      </div>
      {state.status === '' ? null : (
        <p class="route-status" role="status">
          {state.status}
        </p>
      )}
      <div id="route-panel" role="tabpanel" aria-labelledby={`route-tab-${state.shown}`}>
        {state.shown === 'tracking' ? (
          <TrackingTab ui={ui} />
        ) : (
          <SourceList ui={ui} route={state.shown} canEdit={state.canEdit} />
        )}
      </div>
    </div>
  );
}

function SourceList({ ui, route, canEdit }: { ui: Interface; route: Route; canEdit: boolean }): JSX.Element {
  const snapshot = ui.snapshot!;
  // Counts enabled sources across the whole workflow, so with mixed routes the number can exceed
  // the rows listed below.
  const enabled = snapshot.sources.filter((s) => s.enabled === 1).length;
  // Comparing the two booleans gives theme sources on the theme tab and all the others on the
  // journal tab.
  const sources = snapshot.sources.filter((s) => isThemeSource(s) === (route === 'theme'));
  return (
    <div class="panel source-panel">
      <div class="panel-head">
        <span>{enabled} 个订阅正在启用</span>
        <button type="button" class="primary" disabled={!canEdit} onClick={() => openAddDialog(ui, route)}>
          ＋ 添加订阅
        </button>
      </div>
      {sources.length === 0 ? (
        <p class="note">尚未添加订阅。添加期刊或主题，开始阅读。</p>
      ) : (
        <ul class="source-list">
          {sources.map((source) => (
            <SourceRow ui={ui} source={source} route={route} canEdit={canEdit} key={source.id} />
          ))}
        </ul>
      )}
    </div>
  );
}

function SourceRow({
  ui,
  source,
  route,
  canEdit,
}: {
  ui: Interface;
  source: Source;
  route: Route;
  canEdit: boolean;
}): JSX.Element {
  // A source saved without a name is shown under its ISSN column instead.
  const title = source.journal_title || source.issn;
  // A keyword subscription's ISSN column holds an internal "theme:" key; its expression says more.
  const origin =
    source.source_index ||
    source.topic_name ||
    (source.issn.startsWith('theme:') ? source.keyword?.expression || source.topic_id : source.issn) ||
    source.issn;
  // A non-null citation minimum marks the source as classic; otherwise the day window applies,
  // with 30 when none is stored.
  const scope =
    source.classic_min_citations !== null
      ? `经典文献，至少 ${source.classic_min_citations} 次引用`
      : `最新 ${source.latest_within_days ?? 30} 天`;
  const removing = `deleteSource:${source.id}`;
  // This key must match the one passed to `ui.action` below, or the box would neither lock nor
  // show the requested state while the request runs.
  const toggling = ui.pending.has(`toggleSource:${source.id}`);
  return (
    <li class="source-row">
      <input
        type="checkbox"
        aria-label={`启用 ${title}`}
        // While the change is on its way the box shows what was asked for, not the old state.
        checked={toggling ? source.enabled !== 1 : source.enabled === 1}
        disabled={!canEdit || toggling}
        onChange={(event) =>
          void ui.action(`toggleSource:${source.id}`, 'toggleSource', {
            id: source.id,
            enabled: event.currentTarget.checked,
          })
        }
      />
      <span class="source-text">
        <strong>{title}</strong>
        <span class="note">
          {origin} · {scope}
        </span>
      </span>
      <button type="button" disabled={!canEdit} onClick={() => openSubscriptionForm(ui, route, source)}>
        编辑
      </button>
      <button
        type="button"
        class="link"
        disabled={ui.pending.has(removing)}
        onClick={() => void ui.action(removing, 'deleteSource', { id: source.id }, '已完成')}
      >
        移除
      </button>
    </li>
  );
}

/**
 * Offers the catalogue or manual entry. The interface holds a single modal, so whichever dialog is
 * opened from here replaces this one.
 */
function openAddDialog(ui: Interface, route: Route): void {
  const theme = route === 'theme';
  ui.openModal({
    title: '添加订阅',
    body: (
      <div class="button-column">
        <button type="button" onClick={() => openCatalog(ui, theme ? 'topic' : 'journal')}>
          {theme ? '浏览 OpenAlex 学科主题' : '浏览期刊目录'}
        </button>
        <button type="button" onClick={() => openSubscriptionForm(ui, route, null)}>
          {theme ? '填写主题与英文关键词' : '手动添加 ISSN'}
        </button>
      </div>
    ),
  });
}
