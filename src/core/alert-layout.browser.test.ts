import { afterEach, expect, it } from 'vitest';
import styles from '../../public/style.css?raw';
import { ALERT_BAR_ID, clearAlert, showAlert } from './alert';

afterEach(() => {
  clearAlert();
  document.head.querySelector('style[data-test]')?.remove();
  document.body.replaceChildren();
});

// The menu's entries are styled as full-width rows; the bar's own "×" must not be one of them,
// or the message squeezes to a letter a line and the bar covers every entry.
it('a message that comes while the side menu is open leaves its entries to the finger', () => {
  const style = document.createElement('style');
  style.dataset.test = '';
  style.textContent = styles;
  document.head.append(style);
  const bar = document.createElement('div');
  bar.id = ALERT_BAR_ID;
  bar.className = 'alert-bar';
  bar.hidden = true;
  const menu = document.createElement('dialog');
  menu.className = 'side-menu open';
  menu.style.transition = 'none';
  const nav = document.createElement('nav');
  nav.className = 'side-menu-nav';
  const head = document.createElement('div');
  head.className = 'side-menu-head';
  head.textContent = 'Ana Agente';
  const entry = document.createElement('button');
  entry.textContent = 'Dashboard';
  nav.append(head, entry);
  menu.append(nav);
  document.body.append(bar, menu);
  menu.showModal();

  showAlert('1 cadastro(s) sincronizado(s).', 'success');

  expect(bar.parentElement).toBe(menu);
  const box = entry.getBoundingClientRect();
  expect(document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2)).toBe(entry);
  expect(bar.getBoundingClientRect().height).toBeLessThan(120);
  menu.close();
});
