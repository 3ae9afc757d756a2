// The proposal panel inside a unit of "Relatórios": the differences field by field (server,
// device) per unit and per resident, "Aplicar" for the fields ticked and "Descartar" with a note.
import { showAlert } from '../core/alert';
import { el } from '../core/dom';
import { platform } from '../core/platform';
import type { PropostaEntry } from '../shared/propostas-api';
import { PROPOSAL_MESSAGES } from '../shared/propostas-api';
import type { ReportUnit } from '../shared/report-api';
import { brazilianDateTime } from './history-format';
import { applyBody, PROPOSAL_TEXTS, proposalGroups } from './proposal-rows';
import { getComunidadesMap } from './report-store';
import { apiDecideProposta, apiListPropostas } from './review-api';

/**
 * Shared by all panels on the page, so the ids built from it stay unique when several units are
 * open; a repeated id would tie a label to the wrong element.
 */
let seq = 0;

/**
 * Builds the form for one waiting proposal. Ticked boxes are gathered at the moment of the click,
 * and both buttons end in decide, which sends the body and reports the outcome.
 */
function decisionForm(unit: ReportUnit, proposal: PropostaEntry, onDecided: () => void): HTMLElement {
  // A proposal without differences gives no groups: the form then shows a text instead of tables,
  // and it can still be discarded.
  const groups = proposalGroups(proposal.diferencas ?? { unidade: [], pessoas: [] }, getComunidadesMap());
  // Filled while the rows are built, so each checkbox stays tied to its field and resident without
  // reading anything back from the DOM.
  const boxes: Array<{ box: HTMLInputElement; cpf: string | null; campo: string }> = [];
  const fieldsets = groups.map((g) => {
    const legendId = `proposal-${++seq}`;
    const table = el('table', { className: 'reports-proposal-table' }, [
      el('thead', {}, [el('tr', {}, [el('th', { text: 'Campo', attrs: { scope: 'col' } }), el('th', { text: 'Servidor', attrs: { scope: 'col' } }), el('th', { text: 'Aparelho', attrs: { scope: 'col' } })])]),
      el(
        'tbody',
        {},
        g.rows.map((r) => {
          const box = el('input', { attrs: { type: 'checkbox' } });
          // The group's full cpf, or null for the unit, is stored here, since the title shows it
          // masked.
          boxes.push({ box, cpf: g.cpf, campo: r.campo });
          return el('tr', {}, [el('td', {}, [el('label', {}, [box, ` ${r.label}`])]), el('td', { text: r.servidor }), el('td', { text: r.aparelho })]);
        }),
      ),
    ]);
    return el('fieldset', { className: 'reports-proposal-group', attrs: { 'aria-labelledby': legendId } }, [el('legend', { text: g.title, attrs: { id: legendId } }), table]);
  });
  const noteId = `proposal-note-${++seq}`;
  const note = el('textarea', { attrs: { id: noteId, rows: 2, maxlength: 1000 } });
  const apply = el('button', { className: 'primary', text: 'Aplicar', attrs: { type: 'button' } });
  const discard = el('button', { className: 'danger', text: 'Descartar', attrs: { type: 'button' } });
  // Both buttons go together, so that one decision cannot be sent while the other is still on its
  // way.
  const busy = (on: boolean) => {
    apply.disabled = on;
    discard.disabled = on;
  };
  // The buttons are enabled again only on failure; after a success the proposal is decided and
  // onDecided takes over.
  const decide = (body: Parameters<typeof apiDecideProposta>[2], done: string) => {
    busy(true);
    apiDecideProposta(unit.id!, proposal.id, body).then(
      () => {
        // The reload clears the alert bar as it starts: the message comes after it.
        onDecided();
        showAlert(done, 'success');
      },
      (err: unknown) => {
        // A stale revision keeps the choices: the reviewer reloads and chooses again.
        showAlert(err instanceof Error ? err.message : String(err));
        busy(false);
      },
    );
  };
  apply.addEventListener('click', () => {
    const chosen = boxes.filter((b) => b.box.checked).map(({ cpf, campo }) => ({ cpf, campo }));
    // Applying with nothing ticked is stopped here, before any request is made.
    if (chosen.length === 0) return showAlert(PROPOSAL_MESSAGES.nothingChosen);
    // The proposal's own revision comes first, as the differences were read at it; the unit's
    // revision and then 1 are fallbacks.
    decide(applyBody(chosen, proposal.revisao ?? unit.revisao ?? 1, note.value), PROPOSAL_TEXTS.applied);
  });
  discard.addEventListener('click', async () => {
    // Discarding demands a note, and one of spaces alone does not count. Applying has no such
    // demand.
    if (!note.value.trim()) {
      note.focus();
      return showAlert(PROPOSAL_MESSAGES.noteRequired);
    }
    if (!(await platform().dialog.confirm(PROPOSAL_TEXTS.confirmDiscard))) return;
    // Discarding carries no revision and no field lists, unlike the body made by applyBody.
    decide({ acao: 'descartar', nota: note.value.trim() }, PROPOSAL_TEXTS.discarded);
  });
  return el('div', { className: 'reports-proposal-body' }, [
    el('p', { text: `Enviada por ${proposal.autor || 'cadastrador'} em ${brazilianDateTime(proposal.createdAt)}. Marque os campos do aparelho que devem valer.` }),
    ...(groups.length ? fieldsets : [el('p', { className: 'reports-empty', text: PROPOSAL_TEXTS.noDifference })]),
    el('div', { className: 'reports-field' }, [el('label', { text: 'Nota da decisão', attrs: { for: noteId } }), note]),
    el('div', { className: 'reports-actions' }, [apply, discard]),
  ]);
}

/** The panel, loading the unit's waiting proposal into it. */
export function proposalPanel(unit: ReportUnit, onDecided: () => void): HTMLElement {
  // A separate container, so that replacing the loading text leaves the panel's heading in place.
  const body = el('div', {}, [el('p', { text: PROPOSAL_TEXTS.loading })]);
  const panel = el('section', { className: 'reports-proposal', attrs: { 'aria-label': PROPOSAL_TEXTS.title } }, [el('h4', { text: PROPOSAL_TEXTS.title }), body]);
  // Not awaited: the panel is returned at once with its loading text, and the body is replaced
  // when the answer arrives. A failed load is told inside the panel rather than in the alert bar.
  apiListPropostas(unit.id!).then(
    (list) => {
      // The list may hold decided proposals too; the first one still pending is the one offered.
      const waiting = list.find((p) => p.status === 'pendente');
      body.replaceChildren(waiting ? decisionForm(unit, waiting, onDecided) : el('p', { text: PROPOSAL_TEXTS.none }));
    },
    (err: unknown) => body.replaceChildren(el('p', { text: err instanceof Error ? err.message : String(err) })),
  );
  return panel;
}
