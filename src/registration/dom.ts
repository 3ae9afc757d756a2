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

/** Room kept clear above a field for the app's sticky header. */
const HEADER_ROOM_PX = 64;
const FIELD_SELECTOR = 'input:not([type=checkbox]):not([type=hidden]), select, textarea';

function fieldHidden(field: HTMLElement): boolean {
  const vv = window.visualViewport;
  const top = (vv?.offsetTop ?? 0) + HEADER_ROOM_PX;
  const bottom = (vv?.offsetTop ?? 0) + (vv?.height ?? window.innerHeight);
  const r = field.getBoundingClientRect();
  return r.top < top || r.bottom > bottom;
}

/**
 * Brings the focused field of `root` to the middle of the screen when the on-screen keyboard
 * or the header covers it; a field already in sight stays put, so desktops do not jump.
 */
export function keepFocusedFieldVisible(root: HTMLElement): void {
  const reveal = () => {
    const field = document.activeElement;
    if (field instanceof HTMLElement && root.contains(field) && field.matches(FIELD_SELECTOR) && fieldHidden(field)) {
      field.scrollIntoView({ block: 'center' });
    }
  };
  // The keyboard opens a moment after the focus, and shrinks the visible area when it does.
  root.addEventListener('focusin', () => setTimeout(reveal, 300));
  window.visualViewport?.addEventListener('resize', reveal);
}
