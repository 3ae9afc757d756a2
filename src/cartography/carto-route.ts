// The console's address: "#/cartografia/{sub-tab}", "#/cartografia" alone standing for the
// status panel. The route is the one source of truth for which panel shows.

export const CARTO_SUBTABS = ['status', 'qualidade', 'cobertura', 'ortofotos', 'mapa', 'correcoes', 'sync', 'importar'] as const;
export type CartoSubTab = (typeof CARTO_SUBTABS)[number];

export const CARTO_TAB_LABELS: Record<CartoSubTab, string> = {
  status: 'Status das camadas',
  qualidade: 'Qualidade',
  cobertura: 'Cobertura',
  ortofotos: 'Ortofotos',
  mapa: 'Mapa',
  correcoes: 'Correções de mapa',
  sync: 'Sincronização',
  importar: 'Importar levantamento',
};

export function isCartoSubTab(value: unknown): value is CartoSubTab {
  return typeof value === 'string' && (CARTO_SUBTABS as readonly string[]).includes(value);
}

/** The sub-tab an address fragment asks for, or null when it is no cartography route. */
export function parseCartoRoute(hash: string): CartoSubTab | null {
  if (!hash.startsWith('#/cartografia')) return null;
  const rest = hash.slice('#/cartografia'.length);
  if (rest !== '' && !rest.startsWith('/')) return null;
  const name = rest.split('/')[1] ?? '';
  return isCartoSubTab(name) ? name : 'status';
}

/** The address fragment of a sub-tab; unknown names go to the status panel. */
export function cartoRouteFor(name: unknown): string {
  return `#/cartografia/${isCartoSubTab(name) ? name : 'status'}`;
}
