/*
 * Mounts two small screens in a real document, calls showView and reads document.activeElement to
 * see where the focus landed. Each test starts from freshly built screens with home visible and
 * list hidden, and a test that needs particular fields builds them again before switching.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { el } from './dom';
import { showView } from './shell';

type Field = { label: string; autofocus?: boolean; hidden?: boolean };

/** Two screens as the entry page has them: a back button, a heading, and a body with fields. */
function screens(fields: Field[] = []): void {
  const screen = (name: string, title: string, shown: boolean, body: Field[]) =>
    el('section', { attrs: { 'data-view': name, hidden: !shown } }, [
      el('button', { text: '← Voltar', attrs: { type: 'button' } }),
      el('h1', { text: title }),
      el('div', { attrs: { 'data-view-body': '' } }, body.map((f) => {
        const input = el('input', { attrs: { 'aria-label': f.label, 'data-autofocus': f.autofocus } });
        // The hidden mark sits on the wrapper, not the input, so the field counts as hidden only
        // if its ancestors are checked too.
        return f.hidden ? el('div', { attrs: { hidden: true } }, [input]) : input;
      })),
    ]);
  // Replacing the body's children drops the earlier screens, so a second call within a test leaves
  // no duplicate data-view.
  document.body.replaceChildren(screen('home', 'Início', true, [{ label: 'a' }]), screen('list', 'Lista', false, fields));
}

describe('showView moves the focus to the new screen', () => {
  beforeEach(() => screens());

  it('to its heading, which becomes focusable only by script, from a control of the screen left behind', () => {
    document.querySelector<HTMLInputElement>('[data-view="home"] input')!.focus();
    showView('list');
    const heading = document.querySelector('[data-view="list"] h1')!;
    expect(document.activeElement).toBe(heading);
    expect(heading.getAttribute('tabindex')).toBe('-1');
  });

  it.each([
    ['a named first field', [{ label: 'x' }, { label: 'y', autofocus: true }], 'y'],
    ['the heading when the named field is hidden', [{ label: 'y', autofocus: true, hidden: true }], 'Lista'],
  ])('to %s', (_name, fields: Field[], expected) => {
    screens(fields);
    showView('list');
    const active = document.activeElement as HTMLElement;
    // Inputs answer with their aria-label; the heading has none, so its text "Lista" is compared.
    expect(active.getAttribute('aria-label') ?? active.textContent).toBe(expected);
  });

  it('and a field a listener focuses after the switch keeps the focus', () => {
    screens([{ label: 'z' }]);
    showView('list');
    document.querySelector<HTMLInputElement>('[aria-label="z"]')!.focus();
    // Focus is already inside list here, so showing it again must not pull it back to the heading.
    showView('list');
    expect((document.activeElement as HTMLElement).getAttribute('aria-label')).toBe('z');
  });
});
