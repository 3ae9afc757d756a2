// Small DOM helpers for view modules. Text always goes in as textContent: texts from the
// server or the user are never markup.

type Child = Node | string | null | undefined | false;

export interface ElementOptions {
  className?: string;
  text?: string;
  /** Attributes set with setAttribute (aria-*, data-*, type, for, ...). */
  attrs?: Record<string, string | number | boolean | undefined | null>;
  /** Event listeners added to the element. */
  on?: Partial<{ [K in keyof HTMLElementEventMap]: (event: HTMLElementEventMap[K]) => void }>;
}

/** Builds an element: `el('button', { text: 'Salvar', attrs: { type: 'button' } })`. */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  options: ElementOptions = {},
  children: Child[] = [],
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (options.className) node.className = options.className;
  if (options.text !== undefined) node.textContent = options.text;
  for (const [name, value] of Object.entries(options.attrs ?? {})) {
    if (value === undefined || value === null || value === false) continue;
    node.setAttribute(name, value === true ? '' : String(value));
  }
  for (const [type, listener] of Object.entries(options.on ?? {})) {
    node.addEventListener(type, listener as EventListener);
  }
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    node.append(child);
  }
  return node;
}

/** The element with this id, or null (also outside a browser, so DOM-free tests can run). */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  const doc = (globalThis as { document?: Document }).document;
  return (doc?.getElementById(id) as T | null) ?? null;
}

/** All elements matching a selector in the page; empty outside a browser. */
export function queryAll<T extends Element = HTMLElement>(selector: string): T[] {
  const doc = (globalThis as { document?: Document }).document;
  return doc ? [...doc.querySelectorAll<T>(selector)] : [];
}

/** Shows or hides an element through the hidden attribute. */
export function setShown(node: HTMLElement | null, shown: boolean): void {
  if (node) node.hidden = !shown;
}

/**
 * A pause that only screen readers hear, between texts that the layout sets apart (a name and
 * its badges) but whose accessible name would otherwise run them together.
 */
export function spokenSeparator(text = ', '): HTMLElement {
  const node = document.createElement('span');
  node.className = 'visually-hidden';
  node.textContent = text;
  return node;
}

/** `nodes` with a spoken separator between each two. */
export function withSpokenSeparators(nodes: Array<Node | null | undefined | false>): Node[] {
  const out: Node[] = [];
  for (const node of nodes) {
    if (!node) continue;
    if (out.length > 0) out.push(spokenSeparator());
    out.push(node);
  }
  return out;
}
