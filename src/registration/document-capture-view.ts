// The capture area of the person form: one card per ticked document with its photos and buttons.
import { button, el } from './dom';
import { DOCUMENT_REQUIREMENTS, documentBadge, sideLabel, type DocumentKey } from './document-requirements';
import { currentPersonDocuments, getDocumentAsset, keepOnlySelectedDocuments } from './document-state';

export interface CaptureHandlers {
  /**
   * `side` names the photo to take or retake; 'new-attachment' asks for one more photo of a
   * document that accepts several.
   */
  onCapture(key: DocumentKey, side: string | 'new-attachment'): void;
  onRemove(key: DocumentKey, side: string): void;
}

function thumb(dataUrl: string, alt: string): HTMLElement {
  // A photo without image data gets a text placeholder, as an `img` with an empty source would
  // show nothing.
  return dataUrl ? el('img', { class: 'reg-thumb', src: dataUrl, alt }) : el('span', { class: 'reg-thumb reg-thumb-empty', text: 'Foto salva' });
}

/** Redraws the cards for the ticked documents, dropping photos of unticked ones. */
export function renderDocumentCards(area: HTMLElement, ticked: ReadonlySet<string>, handlers: CaptureHandlers): void {
  // Must run before the cards read the stored photos, and also when nothing is ticked, so that
  // unticking the last document drops its photos too.
  keepOnlySelectedDocuments(ticked);
  // Cards follow the order of the requirements list, not the order of ticking.
  const selected = DOCUMENT_REQUIREMENTS.filter((d) => ticked.has(d.key));
  if (selected.length === 0) {
    area.replaceChildren(el('p', { class: 'reg-hint', text: 'Nenhum documento selecionado. Marque os documentos necessários para capturar as imagens.' }));
    return;
  }
  const cards = selected.map((doc) => {
    const title = el('h4', { text: doc.label });
    const card = el('article', { class: 'reg-doc-card', 'aria-label': doc.label }, [
      el('header', { class: 'reg-doc-head' }, [title, el('span', { class: 'reg-badge', text: documentBadge(doc) })]),
    ]);
    if (doc.multiple) {
      const list = currentPersonDocuments.get(doc.key) ?? [];
      list.forEach((asset, i) => {
        const remove = button('Remover', { class: 'reg-btn reg-btn-danger reg-btn-small', 'aria-label': `Remover anexo ${i + 1} de ${doc.label}` });
        // Removal goes by the attachment's `side`; the number i + 1 is only for the labels.
        remove.addEventListener('click', () => handlers.onRemove(doc.key, asset.side ?? ''));
        card.append(el('div', { class: 'reg-doc-row' }, [thumb(asset.dataUrl, `${doc.label}, anexo ${i + 1}`), remove]));
      });
      const add = button(list.length ? '+ Adicionar outro anexo' : 'Capturar foto', { class: 'reg-btn reg-btn-secondary' });
      add.addEventListener('click', () => handlers.onCapture(doc.key, 'new-attachment'));
      card.append(el('div', { class: 'reg-actions' }, [add]));
      // Documents with several attachments end here; the code below handles fixed sides.
      return card;
    }
    const thumbs = el('div', { class: 'reg-doc-thumbs' });
    const actions = el('div', { class: 'reg-actions' });
    for (const side of doc.sides) {
      const asset = getDocumentAsset(doc.key, side);
      // With a single side the button reads "Capturar foto" or "Refazer foto"; with more it names
      // the side.
      const what = doc.sides.length > 1 ? sideLabel(side) : 'foto';
      const capture = button(`${asset ? 'Refazer' : 'Capturar'} ${what}`, { class: 'reg-btn reg-btn-secondary' });
      capture.addEventListener('click', () => handlers.onCapture(doc.key, side));
      // A side's buttons wrap together, so each "Remover" stays beside the side it removes.
      const sideButtons = el('div', { class: 'reg-side-actions' }, [capture]);
      actions.append(sideButtons);
      // Only a side that has a photo gets a thumbnail and a "Remover" button.
      if (asset) {
        thumbs.append(thumb(asset.dataUrl, `${doc.label} (${sideLabel(side)})`));
        const remove = button('Remover', { class: 'reg-btn reg-btn-danger reg-btn-small', 'aria-label': `Remover ${doc.label} (${sideLabel(side)})` });
        remove.addEventListener('click', () => handlers.onRemove(doc.key, side));
        sideButtons.append(remove);
      }
    }
    // Skipped when no side has a photo, so no empty strip is left in the card.
    if (thumbs.childElementCount) card.append(thumbs);
    card.append(actions);
    return card;
  });
  // Replaces the old cards together with their listeners. Clicks only call the handlers, so a
  // changed photo appears after the next call of this function.
  area.replaceChildren(...cards);
}
