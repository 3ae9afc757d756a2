// What the map's orthophoto box shows for a status report of the cache worker: text, bar
// and when it hides. Plain rules, so the box's view only renders them.

export const ORTHO_TEXTS = {
  preparing: 'Preparando ortofoto para uso offline...',
  running: (percent: number) => `Baixando ortofoto para uso offline (${percent}% concluído)`,
  completed: 'Ortofoto disponível para uso offline.',
  completedWithGaps: (missing: number) =>
    `Ortofoto disponível para uso offline (${missing} ${missing === 1 ? 'imagem não baixada' : 'imagens não baixadas'}).`,
  failed: 'Falha ao baixar a ortofoto. Tente novamente mais tarde.',
  unreachable: 'Não foi possível iniciar o download da ortofoto.',
};

export const COMPLETED_HIDE_MS = 4000;
export const ERROR_HIDE_MS = 6000;

export interface OrthoStatusReport {
  state?: unknown;
  processed?: unknown;
  total?: unknown;
  failures?: unknown;
  error?: unknown;
}

export interface OrthoIndicator {
  visible: boolean;
  text: string;
  /** Bar position, or null for no bar. */
  bar: { value: number; max: number } | null;
  /** Hide the box this long after showing it; null keeps it. */
  hideAfterMs: number | null;
  /** The download's "asked for" mark after this report: set, cleared, or left (null). */
  requested: boolean | null;
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

export function describeOrthoStatus(status: OrthoStatusReport): OrthoIndicator {
  const state = typeof status.state === 'string' && status.state ? status.state : 'idle';
  const total = count(status.total);
  const processed = total > 0 ? Math.min(count(status.processed), total) : count(status.processed);
  const percent = total > 0 ? Math.min(100, Math.round((100 * processed) / total)) : 0;
  switch (state) {
    case 'running':
      return {
        visible: true,
        text: total > 0 ? ORTHO_TEXTS.running(percent) : ORTHO_TEXTS.preparing,
        bar: total > 0 ? { value: processed, max: total } : null,
        hideAfterMs: null,
        requested: true,
      };
    case 'completed': {
      const missing = count(status.failures);
      return {
        visible: true,
        text: missing > 0 ? ORTHO_TEXTS.completedWithGaps(missing) : ORTHO_TEXTS.completed,
        bar: null,
        hideAfterMs: COMPLETED_HIDE_MS,
        requested: null,
      };
    }
    case 'error':
      return {
        visible: true,
        text: typeof status.error === 'string' && status.error.trim() ? status.error : ORTHO_TEXTS.failed,
        bar: null,
        hideAfterMs: ERROR_HIDE_MS,
        requested: false,
      };
    default:
      return { visible: false, text: '', bar: null, hideAfterMs: null, requested: state === 'idle' ? false : null };
  }
}
