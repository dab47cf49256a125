import type { JSX } from 'preact';
import { longDate } from './display.js';
import { sectionInfo, type Interface } from './ui.js';

/** The title row of every page, with the page's own actions on the right. */
export function PageHeader({ ui, actions }: { ui: Interface; actions?: JSX.Element }): JSX.Element {
  const info = sectionInfo(ui.section);
  return (
    <header class="page-header">
      <div>
        <h1>{info.title}</h1>
        <p class="subtitle">{ui.section === 'dashboard' ? longDate() : info.subtitle}</p>
      </div>
      {actions ? <div class="header-actions">{actions}</div> : null}
    </header>
  );
}
