// The administration screen's tabs. Each tab's content is one mount function, called each time
// the tab is shown; "Correções de Mapa" gets its content from another subsystem through a seam.
import { el } from '../core/dom';
import { seams } from '../core/seams';

export type AdminTabName = 'cadastradores' | 'correcoes' | 'acessos';

export interface AdminTab {
  name: AdminTabName;
  label: string;
  mount: (panel: HTMLElement) => void;
  /** Whether the session may see the tab (always, when absent). */
  visible?: () => boolean;
}

/** The tab chosen last, kept for the run so a reopened screen shows it again. */
let chosen: AdminTabName = 'cadastradores';

export function chosenAdminTab(): AdminTabName {
  return chosen;
}

export const CORRECTIONS_PLACEHOLDER = 'A revisão das correções de mapa aparece aqui.';

/** The corrections tab's body until the correction review provides its content. */
export function mountCorrectionsTab(panel: HTMLElement): void {
  if (!panel.hasChildNodes()) panel.append(el('p', { className: 'hint', text: CORRECTIONS_PLACEHOLDER }));
  seams.mountCorrectionReview(panel);
}

/**
 * Builds the tab bar, then `between` (the feedback line), then one panel per tab into `root`;
 * returns `switchAdminTab`, which marks the tab, shows only its panel and mounts its content.
 */
export function buildAdminTabs(root: HTMLElement, tabs: readonly AdminTab[], between: Node): (name: AdminTabName) => void {
  const buttons = new Map<AdminTabName, HTMLButtonElement>();
  const panels = new Map<AdminTabName, HTMLElement>();
  const bar = el('div', { className: 'admin-tabs', attrs: { role: 'tablist', 'aria-label': 'Administração' } });
  const bodies: HTMLElement[] = [];
  for (const tab of tabs) {
    const button = el('button', {
      className: 'admin-tab',
      text: tab.label,
      attrs: { type: 'button', role: 'tab', id: `admin-tab-${tab.name}`, 'aria-controls': `admin-panel-${tab.name}` },
      on: { click: () => switchAdminTab(tab.name) },
    });
    const panel = el('div', {
      className: 'admin-panel',
      attrs: { role: 'tabpanel', id: `admin-panel-${tab.name}`, 'aria-labelledby': `admin-tab-${tab.name}` },
    });
    buttons.set(tab.name, button);
    panels.set(tab.name, panel);
    bar.append(button);
    bodies.push(panel);
  }
  root.append(bar, between, ...bodies);

  function switchAdminTab(wanted: AdminTabName): void {
    const shown = (t: AdminTab) => !t.visible || t.visible();
    const name = tabs.some((t) => t.name === wanted && shown(t)) ? wanted : tabs[0]!.name;
    chosen = name;
    for (const tab of tabs) buttons.get(tab.name)!.hidden = !shown(tab);
    for (const tab of tabs) {
      const active = tab.name === name;
      buttons.get(tab.name)!.setAttribute('aria-selected', String(active));
      buttons.get(tab.name)!.classList.toggle('active', active);
      panels.get(tab.name)!.hidden = !active;
    }
    const tab = tabs.find((t) => t.name === name);
    if (tab) tab.mount(panels.get(name)!);
  }
  return switchAdminTab;
}
