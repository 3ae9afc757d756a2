// The corrections review on the administration screen, loaded on demand with the screen.
import { el } from '../core/dom';
import { viewBody } from '../core/shell';
import { mountCorrectionReview, type CorrectionReview } from './correction-review-view';

let review: CorrectionReview | null = null;

/** Shows the review in the administration screen and loads every status. */
export function openAdminCorrections(): void {
  const body = viewBody('admin');
  if (!body) return;
  if (!review) {
    const container = el('div');
    body.replaceChildren(
      el('section', { className: 'card', attrs: { 'aria-labelledby': 'admin-correcoes-title' } }, [
        el('h2', { text: 'Correções de Mapa', attrs: { id: 'admin-correcoes-title' } }),
        container,
      ]),
    );
    review = mountCorrectionReview(container);
  }
  void review.load();
}
