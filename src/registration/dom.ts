// Small element builders for the registration screens. Texts always go in as text nodes.

type Attrs = Record<string, string | number | boolean | null | undefined>;
type Child = Node | string | null | undefined | false;

let uid = 0;
/** A document-unique id for tying a label to its field. */
export function fieldId(name: string): string {
  uid += 1;
  return `reg-${name}-${uid}`;
}

/** Creates an element; attributes named like properties (`hidden`, `disabled`) set booleans. */
export function el<K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Attrs = {}, children: Child[] = []): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) {
    if (value === null || value === undefined || value === false) continue;
    if (name === 'class') node.className = String(value);
    else if (name === 'text') node.textContent = String(value);
    else node.setAttribute(name, value === true ? '' : String(value));
  }
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    node.append(typeof child === 'string' ? document.createTextNode(child) : child);
  }
  return node;
}

export function button(text: string, attrs: Attrs = {}): HTMLButtonElement {
  return el('button', { type: 'button', class: 'reg-btn', ...attrs, text });
}

export interface SelectOption {
  value: string;
  label: string;
  disabled?: boolean;
}

export function options(list: readonly (string | SelectOption)[], empty?: string): HTMLOptionElement[] {
  const out: HTMLOptionElement[] = [];
  if (empty !== undefined) out.push(el('option', { value: '', text: empty }));
  for (const o of list) {
    const opt = typeof o === 'string' ? { value: o, label: o } : o;
    out.push(el('option', { value: opt.value, text: opt.label, disabled: opt.disabled }));
  }
  return out;
}

/** A label and its control, tied by id; `mark` adds the required star beside the text. */
export function labelled(text: string, control: HTMLElement, opts: { mark?: boolean; extra?: Node } = {}): HTMLDivElement {
  if (!control.id) control.id = fieldId(control.getAttribute('name') ?? 'field');
  const label = el('label', { for: control.id }, [text, opts.mark ? el('span', { class: 'reg-required', 'aria-hidden': 'true', text: ' *' }) : null]);
  const row = opts.extra ? el('div', { class: 'reg-inline' }, [control, opts.extra]) : control;
  return el('div', { class: 'reg-field' }, [label, row]);
}

export function clear(node: Element): void {
  node.replaceChildren();
}
