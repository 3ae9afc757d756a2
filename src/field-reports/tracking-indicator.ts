// The agent's visible sign that the position is being recorded, in the header while tracking runs.
import { el } from '../core/dom';
import './tracking.css';

export const TRACKING_INDICATOR_TEXT = 'Rastreamento ativo';

export function showTrackingIndicator(running: boolean): void {
  const header = document.getElementById('app-header');
  if (!header) return;
  let badge = header.querySelector<HTMLElement>('.tracking-indicator');
  if (!badge) {
    badge = el('span', {
      className: 'tracking-indicator',
      attrs: { role: 'status', title: 'Sua posição é registrada a cada 30 segundos enquanto a sessão estiver aberta.' },
    }, [el('span', { className: 'tracking-indicator-dot', attrs: { 'aria-hidden': 'true' } }), TRACKING_INDICATOR_TEXT]);
    header.append(badge);
  }
  badge.hidden = !running;
}
