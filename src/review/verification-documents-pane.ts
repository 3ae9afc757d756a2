// The verification detail's documents column: the document images of the person and the
// unit, one at a time with zoom, and the upload and deletion of documents.
import { showAlert } from '../core/alert';
import { getApiBaseUrl } from '../core/config';
import { getToken } from '../core/current-user';
import { el } from '../core/dom';
import { isOnApiOrigin, joinImageUrl } from '../core/image-loader';
import { showAsModal } from '../core/modal';
import { platform } from '../core/platform';
import { DOCUMENT_REQUIREMENTS } from '../registration/document-requirements';
import type { ReportMorador } from '../shared/report-api';
import { apiAddDocumento, apiDeleteDocumento } from './review-api';
import { field, select } from './verification-controls';
import { buildDocumentTabs, fileNameOfTab, nextZoom, zoomLabel, type DocumentTab } from './verification-docs';
import type { VerificationEntry } from './verification-queue';

/** What the screen does after a document change on the server (reload, keep the person). */
export type DocumentsChanged = (person: ReportMorador) => Promise<void>;

/**
 * One counter and one object URL serve the whole module, so a newer image request outdates an
 * earlier one, even one from a previous panel.
 */
let imageSeq = 0;
let imageUrl: string | null = null;

/**
 * Replaces the picture in `area`, first with a note and then with the loaded image. The old state
 * is cleared before the new request starts, so a slow load never shows the previous document under
 * the new tab's name.
 */
function showImage(area: HTMLElement, img: HTMLImageElement, url: string): void {
  const seq = ++imageSeq;
  area.querySelector('.verification-image-note')?.remove();
  // An object URL keeps its blob in memory until it is revoked, so the last one is released before
  // another is made.
  if (imageUrl) URL.revokeObjectURL(imageUrl);
  imageUrl = null;
  img.removeAttribute('src');
  const note = (text: string) => area.append(el('p', { className: 'verification-image-note', text }));
  // The counter has already moved on, so a load still running for another tab cannot replace this
  // note.
  if (!url) {
    img.hidden = true;
    return note('Imagem indisponível');
  }
  img.hidden = true;
  note('Carregando documento...');
  const full = joinImageUrl(url, getApiBaseUrl());
  // The bearer goes only to the API's own origin; an image hosted elsewhere is requested without
  // it.
  const headers: Record<string, string> = isOnApiOrigin(full, getApiBaseUrl()) ? { Authorization: `Bearer ${getToken()}` } : {};
  // The image is fetched by script because an img element cannot send an Authorization header.
  fetch(full, { headers, cache: 'no-store' })
    .then(async (res) => {
      if (!res.ok) throw new Error(String(res.status));
      const blob = await res.blob();
      // An empty body would be a broken picture, so it takes the same failure path as an error
      // status.
      if (blob.size === 0) throw new Error('vazio');
      return blob;
    })
    .then(
      (blob) => {
        // A tab switched meanwhile: this image is no longer the one asked for.
        if (seq !== imageSeq) return;
        area.querySelector('.verification-image-note')?.remove();
        // Created only after the check above, so an outdated answer leaves no object URL behind.
        imageUrl = URL.createObjectURL(blob);
        img.src = imageUrl;
        img.hidden = false;
      },
      () => {
        // The failure of an outdated load must not hide the newer picture or put its note over it.
        if (seq !== imageSeq) return;
        area.querySelector('.verification-image-note')?.remove();
        img.hidden = true;
        note('Não foi possível carregar a imagem');
      },
    );
}

/**
 * The documents column: a tab per document, the image with its zoom, "+ Adicionar" and
 * "Excluir". `onChanged` runs after a document was added or deleted on the server.
 */
export function documentsPanel(entry: VerificationEntry, onChanged: DocumentsChanged): HTMLElement {
  // The tab list is computed once per panel and does not follow later changes, so after an upload
  // or a deletion `onChanged` has to bring the new state to the screen.
  const tabs = buildDocumentTabs(entry.pessoa, entry.unidade);
  let active = 0;
  let zoom = 1;
  const img = el('img', { className: 'verification-image', attrs: { alt: tabs[0]?.label ?? 'Documento' } });
  const area = el('div', { className: 'verification-image-area' }, [img]);
  const zoomText = el('button', { className: 'secondary', text: '100%', attrs: { type: 'button', 'aria-label': 'Zoom 100%' } });
  // At 1.25 the width becomes 125%, and max-width has to be lifted or the image would stay as wide
  // as the area.
  const applyZoom = (next: number) => {
    zoom = next;
    // At 100 % the image fits the area's width; other steps scale that width.
    img.style.width = zoom === 1 ? '' : `${zoom * 100}%`;
    img.style.maxWidth = zoom === 1 ? '100%' : 'none';
    zoomText.textContent = zoomLabel(zoom);
  };
  const add = el('button', { className: 'secondary', text: '+ Adicionar', attrs: { type: 'button', title: 'Adicionar documento' } });
  const remove = el('button', { className: 'danger', text: 'Excluir', attrs: { type: 'button', title: 'Excluir documento' } });
  const bar = el('div', { className: 'verification-tabs', attrs: { role: 'group', 'aria-label': 'Documentos' } });
  // `i` must be a valid index into `tabs`. Changing the tab also resets the zoom to 100% and turns
  // off "Excluir" for the façade.
  const activate = (i: number) => {
    active = i;
    for (const [k, b] of [...bar.children].entries()) b.setAttribute('aria-pressed', String(k === i));
    applyZoom(1);
    img.alt = tabs[i]!.label;
    remove.disabled = tabs[i]!.facade;
    showImage(area, img, tabs[i]!.url);
  };
  // Without tabs there is nothing to activate, so the note is written here directly and no image
  // is requested; adding a document stays possible.
  if (tabs.length === 0) {
    bar.append(el('span', { text: 'Nenhum documento digitalizado' }));
    img.hidden = true;
    area.append(el('p', { className: 'verification-image-note', text: 'Nenhum documento disponível para visualização.' }));
    remove.disabled = true;
  } else {
    tabs.forEach((tab, i) => {
      const b = el('button', { className: 'tab', text: tab.label, attrs: { type: 'button', 'aria-pressed': String(i === 0) } });
      b.addEventListener('click', () => activate(i));
      bar.append(b);
    });
  }
  add.addEventListener('click', () => openUploadDialog(entry, onChanged));
  // `active` is read at the click, so the tab shown at that moment is the one deleted. With no
  // tabs the value is undefined, which deleteTab refuses.
  remove.addEventListener('click', () => void deleteTab(entry, tabs[active], onChanged));
  const zoomOut = el('button', { className: 'secondary', text: '−', attrs: { type: 'button', 'aria-label': 'Diminuir zoom' } });
  const zoomIn = el('button', { className: 'secondary', text: '+', attrs: { type: 'button', 'aria-label': 'Aumentar zoom' } });
  zoomOut.addEventListener('click', () => applyZoom(nextZoom(zoom, 'out')));
  zoomIn.addEventListener('click', () => applyZoom(nextZoom(zoom, 'in')));
  zoomText.addEventListener('click', () => applyZoom(nextZoom(zoom, 'reset')));
  const panel = el('div', { className: 'verification-docs' }, [
    bar,
    el('div', { className: 'verification-toolbar' }, [el('div', {}, [add, remove]), el('div', {}, [zoomOut, zoomText, zoomIn])]),
    area,
  ]);
  // Runs after the buttons exist, because activate marks the pressed tab and sets the state of
  // `remove`.
  if (tabs.length > 0) activate(0);
  return panel;
}

/**
 * Asks, deletes, reports and then lets the screen reload, in that order. A refused question or a
 * failed call leaves the panel as it was and does not run `onChanged`.
 */
async function deleteTab(entry: VerificationEntry, tab: DocumentTab | undefined, onChanged: DocumentsChanged): Promise<void> {
  if (!tab || tab.facade) return;
  // A tab without a stored name yields the last part of its address; if that is empty too, no
  // request is made.
  const arquivo = fileNameOfTab(tab);
  if (!arquivo) return;
  if (!(await platform().dialog.confirm(`Excluir "${tab.label}"? Esta ação não pode ser desfeita.`))) return;
  try {
    await apiDeleteDocumento(entry.unidade.id!, arquivo, entry.pessoa.id);
  } catch (err) {
    return showAlert(`Erro ao excluir: ${err instanceof Error ? err.message : ''}`);
  }
  showAlert('Documento excluído com sucesso.', 'success');
  // Kept outside the try, so a failing reload is not reported as a failed deletion.
  await onChanged(entry.pessoa);
}

function openUploadDialog(entry: VerificationEntry, onChanged: DocumentsChanged): void {
  // The fields have fixed ids such as upload-type, so a dialog left from before is removed first;
  // otherwise labels could point into the wrong one.
  document.querySelector('dialog.verification-upload')?.remove();
  const type = select(DOCUMENT_REQUIREMENTS.map((d) => [d.key, d.label]));
  const side = select([
    ['frente', 'Frente'],
    ['verso', 'Verso'],
  ]);
  const label = el('input', { attrs: { type: 'text', placeholder: 'Ex: Título de posse', maxlength: 200 } });
  const file = el('input', { attrs: { type: 'file', accept: 'image/*', capture: 'environment' } });
  const preview = el('img', { className: 'verification-preview', attrs: { alt: 'Prévia do documento' } });
  preview.hidden = true;
  const cancel = el('button', { className: 'secondary', text: 'Cancelar', attrs: { type: 'button' } });
  const send = el('button', { className: 'primary', text: 'Enviar', attrs: { type: 'button', disabled: true } });
  let dataUrl = '';
  const dialog = el('dialog', { className: 'verification-upload', attrs: { 'aria-labelledby': 'verification-upload-title' } }, [
    el('h2', { text: 'Adicionar Documento', attrs: { id: 'verification-upload-title' } }),
    field('Tipo de documento', 'upload-type', type),
    field('Lado', 'upload-side', side),
    field('Rótulo (opcional)', 'upload-label', label),
    field('Arquivo', 'upload-file', file),
    preview,
    el('div', { className: 'edit-form-actions' }, [cancel, send]),
  ]);
  let close = () => {};
  // The earlier choice is forgotten before the new file is read. Otherwise "Enviar" could send the
  // old image while the new one loads, or after the choice was cleared.
  file.addEventListener('change', () => {
    dataUrl = '';
    send.disabled = true;
    preview.hidden = true;
    const picked = file.files?.[0];
    if (!picked) return;
    const reader = new FileReader();
    reader.onload = () => {
      // Reading takes time, and the user may have picked another file since; the result counts
      // only if its file is still the selected one.
      if (file.files?.[0] !== picked || typeof reader.result !== 'string') return;
      dataUrl = reader.result;
      preview.src = dataUrl;
      preview.hidden = false;
      send.disabled = false;
    };
    reader.readAsDataURL(picked);
  });
  cancel.addEventListener('click', close);
  send.addEventListener('click', () => {
    // Disabled before the request starts, so a double click sends the document once. After a
    // failure the button comes back with the fields unchanged, for another try.
    send.disabled = true;
    send.textContent = 'Enviando...';
    // The fields are read at the click. A label of spaces only is trimmed to nothing and sent as
    // null.
    apiAddDocumento(entry.unidade.id!, { pessoaId: entry.pessoa.id, dataUrl, tipo: type.value, lado: side.value, label: label.value.trim() || null }).then(
      () => {
        close();
        showAlert('Documento enviado com sucesso!', 'success');
        void onChanged(entry.pessoa);
      },
      (err: unknown) => {
        showAlert(`Erro ao enviar: ${err instanceof Error ? err.message : ''}`);
        send.disabled = false;
        send.textContent = 'Enviar';
      },
    );
  });
  // A dialog element has to be in the document before it can be shown as modal, so this comes
  // first.
  document.body.append(dialog);
  close = showAsModal(dialog, () => dialog.remove());
}
