// Files the server makes for the reviewers: the spreadsheet of the report, a resident's PDF
// form and a supervision report's PDF. Each is fetched with the bearer token and saved under
// a name that can never climb out of the downloads folder or break the save dialog.
import { clearAlert, showAlert } from '../core/alert';
import { apiUrl, authHeaders, handleUnauthorized, SESSION_EXPIRED_MESSAGE } from '../core/api';

/** Saves bytes under a name; the browser's version goes through a download link. */
export type FileSaver = (blob: Blob, name: string) => void;

export const browserSaveFile: FileSaver = (blob, name) => {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken the bytes by the next turns of the event loop.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
};

let saveFile: FileSaver = browserSaveFile;

/** Replaces the saver (tests). */
export function setFileSaver(saver: FileSaver): void {
  saveFile = saver;
}

function withoutControlChars(text: string): string {
  return [...text].filter((ch) => {
    const code = ch.codePointAt(0)!;
    return code > 0x1f && (code < 0x7f || code > 0x9f);
  }).join('');
}

/**
 * A file name fit to save: no path separators, quotes or control characters, no leading
 * dots; `fallback` when nothing usable is left.
 */
export function sanitizeFileName(name: string, fallback: string): string {
  const clean = withoutControlChars(name)
    .replace(/["'`]/g, '')
    .split(/[\\/:*?<>|]+/)
    .map((part) => part.trim())
    // "." and ".." segments are path steps, not names.
    .filter((part) => part !== '' && !/^\.+$/.test(part))
    .join('_')
    .replace(/^\.+/, '');
  return clean === '' ? fallback : clean.slice(0, 150);
}

/** The name a Content-Disposition header gives (what follows "filename=", up to a ";"), sanitised. */
export function fileNameFromDisposition(header: string | null, fallback: string): string {
  if (!header) return fallback;
  const at = header.toLowerCase().indexOf('filename=');
  if (at < 0) return fallback;
  return sanitizeFileName(header.slice(at + 'filename='.length).split(';')[0] ?? '', fallback);
}

/** The person's name as the PDF form's file names carry it: letters, digits, "_" and "-", spaces as "_". */
export function safePersonName(name: string): string {
  const kept = (name.trim() || 'pessoa').replace(/[^A-Za-z0-9\u00C0-\u00FF\s_-]/g, '').replace(/\s+/g, '_');
  return kept || 'pessoa';
}

/** How much of a file has arrived; `total` is null when the server streams it without a length. */
export type DownloadProgress = (received: number, total: number | null) => void;

interface DownloadSpec {
  onProgress?: DownloadProgress;
  path: string;
  query?: Record<string, string | undefined>;
  /** Fixed name, or the header's name with this fallback. */
  name: { fixed: string } | { fromHeader: string };
  failureFallback: string;
  connectionMessage: string;
}

async function errorOf(res: Response, fallback: string): Promise<string> {
  try {
    const body = JSON.parse(await res.text()) as { error?: unknown };
    return typeof body.error === 'string' && body.error.trim() ? body.error : fallback;
  } catch {
    return fallback;
  }
}

/** The body as a blob, telling `onProgress` after every piece that arrives. */
async function readCounting(res: Response, onProgress: DownloadProgress): Promise<Blob> {
  const length = Number(res.headers.get('Content-Length'));
  const total = Number.isFinite(length) && length > 0 ? length : null;
  const type = res.headers.get('Content-Type') ?? '';
  if (!res.body) return res.blob();
  const reader = res.body.getReader();
  const parts: Uint8Array[] = [];
  let received = 0;
  onProgress(0, total);
  for (let step = await reader.read(); !step.done; step = await reader.read()) {
    parts.push(step.value);
    received += step.value.byteLength;
    onProgress(received, total);
  }
  return new Blob(parts as BlobPart[], type ? { type } : {});
}

/** Fetches and saves one file; resolves true when it was saved (failures are in the alert bar). */
async function download(spec: DownloadSpec): Promise<boolean> {
  let res: Response;
  try {
    res = await fetch(apiUrl(spec.path, spec.query), { headers: authHeaders(), cache: 'no-store' });
  } catch {
    showAlert(spec.connectionMessage);
    return false;
  }
  if (res.status === 401) {
    clearAlert();
    handleUnauthorized(SESSION_EXPIRED_MESSAGE);
    return false;
  }
  if (!res.ok) {
    showAlert(await errorOf(res, spec.failureFallback));
    return false;
  }
  try {
    const blob = spec.onProgress ? await readCounting(res, spec.onProgress) : await res.blob();
    const name = 'fixed' in spec.name ? spec.name.fixed : fileNameFromDisposition(res.headers.get('Content-Disposition'), spec.name.fromHeader);
    saveFile(blob, name);
    return true;
  } catch (err) {
    showAlert(err instanceof Error && err.message ? err.message : spec.connectionMessage);
    return false;
  }
}

/** "Exportar XLSX": the server's spreadsheet of the units the list shows, by the list's filters. */
export function exportReportsXlsx(filters: Record<string, string>, onProgress?: DownloadProgress): Promise<boolean> {
  return download({
    onProgress,
    path: '/api/report/unidades/export',
    query: { ...filters },
    name: { fromHeader: 'relatorio_cadastros.xlsx' },
    failureFallback: 'Falha ao exportar relatório.',
    connectionMessage: 'Erro de conexão ao exportar relatório.',
  });
}

/** "Ficha PDF" of a resident. */
export async function downloadFichaPDF(id: string | number, nome: string): Promise<void> {
  showAlert('Gerando ficha PDF, aguarde...', 'success');
  const saved = await download({
    path: `/api/pessoas/${encodeURIComponent(String(id))}/ficha`,
    name: { fixed: sanitizeFileName(`ficha_${safePersonName(nome)}_${id}.pdf`, `ficha_${id}.pdf`) },
    failureFallback: 'Erro ao gerar ficha.',
    connectionMessage: 'Erro de conexão ao gerar ficha.',
  });
  if (saved) clearAlert();
}

/** The PDF of a supervision report. */
export async function downloadSupervisaoPDF(id: string | number): Promise<void> {
  showAlert('Gerando PDF do relatório, aguarde...', 'success');
  const saved = await download({
    path: `/api/supervisao/${encodeURIComponent(String(id))}/pdf`,
    name: { fixed: sanitizeFileName(`relatorio_${id}.pdf`, 'relatorio.pdf') },
    failureFallback: 'Erro ao gerar PDF.',
    connectionMessage: 'Erro de conexão ao gerar PDF.',
  });
  if (saved) clearAlert();
}

/** The formats of "Exportar GIS": the whole GeoPackage, or one spatial layer as GeoJSON for tools without GeoPackage. */
export const GIS_FORMAT_OPTIONS = [
  ['gpkg', 'GeoPackage (todas as camadas)'],
  ['lotes', 'GeoJSON: lotes'],
  ['quadras', 'GeoJSON: quadras'],
  ['unidades', 'GeoJSON: unidades'],
] as const;

export type GisFormat = (typeof GIS_FORMAT_OPTIONS)[number][0];

/** "Exportar GIS": the chosen format of the units the list shows, by the list's filters. */
export function exportGisPackage(filters: Record<string, string>, format: GisFormat = 'gpkg', onProgress?: DownloadProgress): Promise<boolean> {
  const layer = format === 'gpkg' ? {} : { formato: 'geojson', camada: format };
  return download({
    onProgress,
    path: '/api/admin/gis/export',
    query: { ...filters, ...layer },
    name: { fromHeader: format === 'gpkg' ? 'cadastro_gis.gpkg' : `cadastro_gis_${format}.geojson` },
    failureFallback: 'Falha ao exportar os dados GIS.',
    connectionMessage: 'Erro de conexão ao exportar os dados GIS.',
  });
}

/**
 * What a descriptive memorial covers: a unit's lot, or a community's lots (of one block when
 * given), only those of the units the list's filters show when it sends them.
 */
export type MemorialScope = { unidade: string | number } | { comunidade: string; quadra?: string; filtros?: Record<string, string> };

/** "Memorial descritivo": the PDF of a lot, a block or a community. */
export async function downloadMemorial(scope: MemorialScope, onProgress?: DownloadProgress): Promise<boolean> {
  // A progress line takes the place of the waiting message where the caller shows one.
  if (!onProgress) showAlert('Gerando memorial descritivo, aguarde...', 'success');
  const query = 'unidade' in scope ? { unidade: String(scope.unidade) } : { ...scope.filtros, comunidade: scope.comunidade, quadra: scope.quadra || undefined };
  const saved = await download({
    onProgress,
    path: '/api/admin/gis/memorial',
    query,
    name: { fromHeader: 'memorial_descritivo.pdf' },
    failureFallback: 'Erro ao gerar o memorial descritivo.',
    connectionMessage: 'Erro de conexão ao gerar o memorial descritivo.',
  });
  if (saved) clearAlert();
  return saved;
}

/** "Exportar XLSX" of the access log, with the filters shown. */
export function exportAccessLogXlsx(query: Record<string, string | undefined>): Promise<boolean> {
  return download({
    path: '/api/admin/acessos/export',
    query,
    name: { fromHeader: 'registro_acessos.xlsx' },
    failureFallback: 'Falha ao exportar o registro de acessos.',
    connectionMessage: 'Erro de conexão ao exportar o registro de acessos.',
  });
}
