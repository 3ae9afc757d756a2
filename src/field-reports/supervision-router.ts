// How the supervision screens reach one another: the list opens a form or a report's detail,
// and the form and the detail go back to the list. Each screen registers what it offers
// (supervision-screens.ts wires them), so no screen imports another.
import type { SupervisaoTipo } from '../shared/supervisao-api';

export interface SupervisionRoutes {
  /** The list screen, its banner and history refreshed. */
  openList(): void;
  /** Only the history of the list screen, after a change made elsewhere. */
  refreshHistory(): Promise<void>;
  openForm(tipo: SupervisaoTipo): void;
  openDetail(id: number | string): Promise<void>;
}

let routes: SupervisionRoutes | null = null;

export function setSupervisionRoutes(next: SupervisionRoutes): void {
  routes = next;
}

function route(): SupervisionRoutes {
  if (!routes) throw new Error('Telas de supervisão não registradas.');
  return routes;
}

/** Where a supervision screen sends the user; valid once supervision-screens.ts has loaded. */
export const supervisionRouter: SupervisionRoutes = {
  openList: () => route().openList(),
  refreshHistory: () => route().refreshHistory(),
  openForm: (tipo) => route().openForm(tipo),
  openDetail: (id) => route().openDetail(id),
};
