// Small builders shared by the verification screen's panes.
import { el } from '../core/dom';

/** A list box of [value, label] choices. */
export function select(options: Array<[string, string]>): HTMLSelectElement {
  return el('select', {}, options.map(([value, label]) => el('option', { text: label, attrs: { value } })));
}

/** A control with its label, in the reports' field style. */
export function field(label: string, id: string, control: HTMLElement): HTMLElement {
  control.id = id;
  return el('div', { className: 'reports-field' }, [el('label', { text: label, attrs: { for: id } }), control]);
}
