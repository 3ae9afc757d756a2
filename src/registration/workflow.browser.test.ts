// The registration screens in a real browser: DOM, canvas compression and IndexedDB photos,
// with the shell's sections stubbed and the map reached through its seams.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { currentAlert } from '../core/alert';
import { createFakeConfirm } from '../core/platform/confirm-dialog';
import { createFakeConnectivity } from '../core/platform/connectivity';
import { createFakeImagePicker, setImagePicker } from '../core/platform/image-picker';
import { setPlatform } from '../core/platform';
import { createMemoryStore } from '../core/platform/kv-store';
import { provide } from '../core/seams';
import { getActiveView, showView } from '../core/shell';
import { loadPhoto } from '../storage/photo-store';
import { getRegistrations, STORAGE_KEY } from '../storage/queue-store';
import { currentDraft } from './draft';
import { returnToPropertyStep } from './property-controller';
import { openPropertyStepForLot, openRegistrationForEdit, setupRegistration } from './setup';

/**
 * Drives the mounted screens as a person would: helpers find controls by label or button text,
 * fire the events the forms listen to, and poll for asynchronous results. beforeAll builds the
 * page and mounts the screens once, so the DOM, module state and stored photos carry over between
 * tests. beforeEach swaps in a new key-value store with an empty queue. Tests therefore begin by
 * opening a lot or a queued record, and read the outcome from the active view, the alert, the
 * draft and the queue.
 */
const picker = createFakeImagePicker();
/**
 * Replaced before each test; tests that need an existing record write it here under STORAGE_KEY.
 */
let store: ReturnType<typeof createMemoryStore>;
/**
 * Counts calls of the refreshLotRegistrationState seam, to show that a save tells the map about
 * the change.
 */
let lotsRefreshed = 0;

function section(name: string): HTMLElement {
  return document.querySelector<HTMLElement>(`section[data-view="${name}"]`)!;
}

/** The control a label names, inside a screen. */
function field<T extends HTMLElement = HTMLInputElement>(view: string, label: string): T {
  // Drops the required marker, so "CPF *" is found as "CPF". The match is exact, which keeps a
  // longer label containing the same word from being picked.
  const l = [...section(view).querySelectorAll('label')].find((x) => x.textContent?.replace(' *', '').trim() === label);
  if (!l) throw new Error(`sem rótulo ${label}`);
  // Labels either point at their control by id or wrap it.
  return (l.htmlFor ? document.getElementById(l.htmlFor) : l.querySelector('input')) as T;
}

/**
 * Skips buttons hidden by their own attribute. Pass a scope when the same text can occur more than
 * once on a screen, such as "Capturar frente" on document cards.
 */
function buttonNamed(view: string, text: string, scope: ParentNode = section(view)): HTMLButtonElement {
  const b = [...scope.querySelectorAll('button')].find((x) => x.textContent === text && !x.hidden);
  if (!b) throw new Error(`sem botão ${text}`);
  return b;
}

/**
 * Setting value from script fires no event, so the input event is sent by hand; without it the CPF
 * mask and the clearing of errors would not run.
 */
function type(input: HTMLInputElement | HTMLTextAreaElement, value: string): void {
  input.value = value;
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

function choose(select: HTMLSelectElement, value: string): void {
  select.value = value;
  select.dispatchEvent(new Event('change', { bubbles: true }));
}

/**
 * Sets the box and sends change rather than clicking, so a box that is already ticked stays
 * ticked.
 */
function tick(view: string, label: string): void {
  const box = field(view, label);
  box.checked = true;
  box.dispatchEvent(new Event('change', { bubbles: true }));
}

/**
 * Draws a real image because the compression has to decode it. The content is PNG despite the .jpg
 * name, so a JPEG in the photo store later proves that it was re-encoded.
 */
async function photoFile(name = 'IMG_0001.jpg'): Promise<File> {
  const canvas = new OffscreenCanvas(40, 30);
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = '#3366cc';
  ctx.fillRect(0, 0, 40, 30);
  return new File([await canvas.convertToBlob({ type: 'image/png' })], name, { type: 'image/png' });
}

/**
 * Checks at once, then about every 10 ms up to 200 times, so it gives up after roughly two seconds
 * and names what it was waiting for.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200; i += 1) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`esperando ${what}`);
}

/**
 * Returns as soon as the file is handed over. Compression and storage are still running then, so
 * callers follow it with until().
 */
async function capture(view: string, text: string, scope?: ParentNode): Promise<void> {
  buttonNamed(view, text, scope).click();
  expect(picker.pending).toBe(true);
  picker.choose(await photoFile());
}

/**
 * Finds a card by its accessible name; tick the document first, since cards are drawn from the
 * ticked ones.
 */
function card(label: string): HTMLElement {
  return section('registration').querySelector<HTMLElement>(`article[aria-label="${label}"]`)!;
}

const LOT = { block: '04', lot: '12', number: '', address: 'Rua das Flores', code: 'Quadra 04 - Lote 12', notes: '', lotVectorId: 'L-12', lotGeometry: null, lotCentroid: null, launchLat: -3.1, launchLng: -60.02 };

// Order matters: the sections must be in the document before setupRegistration, because wireEvents
// mounts only into the bodies it finds. Seams and platform are filled before it too, as
// provideSeams starts the draft recovery.
beforeAll(() => {
  document.body.replaceChildren();
  for (const name of ['home', 'map', 'list', 'property', 'registration']) {
    const s = document.createElement('section');
    s.dataset.view = name;
    const body = document.createElement('div');
    // Becomes the data-view-body attribute, which marks the element the screens are built into.
    body.dataset.viewBody = '';
    s.append(body);
    document.body.append(s);
  }
  const bar = document.createElement('div');
  bar.id = 'alert-bar';
  document.body.append(bar);
  setImagePicker(picker);
  // Stands in for the map: the community id 7 reappears as comunidadeId in the saved record, and
  // returning to the map is just a view switch that getActiveView can report.
  provide({
    getActiveCommunity: () => ({ id: 7, name: 'Vila Nova' }),
    showMapAtLastView: () => showView('map'),
    refreshLotRegistrationState: () => void (lotsRefreshed += 1),
  });
  // Starts offline, so records saved by the tests stay in the queue as pending.
  setPlatform({ storage: createMemoryStore(), launchStorage: createMemoryStore(), connectivity: createFakeConnectivity(false), dialog: createFakeConfirm(true) });
  setupRegistration();
});

// Renews the queue only. The draft and the photos in IndexedDB are not reset here.
beforeEach(() => {
  store = createMemoryStore();
  setPlatform({ storage: store });
  store.setItem(STORAGE_KEY, '[]');
  lotsRefreshed = 0;
});

/**
 * Leaves the property form filled but not submitted, so a test can still add a façade photo. "N/A"
 * takes the place of a house number.
 */
async function fillPresentProperty(): Promise<void> {
  openPropertyStepForLot(LOT);
  expect(getActiveView()).toBe('property');
  expect(section('property').textContent).toContain('Quadra: 04');
  choose(field<HTMLSelectElement>('property', 'Tipo de cadastro'), 'presente');
  buttonNamed('property', 'N/A').click();
  choose(field<HTMLSelectElement>('property', 'Forma de aquisição'), 'compra');
  type(field('property', 'Tempo de moradia (anos)'), '5');
}

describe('registration workflow in the browser', () => {
  it('registers a family with façade and RG photos, offline, and returns to the map', async () => {
    await fillPresentProperty();
    await capture('property', 'Capturar foto da fachada');
    // The photo reaches the draft before the form is submitted, so the draft itself is what to
    // wait on.
    await until(() => Boolean(currentDraft?.property?.facadePhoto), 'foto da fachada');
    expect(buttonNamed('property', 'Refazer foto da fachada')).toBeTruthy();
    // requestSubmit goes through the browser's field checks and fires the submit event;
    // form.submit() would skip both and never reach the handler.
    section('property').querySelector('form')!.requestSubmit();
    await until(() => getActiveView() === 'registration', 'tela de moradores');
    expect(section('registration').textContent).toContain('Rua das Flores');

    type(field('registration', 'Nome completo'), 'Maria da Silva');
    type(field('registration', 'CPF'), '52998224725');
    expect(field('registration', 'CPF').value).toBe('529.982.247-25');
    type(field('registration', 'Renda mensal (R$)'), '1500,00');
    choose(field<HTMLSelectElement>('registration', 'Nacionalidade'), 'Bolívia');
    tick('registration', 'RG digitalizado');
    expect(card('RG').textContent).toContain('Frente e verso');
    // Only the front is captured at first, so the next submit has to be refused for the missing
    // back.
    await capture('registration', 'Capturar frente', card('RG'));
    await until(() => card('RG').textContent!.includes('Refazer frente'), 'frente do RG');

    const personForm = field('registration', 'Nome completo').form!;
    personForm.requestSubmit();
    // Can be read without waiting, because the person form's submit handler is synchronous.
    expect(currentAlert()?.message).toBe('Capture as imagens obrigatórias: RG (verso).');
    await capture('registration', 'Capturar verso', card('RG'));
    await until(() => card('RG').textContent!.includes('Refazer verso'), 'verso do RG');
    personForm.requestSubmit();
    expect(currentAlert()?.message).toBe('Pessoa "Maria da Silva" adicionada ao cadastro.');
    expect(section('registration').textContent).toContain('1 pessoa');
    expect(field('registration', 'Nome completo').value).toBe('');

    buttonNamed('registration', 'Salvar cadastro offline').click();
    await until(() => getActiveView() === 'map', 'mapa');
    expect(currentAlert()).toEqual({ message: 'Cadastro de "Maria da Silva" salvo.', type: 'success' });
    expect(lotsRefreshed).toBe(1);
    expect(currentDraft).toBeNull();

    const [rec] = getRegistrations();
    expect(rec).toMatchObject({ status: 'pending', comunidadeId: 7, property: { number: 'N/A', lotVectorId: 'L-12', launchLat: -3.1, residenceTime: 5 } });
    expect(rec!.residents[0]).toMatchObject({ nome: 'Maria da Silva', cpf: '52998224725', nacionalidade: 'Bolívia' });
    const rg = rec!.residents[0]!.documents.rg_document!;
    expect(rg.map((p) => [p.side, p.dataUrl])).toEqual([['frente', ''], ['verso', '']]);
    // The queue record refers to its images by photoId, so each one is loaded back from the photo
    // store, the façade included.
    for (const p of [...rg, rec!.property.facadePhoto!]) expect(await loadPhoto(p.photoId)).toMatch(/^data:image\/jpeg;base64,/);
  });

  it('saves a type without residents straight from the property screen', async () => {
    openPropertyStepForLot(LOT);
    choose(field<HTMLSelectElement>('property', 'Tipo de cadastro'), 'ausente');
    // The whole group is hidden for this type, so the submit below must succeed with no
    // acquisition chosen.
    expect(field('property', 'Forma de aquisição').closest<HTMLElement>('.reg-group')!.hidden).toBe(true);
    type(field('property', 'Número'), '30');
    section('property').querySelector('form')!.requestSubmit();
    await until(() => getActiveView() === 'map', 'mapa');
    expect(currentAlert()?.message).toBe('Cadastro salvo.');
    // The saved code is the lot's code with the number added: "Quadra 04 - Lote 12" and 30 give
    // "Quadra 04 - Lote 12 - Nº 30".
    expect(getRegistrations()[0]).toMatchObject({ residents: [], property: { acquisition: '', residenceTime: null, code: 'Quadra 04 - Lote 12 - Nº 30' } });
  });

  it('asks for the acquisition of an "alugado" with its own message, not the browser\'s', async () => {
    openPropertyStepForLot(LOT);
    choose(field<HTMLSelectElement>('property', 'Tipo de cadastro'), 'alugado');
    type(field('property', 'Número'), '30');
    type(field('property', 'Tempo de moradia (anos)'), '2');
    // Number and years are filled in, so the acquisition is the only gap. The alert can come only
    // from the submit handler, which shows that the browser did not stop the form first.
    section('property').querySelector('form')!.requestSubmit();
    await until(() => currentAlert() !== null, 'alerta');
    expect(currentAlert()?.message).toBe('Informe a forma de aquisição.');
    expect(document.activeElement).toBe(field('property', 'Forma de aquisição'));
    expect(getActiveView()).toBe('property');
  });

  it('the browser\'s own field checks speak Portuguese and leave the CPF mark alone', async () => {
    openPropertyStepForLot(LOT);
    choose(field<HTMLSelectElement>('property', 'Tipo de cadastro'), 'presente');
    const number = field('property', 'Número');
    const years = field('property', 'Tempo de moradia (anos)');
    type(years, '-1');
    // checkValidity runs the field checks without submitting, so both messages can be read while
    // the form stays open.
    expect(number.form!.checkValidity()).toBe(false);
    expect(number.validationMessage).toBe('Informe o número do imóvel ou toque em "N/A".');
    expect(years.validationMessage).toBe('Informe o tempo de moradia em anos inteiros, a partir de 0.');
    buttonNamed('property', 'N/A', number.parentElement!).click();
    // A custom message left on the field would keep it invalid even with a value, so this also
    // shows that "N/A" clears it.
    expect(number.validity.valid).toBe(true);

    type(number, '30');
    type(years, '5');
    choose(field<HTMLSelectElement>('property', 'Forma de aquisição'), 'compra');
    section('property').querySelector('form')!.requestSubmit();
    await until(() => getActiveView() === 'registration', 'tela de moradores');
    const cpf = field('registration', 'CPF');
    // Same number with a wrong last digit: the weighted sum of the first ten digits is 347, and
    // 3470 mod 11 is 5, not 6.
    type(cpf, '52998224726');
    cpf.dispatchEvent(new Event('blur'));
    // The blur has already marked the CPF. Checking the form now also flags the empty name, and
    // each field must keep its own message.
    expect(cpf.form!.checkValidity()).toBe(false);
    expect(cpf.validationMessage).toBe('CPF inválido. Verifique os números informados.');
    expect(field('registration', 'Nome completo').validationMessage).toBe('Informe o nome completo da pessoa.');
  });

  it('brings a focused field the screen hides into sight, and leaves a visible one in place', async () => {
    await fillPresentProperty();
    section('property').querySelector('form')!.requestSubmit();
    await until(() => getActiveView() === 'registration', 'tela de moradores');
    const notes = field<HTMLTextAreaElement>('registration', 'Observações da unidade');
    // Makes sure the field really starts below the visible area; otherwise the wait further down
    // would pass without any scrolling.
    expect(notes.getBoundingClientRect().top).toBeGreaterThan(window.innerHeight);
    // preventScroll turns off the browser's own scrolling on focus, so only
    // keepFocusedFieldVisible can bring the field into view.
    notes.focus({ preventScroll: true });
    await until(() => notes.getBoundingClientRect().bottom <= window.innerHeight, 'observações à vista');

    const name = field('registration', 'Nome completo');
    name.scrollIntoView({ block: 'center' });
    const y = window.scrollY;
    name.focus({ preventScroll: true });
    // The absence of a scroll can't be polled for, so this gives a delayed one time to happen
    // before the position is compared.
    await new Promise((r) => setTimeout(r, 400));
    expect(window.scrollY).toBe(y);
  });

  it('an edited "nao_quis" confirmed again from the property screen replaces its record', async () => {
    // Seeds a record whose sync failed, with a unit note and an error, to see what survives the
    // edit and what is reset.
    store.setItem(STORAGE_KEY, JSON.stringify([{
      id: 'reg-5', status: 'error', syncError: 'falhou', unitNotes: 'guardada', residents: [],
      property: { ...LOT, number: '30', registrationType: 'nao_quis', acquisition: '', residenceTime: null },
    }]));
    await openRegistrationForEdit(getRegistrations()[0]!);
    // Editing opens the residents screen whatever the type, even for one saved without residents;
    // hence the step back to the property next.
    expect(getActiveView()).toBe('registration');
    returnToPropertyStep();
    expect(field<HTMLSelectElement>('property', 'Tipo de cadastro').value).toBe('nao_quis');
    section('property').querySelector('form')!.requestSubmit();
    // A confirmed edit ends on the list, whereas the new registrations in the tests above end on
    // the map.
    await until(() => getActiveView() === 'list', 'lista');
    expect(currentAlert()).toEqual({ message: 'Cadastro atualizado. Tentando sincronizar...', type: 'success' });
    const queue = getRegistrations();
    // One entry, still under "reg-5", shows that the record was replaced rather than added a
    // second time.
    expect(queue).toHaveLength(1);
    expect(queue[0]).toMatchObject({ id: 'reg-5', status: 'pending', unitNotes: 'guardada', residents: [] });
    expect(currentDraft).toBeNull();
  });

  it('refuses a CPF a pending registration on the device already holds', async () => {
    // Holds just the fields this check needs. The CPF is stored as bare digits, the form in which
    // the typed one is compared.
    store.setItem(STORAGE_KEY, JSON.stringify([{ id: 'reg-1', status: 'pending', property: {}, residents: [{ nome: 'Outra', cpf: '52998224725' }] }]));
    await fillPresentProperty();
    section('property').querySelector('form')!.requestSubmit();
    await until(() => getActiveView() === 'registration', 'tela de moradores');
    const cpf = field('registration', 'CPF');
    type(cpf, '52998224725');
    // The duplicate check runs when the field loses focus, so the event is sent by hand.
    cpf.dispatchEvent(new Event('blur'));
    expect(currentAlert()?.message).toBe('Já existe um cadastro com esse CPF neste dispositivo.');
    expect(cpf.getAttribute('aria-invalid')).toBe('true');
    // Ten digits are not a complete CPF, yet no new error appears: typing only clears the mark and
    // the alert, and the format is checked on the next blur.
    type(cpf, '5299822472');
    expect(cpf.hasAttribute('aria-invalid')).toBe(false);
    expect(currentAlert()).toBeNull();
  });

  it('keeps the whole draft when the device storage is full', async () => {
    await fillPresentProperty();
    section('property').querySelector('form')!.requestSubmit();
    await until(() => getActiveView() === 'registration', 'tela de moradores');
    type(field('registration', 'Nome completo'), 'Ana');
    type(field('registration', 'CPF'), '11144477735');
    type(field('registration', 'Renda mensal (R$)'), '900');
    // Puts Ana into the draft while storage still has room, so that only the final save meets the
    // limit.
    field('registration', 'Nome completo').form!.requestSubmit();
    // Nothing more fits: every write of the queue is refused.
    const used = [...store.data].reduce((n, [k, v]) => n + k.length + v.length, 0);
    // The limit is what is already stored plus 200 characters: the existing entries can be copied
    // over, but the new record does not fit.
    const full = createMemoryStore(used + 200);
    for (const [k, v] of store.data) full.setItem(k, v);
    // Swapped in after the copy and right before saving, so the steps above ran on a store with
    // space.
    setPlatform({ storage: full });
    buttonNamed('registration', 'Salvar cadastro offline').click();
    await until(() => Boolean(currentAlert()?.message.startsWith('Armazenamento cheio')), 'alerta de armazenamento');
    // A refused save must change nothing: same screen, Ana still in the draft, and no partial
    // record in the queue, so saving can be tried again.
    expect(getActiveView()).toBe('registration');
    expect(currentDraft?.residents.map((r) => r.nome)).toEqual(['Ana']);
    expect(getRegistrations()).toHaveLength(0);
  });
});
