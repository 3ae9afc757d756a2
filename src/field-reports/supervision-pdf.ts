// "Exportar PDF" of a supervision report: the server makes the file, the client saves it.
import { clearAlert, showAlert } from '../core/alert';
import { apiUrl, authHeaders, handleUnauthorized, SESSION_EXPIRED_MESSAGE } from '../core/api';

export const PDF_MESSAGES = {
  working: 'Gerando PDF do relatório, aguarde...',
  refused: 'Erro ao gerar PDF.',
  connection: 'Erro de conexão ao gerar PDF.',
} as const;

export interface PdfDownloadDeps {
  fetch(url: string, init: RequestInit): Promise<Response>;
  save(blob: Blob, filename: string): void;
  showAlert(message: string, type?: 'error' | 'success'): void;
  clearAlert(): void;
  endSession(message: string): void;
}

/** Saves a file through a temporary link, which every browser and the native shell's web view honour. */
export function saveBlob(blob: Blob, filename: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = filename;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

const defaultDeps: PdfDownloadDeps = {
  fetch: (url, init) => fetch(url, init),
  save: saveBlob,
  showAlert,
  clearAlert,
  endSession: handleUnauthorized,
};

async function errorOf(res: Response): Promise<string> {
  try {
    const body = (await res.json()) as { error?: unknown };
    return typeof body.error === 'string' && body.error.trim() ? body.error : PDF_MESSAGES.refused;
  } catch {
    return PDF_MESSAGES.refused;
  }
}

/** Downloads the report's PDF as "relatorio_{id}.pdf"; every failure is told in the alert bar. */
export async function downloadSupervisaoPDF(id: string | number, deps: PdfDownloadDeps = defaultDeps): Promise<void> {
  deps.showAlert(PDF_MESSAGES.working, 'success');
  try {
    const res = await deps.fetch(apiUrl(`/api/supervisao/${encodeURIComponent(String(id))}/pdf`), {
      headers: authHeaders(),
      cache: 'no-store',
    });
    if (res.status === 401) {
      deps.clearAlert();
      deps.endSession(SESSION_EXPIRED_MESSAGE);
      return;
    }
    if (!res.ok) {
      deps.showAlert(await errorOf(res));
      return;
    }
    deps.save(await res.blob(), `relatorio_${id}.pdf`);
    deps.clearAlert();
  } catch {
    // What a failed fetch says ("Failed to fetch") is the browser's, not ours: say it in Portuguese.
    deps.showAlert(PDF_MESSAGES.connection);
  }
}
