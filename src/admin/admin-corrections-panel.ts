// The corrections review in the administration screen's "Correções de Mapa" tab, loaded on
// demand with the tab.
import { mountCorrectionReview, type CorrectionReview } from './correction-review-view';

const mounted = new WeakMap<HTMLElement, CorrectionReview>();

/**
 * Mounts the review in the tab's panel once, then loads it each time the tab is shown,
 * keeping the status the administrator chose.
 */
export function showAdminCorrections(panel: HTMLElement): void {
  let review = mounted.get(panel);
  if (!review) {
    review = mountCorrectionReview(panel);
    mounted.set(panel, review);
  }
  void review.load(review.filterValue());
}
