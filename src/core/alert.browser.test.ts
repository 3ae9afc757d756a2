/*
 * Drives the alert bar through `showAlert` and `clearAlert` in a real page, then reads back the
 * DOM, the focus and `currentAlert`. The module finds the bar by its id on every render, so a
 * fresh, empty bar in the body is all the setup a case needs. The later cases place the focus by
 * hand before dismissing, because where it lands depends on where it was when the bar hid.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ALERT_BAR_ID, clearAlert, currentAlert, showAlert } from './alert';

let bar: HTMLElement;

beforeEach(() => {
  // The message lives in module state, which outlasts a case; replacing the DOM alone would leave
  // the last one current.
  clearAlert();
  document.body.replaceChildren();
  bar = document.createElement('div');
  bar.id = ALERT_BAR_ID;
  bar.hidden = true;
  document.body.append(bar);
});

/**
 * Looked up on each call: the message line and the close button don't exist until the first
 * `showAlert` builds them inside the bar.
 */
const message = () => bar.querySelector<HTMLElement>('[role="alert"]')!;
const closeButton = () => bar.querySelector<HTMLButtonElement>('button[aria-label="Fechar aviso"]')!;

describe('alert bar', () => {
  it('shows the message as plain text in an alert region, with the style asked for', () => {
    showAlert('<b>Falha</b> ao salvar.');
    expect(bar.hidden).toBe(false);
    expect(message().textContent).toBe('<b>Falha</b> ao salvar.');
    expect(message().querySelector('b')).toBeNull();
    expect(bar.dataset.type).toBe('error');
    showAlert('Cadastro salvo.', 'success');
    expect(message().textContent).toBe('Cadastro salvo.');
    expect(bar.dataset.type).toBe('success');
    expect(closeButton().textContent).toBe('×');
    // Two messages have been shown by now; a single button proves the second reused the controls
    // instead of adding another set.
    expect(bar.querySelectorAll('button')).toHaveLength(1);
  });

  // The click listener sits on the bar itself, so both taps reach it by bubbling.
  it.each([
    ['a tap on the message', () => message().click()],
    ['the close control', () => closeButton().click()],
  ])('is dismissed by %s', (_case, tap) => {
    showAlert('Toque dentro de um lote para iniciar o cadastro.');
    tap();
    expect(bar.hidden).toBe(true);
    expect(currentAlert()).toBeNull();
    showAlert('Outra mensagem.');
    expect(bar.hidden).toBe(false);
  });

  it('an empty message clears the bar', () => {
    showAlert('Falha.');
    showAlert('');
    expect(bar.hidden).toBe(true);
    expect(currentAlert()).toBeNull();
  });

  it.each<[string, () => void]>([
    ['its "×" is pressed', () => closeButton().click()],
    ['the message is cleared on its own time', () => clearAlert()],
  ])('inside an open dialog, the focus stays in the dialog when the bar goes and %s', (_case, dismiss) => {
    const dialog = document.createElement('dialog');
    const fechar = document.createElement('button');
    fechar.textContent = 'Fechar';
    dialog.append(fechar);
    document.body.append(dialog);
    dialog.showModal();
    // Must come after `showModal`: the bar moves into the dialog while rendering, and only a
    // dialog that is already modal can host it.
    showAlert('Login realizado com sucesso.', 'success');
    expect(bar.parentElement).toBe(dialog);
    closeButton().focus();
    dismiss();
    expect(bar.hidden).toBe(true);
    // The bar is put first in the dialog, so its own "×" precedes "Fechar" and has to be skipped
    // when the next focus is picked.
    expect(document.activeElement).toBe(fechar);
    dialog.close();
  });

  it('over a screen, the focus goes to the screen\'s heading when the bar goes with it', () => {
    const section = document.createElement('section');
    section.dataset.view = 'home';
    const heading = document.createElement('h1');
    heading.textContent = 'Cadastros em Campo';
    section.append(heading);
    document.body.append(section);
    showAlert('Cadastro salvo.', 'success');
    closeButton().focus();
    closeButton().click();
    expect(document.activeElement).toBe(heading);
  });

  // Focus is moved only when the bar hides while containing it, so typing in a field isn't
  // interrupted.
  it('a message cleared while the focus is elsewhere leaves the focus alone', () => {
    const field = document.createElement('input');
    document.body.append(field);
    showAlert('Falha.');
    field.focus();
    clearAlert();
    expect(document.activeElement).toBe(field);
  });
});
