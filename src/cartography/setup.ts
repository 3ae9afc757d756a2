// Wiring of the cartography console: the address-fragment route decides the panel; the
// console itself loads on demand, for super administrators only.
import { showAlert } from '../core/alert';
import { getCurrentUser } from '../core/current-user';
import { provide } from '../core/seams';
import { showView } from '../core/shell';
import { cartoFragment, goCarto, setCartoNavigation } from './carto-nav';
import { parseCartoRoute } from './carto-route';

export const SUPER_ADMIN_ONLY = 'Acesso restrito a Super Admin.';

/** Applies the route: shows the console and its panel, or refuses; true when the console shows. */
export function handleCartoHashRoute(): boolean {
  const fragment = cartoFragment();
  const tab = parseCartoRoute(fragment.get());
  if (!tab) return false;
  const user = getCurrentUser();
  if (!user?.isSuperAdmin) {
    if (user) showAlert(SUPER_ADMIN_ONLY);
    fragment.clear();
    return false;
  }
  showView('cartografia');
  void import('./cartography-console')
    .then((m) => m.switchCartoTab(tab))
    .catch((err: unknown) => console.error('Erro ao abrir a cartografia:', err));
  return true;
}

export function provideSeams(): void {
  setCartoNavigation({ apply: () => void handleCartoHashRoute() });
  provide({
    applyCartographyRoute: handleCartoHashRoute,
    clearCartographyRoute: () => cartoFragment().clear(),
    openCartography: (subTab) => goCarto(subTab),
  });
}

export function wireEvents(): void {
  cartoFragment().onChange(() => void handleCartoHashRoute());
}
