// The words of a long download's progress line. Steps are coarse (whole megabytes, tenths of
// the total) so that a screen reader announces a few of them, not every piece that arrives.

const MB = 1024 * 1024;
const WHOLE = new Intl.NumberFormat('pt-BR', { maximumFractionDigits: 0 });

/** "Exportando planilha…", "Exportando planilha: 40% de 12 MB…" or "Exportando planilha: 3 MB recebidos…". */
export function downloadProgressText(what: string, received: number, total: number | null): string {
  if (received <= 0) return `${what}…`;
  if (total !== null && total > 0) {
    const tenth = Math.min(10, Math.floor((received / total) * 10)) * 10;
    return `${what}: ${tenth}% de ${sizeText(total)}…`;
  }
  return received < MB ? `${what}: recebendo…` : `${what}: ${WHOLE.format(Math.floor(received / MB))} MB recebidos…`;
}

function sizeText(bytes: number): string {
  return bytes < MB ? `${WHOLE.format(Math.max(1, Math.round(bytes / 1024)))} KB` : `${WHOLE.format(Math.round(bytes / MB))} MB`;
}
