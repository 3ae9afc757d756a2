// What the survey import panel shows, decided apart from the DOM: which files it takes, the
// query of a check or a publishing, the choices offered with the server's guesses marked,
// and the texts of the report, the comparison, the outcome, the versions and the
// registrations left without a lot.
import type {
  SurveyCheckAnswer,
  SurveyChoice,
  SurveyComparison,
  SurveyLayerInfo,
  SurveyLotEntry,
  SurveyPublishAnswer,
  SurveyVersion,
  UnlinkedRegistration,
} from '../shared/levantamento-api';

/**
 * Each entry is plain text or a fragment: `suggested` keeps its leading space because `mark` glues
 * it to a label, while `keepBlocks` and `noField` label the options whose value is the empty
 * string.
 */
export const IMPORT_TEXTS = {
  hint: 'Importe o levantamento como sai do SIG: GeoPackage (.gpkg), Shapefile compactado (.zip com .shp, .shx, .dbf, .prj e, se houver, .cpg) ou GeoJSON, no sistema de referência do próprio arquivo. Nada muda antes da confirmação.',
  community: 'Comunidade',
  file: 'Arquivo do levantamento',
  drop: 'Arraste o arquivo para cá ou escolha-o acima.',
  check: 'Verificar arquivo',
  checking: 'Verificando o arquivo…',
  recheck: 'Verificar de novo com esta escolha',
  publish: 'Publicar levantamento',
  publishing: 'Publicando…',
  accept: 'Aceito os avisos e quero publicar assim mesmo',
  keepBlocks: '— manter as quadras atuais —',
  noField: '— nenhum —',
  suggested: ' (sugestão)',
  report: 'Verificação',
  comparison: 'Comparação com os lotes atuais',
  preview: 'Prévia: atuais em cinza, novos em laranja',
  unlinked: 'Cadastros sem lote após a importação',
  noUnlinked: 'Nenhum cadastro sem lote.',
  versions: 'Versões',
  noVersions: 'Nenhuma versão anterior guardada.',
  restore: 'Restaurar',
  chooseCommunity: 'Escolha a comunidade.',
  chooseFile: 'Escolha o arquivo do levantamento.',
  network: 'Falha de conexão com o servidor. Nada foi alterado.',
  failed: 'Não foi possível verificar o arquivo.',
  publishFailed: 'Não foi possível publicar o levantamento. Nada foi alterado.',
  listFailed: 'Não foi possível carregar a lista.',
} as const;

/**
 * Entries must be lower case with their dot, since `fileProblem` lowers the name before comparing
 * endings. The panel's file input repeats the list in its `accept` attribute, so a new extension
 * goes in both places.
 */
export const ACCEPTED_EXTENSIONS = ['.gpkg', '.zip', '.geojson', '.json'] as const;

/** Null when the file may be sent, else why not. */
export function fileProblem(name: string, size: number, maxBytes: number): string | null {
  // "LOTES.GPKG" passes like "lotes.gpkg". Only the name and the size are looked at here; the
  // content is left to the server's check.
  const lower = name.toLowerCase();
  if (!ACCEPTED_EXTENSIONS.some((ext) => lower.endsWith(ext))) return `O arquivo "${name}" não é GeoPackage (.gpkg), Shapefile compactado (.zip) nem GeoJSON (.geojson).`;
  if (size === 0) return 'O arquivo está vazio.';
  // The limit itself is still accepted: with 33554432 bytes allowed, a file of exactly that size
  // passes and one byte more is refused with "32 MB".
  if (size > maxBytes) return `O arquivo passa de ${Math.round(maxBytes / 1024 / 1024)} MB.`;
  return null;
}

/** The query of a check or a publishing: a choice entry left out takes the server's guess; "" means none. */
export function importQuery(comunidadeId: number, fileName: string, choice: SurveyChoice | null, acceptWarnings = false): Record<string, string | number | boolean> {
  // With a null choice just these two entries go out, which leaves the layers and the attributes
  // to the server.
  const query: Record<string, string | number | boolean> = { comunidadeId, arquivo: fileName };
  if (choice) {
    // A null turns into "" instead of being left out, because a missing entry would bring the
    // guess back over a deliberate "none".
    query.camadaQuadras = choice.camadaQuadras ?? '';
    query.camadaLotes = choice.camadaLotes;
    query.campoQuadra = choice.campoQuadra ?? '';
    query.campoLote = choice.campoLote ?? '';
    query.campoCodigo = choice.campoCodigo ?? '';
  }
  // Sent only when true, so a query without the entry means the warnings were not accepted.
  if (acceptWarnings) query.aceitarAvisos = true;
  return query;
}

export interface ChoiceOption {
  value: string;
  label: string;
}

/**
 * The match is exact, and the null test keeps a missing value from matching a missing guess.
 * `mark('Lotes (120)', 'Lotes', 'Lotes')` gives "Lotes (120) (sugestão)"; the count is in the
 * label alone, so it does not disturb the comparison.
 */
const mark = (label: string, value: string | null, guess: string | null) => (value !== null && value === guess ? `${label}${IMPORT_TEXTS.suggested}` : label);

/** The blocks layer options: keeping today's blocks, then every layer. */
export function blockLayerOptions(layers: readonly SurveyLayerInfo[], guess: SurveyChoice): ChoiceOption[] {
  // The empty value of the first option is read back by the panel as null and sent by
  // `importQuery` as "". A null guess marks no layer.
  return [{ value: '', label: IMPORT_TEXTS.keepBlocks }, ...layers.map((l) => ({ value: l.nome, label: mark(`${l.nome} (${l.feicoes})`, l.nome, guess.camadaQuadras) }))];
}

/**
 * Unlike the blocks there is no empty option: a lots layer has to be named, and no layers at all
 * gives an empty list.
 */
export function lotLayerOptions(layers: readonly SurveyLayerInfo[], guess: SurveyChoice): ChoiceOption[] {
  return layers.map((l) => ({ value: l.nome, label: mark(`${l.nome} (${l.feicoes})`, l.nome, guess.camadaLotes) }));
}

/** A layer's attributes, "none" first, the guess marked (only while its layer is the guessed one). */
export function fieldOptions(layer: SurveyLayerInfo | undefined, guess: string | null, guessedLayer: boolean): ChoiceOption[] {
  // An unknown layer leaves just the "none" option. The guess is passed as null for another layer,
  // so an attribute that happens to have the same name there is not marked.
  return [{ value: '', label: IMPORT_TEXTS.noField }, ...(layer?.campos ?? []).map((f) => ({ value: f, label: mark(f, f, guessedLayer ? guess : null) }))];
}

export function reportSummary(answer: Pick<SurveyCheckAnswer, 'relatorio'>): string {
  const r = answer.relatorio;
  return `${r.quadras} quadras e ${r.lotes} lotes · ${r.erros.length} erro(s) · ${r.avisos.length} aviso(s)`;
}

/**
 * Any `camada` other than "quadras" is worded as a lot.
 */
export function issueLine(issue: { camada: string; feicao: string; motivo: string }): string {
  return `${issue.camada === 'quadras' ? 'Quadra' : 'Lote'} ${issue.feicao}: ${issue.motivo}`;
}

export function comparisonSummary(c: SurveyComparison): string {
  const n = c.contagens;
  return `${n.adicionados} adicionado(s) · ${n.removidos} removido(s) · ${n.remodelados} remodelado(s) · ${n.renumerados} renumerado(s) · ${n.mantidos} sem mudança`;
}

/**
 * `||` rather than `??`, so an empty number shows "?" just as a missing one does.
 */
const lotName = (e: SurveyLotEntry) => `Lote ${e.id} (quadra ${e.quadra || '?'}, nº ${e.lote || '?'})`;
/**
 * Brazilian separators and at most one decimal: 1234.56 reads "1.234,6 m²".
 */
const m2 = (value: number) => `${value.toLocaleString('pt-BR', { maximumFractionDigits: 1 })} m²`;

/** The comparison's lists, one group per kind of change, empty groups left out. */
export function comparisonGroups(c: SurveyComparison): Array<{ title: string; items: string[] }> {
  // The array order is the order on screen. A reshaped lot without `antes` shows 0 m² as its
  // former area, and a renumbered one shows "?" for each missing number.
  return [
    { title: 'Adicionados', items: c.adicionados.map(lotName) },
    { title: 'Removidos', items: c.removidos.map(lotName) },
    { title: 'Remodelados', items: c.remodelados.map((e) => `${lotName(e)}: ${m2(e.antes?.areaM2 ?? 0)} → ${m2(e.areaM2)}`) },
    { title: 'Renumerados', items: c.renumerados.map((e) => `${lotName(e)}: antes quadra ${e.antes?.quadra || '?'}, nº ${e.antes?.lote || '?'}`) },
  ].filter((g) => g.items.length > 0);
}

/**
 * Shared by publishing and restoring, which get the same answer type; the relinked registrations
 * come as a number, those without a lot as a list that is counted here.
 */
const outcome = (a: SurveyPublishAnswer) => `${a.quadras} quadras e ${a.lotes} lotes. ${a.revinculados} cadastro(s) revinculado(s); ${a.semLote.length} sem lote.`;

export function publishMessage(a: SurveyPublishAnswer): string {
  return `Levantamento publicado: ${outcome(a)}`;
}

export function restoreMessage(versionId: number, a: SurveyPublishAnswer): string {
  return `Versão ${versionId} restaurada: ${outcome(a)}`;
}

export function publishQuestion(fileName: string, community: string): string {
  return `Publicar o levantamento "${fileName}" em ${community}? As camadas do mapa de campo serão substituídas e os cadastros, revinculados aos novos lotes.`;
}

export function restoreQuestion(v: SurveyVersion, community: string): string {
  return `Restaurar a versão ${v.id}${v.origem ? ` (${v.origem})` : ''} em ${community}? Ela volta a ser publicada e os cadastros são revinculados.`;
}

/**
 * The date formatter is handed in by the caller, which keeps this module free of runtime imports.
 * An empty `origem` reads "camadas iniciais".
 */
export function versionLine(v: SurveyVersion, formatDate: (iso: string) => string): string {
  return `Versão ${v.id} · ${v.origem || 'camadas iniciais'} · ${v.quadras} quadras e ${v.lotes} lotes · substituída em ${formatDate(v.substituidaEm)}`;
}

export function unlinkedLine(u: UnlinkedRegistration): string {
  // Empty parts are dropped before joining, so a street without a number leaves no trailing comma,
  // and with neither the whole address segment disappears.
  const address = [u.endereco, u.numero].filter(Boolean).join(', ');
  return `Unidade ${u.unidadeId} · quadra ${u.quadra || '?'}, lote ${u.lote || '?'}${address ? ` · ${address}` : ''}${u.tipoCadastro ? ` · ${u.tipoCadastro}` : ''} · lote anterior ${u.loteAnterior ?? '?'}`;
}
