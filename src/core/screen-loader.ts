// A screen whose view module loads on its first opening, so the field code fetched after the
// login carries only what every screen needs. Meanwhile its body says it is loading; a module
// that cannot be fetched (offline before the cache worker kept it) says so, with a retry.
import { el } from './dom';
import { onViewShown, viewBody, type ViewName } from './shell';

export const SCREEN_LOADING = 'Carregando tela...';
export const SCREEN_UNAVAILABLE = 'Não foi possível carregar esta tela. Verifique sua conexão e tente novamente.';
export const SCREEN_RETRY = 'Tentar novamente';

export interface ScreenOnDemand<M> {
  /** The view module once it is mounted, else null: a screen never opened has nothing to redraw. */
  loaded(): M | null;
  /** Loads and mounts the view, once; resolves with null when it could not be loaded. */
  open(): Promise<M | null>;
}

const screens = new Map<ViewName, ScreenOnDemand<unknown>>();

/** Loads `name`'s view on the screen's first showing and mounts it into the screen's body. */
export function screenOnDemand<M>(name: ViewName, load: () => Promise<M>, mount: (view: M, body: HTMLElement) => void): ScreenOnDemand<M> {
  let view: M | null = null;
  let opening: Promise<M | null> | null = null;

  async function loadInto(body: HTMLElement): Promise<M | null> {
    body.setAttribute('aria-busy', 'true');
    body.replaceChildren(el('p', { className: 'screen-loading', text: SCREEN_LOADING, attrs: { role: 'status' } }));
    try {
      const module = await load();
      body.replaceChildren();
      mount(module, body);
      view = module;
      return module;
    } catch (err) {
      console.error(`[Tela ${name}] falha ao carregar:`, err);
      const retry = el('button', { className: 'secondary', text: SCREEN_RETRY, attrs: { type: 'button' } });
      retry.addEventListener('click', () => void open());
      body.replaceChildren(el('div', { className: 'screen-unavailable', attrs: { role: 'alert' } }, [el('p', { text: SCREEN_UNAVAILABLE }), retry]));
      return null;
    } finally {
      body.setAttribute('aria-busy', 'false');
    }
  }

  function open(): Promise<M | null> {
    if (view) return Promise.resolve(view);
    const body = viewBody(name);
    if (!body) return Promise.resolve(null);
    opening ??= loadInto(body).finally(() => (opening = null));
    return opening;
  }

  onViewShown((shown) => {
    if (shown === name) void open();
  });
  const screen: ScreenOnDemand<M> = { loaded: () => view, open };
  screens.set(name, screen);
  return screen;
}

/** Resolves once the screen's view is mounted (at once for a screen that comes with the script), or could not be. */
export async function whenScreenMounted(name: ViewName): Promise<void> {
  await screens.get(name)?.open();
}
