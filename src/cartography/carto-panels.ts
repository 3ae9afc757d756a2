// What each report panel of the cartography console shows, decided without the DOM: summary
// counters, community cards with their badges and lines, and the synchronisation's message.
// Every text from the server goes out as plain text; the view only places it.

export type BadgeStyle = 'success' | 'error' | 'warning' | 'info' | 'neutral';
export type Tone = 'good' | 'bad' | 'attention';
export type Edge = 'green' | 'red' | 'amber';

export interface Badge {
  label: string;
  style: BadgeStyle;
}

export interface Counter {
  value: string;
  caption: string;
  tone?: Tone;
}

export interface CardLine {
  caption: string;
  text?: string;
  badge?: Badge;
}

/**
 * One shape serves the four report panels. Only id, nome and lines are required; each function
 * sets the optional parts its panel needs, and the view draws just those that are present.
 */
export interface PanelCard {
  id: number;
  nome: string;
  edge?: Edge;
  badge?: Badge;
  lines: CardLine[];
  bullets?: string[];
  /** Status cards: the pending corrections link ("correcoes"), or the muted text without any. */
  correctionsLink?: string;
  quiet?: string;
  /** Coverage cards: the bar, and the orthophoto priority mark. */
  bar?: { percent: number; color: string };
  priorityBadge?: Badge;
  /** The card opens the community on the map panel. */
  opensMap?: boolean;
}

type Raw = Record<string, unknown>;

/**
 * Null, arrays and primitives become an empty object, so the callers can read properties of a
 * malformed body without checking first.
 */
function obj(value: unknown): Raw {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Raw) : {};
}

/**
 * Numeric strings are converted, so "12" gives 12. Null, an empty string, undefined, NaN and
 * infinities all end as 0. Negative numbers pass through.
 */
function num(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

/**
 * Only null and undefined become empty; 0 and false keep their printed form.
 */
function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/**
 * An element that is not an object becomes an empty object instead of being dropped, so the length
 * stays that of the received array.
 */
function list(value: unknown): Raw[] {
  return Array.isArray(value) ? value.map(obj) : [];
}

/**
 * The tone key is left out when there is none, not set to undefined. With the suffix, a value of
 * 62 and "%" reads "62%".
 */
function counter(value: unknown, caption: string, tone?: Tone, suffix = ''): Counter {
  return { value: `${num(value)}${suffix}`, caption, ...(tone ? { tone } : {}) };
}

/** Badge of a layer state; any other value as itself, "—" when empty. */
export function getCartografiaStatusBadge(status: unknown): Badge {
  if (status === 'ok') return { label: 'OK', style: 'success' };
  if (status === 'faltando') return { label: 'Faltando', style: 'error' };
  if (status === 'divergente') return { label: 'Divergente', style: 'warning' };
  // Null, undefined and the empty string all reach the dash, because text() turns the first two
  // into an empty string.
  return { label: text(status) || '—', style: 'info' };
}

/**
 * Statuses outside these three get no edge, in step with the badge above, which shows them in the
 * info style.
 */
const STATUS_EDGES: Record<string, Edge> = { ok: 'green', faltando: 'red', divergente: 'amber' };

/**
 * A layer the server did not send reads "0 quadras · 0 lotes".
 */
function layerCounts(value: unknown): string {
  const o = obj(value);
  return `${num(o.quadras)} quadras · ${num(o.lotes)} lotes`;
}

/** Day/month/year hours:minutes:seconds, 24-hour, in local time; "—" without a date. */
export function formatUpdatedAt(value: unknown): string {
  const date = new Date(text(value));
  // The empty test and the NaN test together cover an absent value and a text that is not a date;
  // both give the dash instead of "Invalid Date".
  if (!text(value) || Number.isNaN(date.getTime())) return '—';
  return date.toLocaleString('pt-BR', { day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit', second: '2-digit', hour12: false });
}

/**
 * The order received is kept. Callers print the first and last items as the range, so the text is
 * only right for an ascending list: [12, 13, 14] reads 12–14.
 */
function levels(ortofoto: Raw): number[] {
  return Array.isArray(ortofoto.niveis) ? ortofoto.niveis.map(num) : [];
}

/**
 * An empty object gives the full row with zeros; the console relies on this to learn the captions
 * before any data arrives.
 */
export function statusSummary(resumo: unknown): Counter[] {
  const r = obj(resumo);
  return [
    counter(r.comunidades, 'comunidades'),
    counter(r.ok, 'OK', 'good'),
    counter(r.faltando, 'faltando', 'bad'),
    counter(r.divergente, 'divergentes', 'attention'),
    counter(r.semOrtofoto, 'sem ortofoto'),
    counter(r.correcoesPendentes, 'correções pendentes'),
  ];
}

/**
 * Each card carries either correctionsLink or quiet, never both: a pending count above 0 gives the
 * link, anything else the muted text.
 */
export function statusCards(comunidades: unknown): PanelCard[] {
  return list(comunidades).map((c) => {
    const ortofoto = obj(c.ortofoto);
    const niveis = levels(ortofoto);
    const pending = num(c.correcoesPendentes);
    // Only a literal true counts as existing or as having a manifest; 1 or "true" from the server
    // would read as absent.
    const orthoBadge: Badge = ortofoto.existe === true
      ? { label: `Ortofoto${ortofoto.manifest === true ? ' ✓' : ''}`, style: 'success' }
      : { label: 'Sem ortofoto', style: 'neutral' };
    const edge = STATUS_EDGES[text(c.status)];
    return {
      id: num(c.id),
      nome: text(c.nome),
      ...(edge ? { edge } : {}),
      badge: getCartografiaStatusBadge(c.status),
      lines: [
        { caption: 'PostGIS', text: layerCounts(c.postgis) },
        { caption: 'Publicado', text: layerCounts(c.local) },
        { caption: 'Atualizado', text: formatUpdatedAt(obj(c.local).updatedAt) },
        { caption: 'Ortofoto', badge: orthoBadge, ...(niveis.length ? { text: `níveis ${niveis[0]}–${niveis[niveis.length - 1]}` } : {}) },
      ],
      ...(pending > 0 ? { correctionsLink: `${pending} correção(ões) pendente(s)` } : { quiet: 'Sem correções pendentes' }),
    };
  });
}

export function orthophotoCards(comunidades: unknown): PanelCard[] {
  // The collator orders accented names by Portuguese rules, where comparing character codes would
  // put "Á" after "Z".
  const collator = new Intl.Collator('pt-BR');
  return [...list(comunidades)]
    .sort((a, b) => collator.compare(text(a.nome), text(b.nome)))
    .map((c) => {
      const ortofoto = obj(c.ortofoto);
      const exists = ortofoto.existe === true;
      const manifest = ortofoto.manifest === true;
      const niveis = levels(ortofoto);
      // This sentence stands unless the orthophoto exists. An existing one without levels reads
      // "sem níveis detectados", and the manifest suffix can follow either of the two existing
      // forms.
      let line = 'Não há pirâmide de tiles publicada para esta comunidade.';
      if (exists) {
        line = niveis.length
          ? `níveis de zoom ${niveis[0]}–${niveis[niveis.length - 1]} (${niveis.length} níveis)`
          : 'sem níveis detectados';
        if (!manifest) line += ' · sem manifesto';
      }
      return {
        id: num(c.id),
        nome: text(c.nome),
        edge: exists ? 'green' : 'red',
        badge: exists ? { label: `Disponível${manifest ? ' · manifesto ✓' : ''}`, style: 'success' } : { label: 'Sem ortofoto', style: 'neutral' },
        lines: [{ caption: 'Ortofoto', text: line }],
      };
    });
}

export function qualitySummary(resumo: unknown): Counter[] {
  const r = obj(resumo);
  // Returns the tone only when the figure is above 0, so a zero stays uncoloured. The "com
  // problemas" counter differs: it turns "good" at 0.
  const above = (key: string, tone: Tone) => (num(r[key]) > 0 ? tone : undefined);
  return [
    counter(r.comunidades, 'comunidades'),
    counter(r.comProblemas, 'com problemas', num(r.comProblemas) > 0 ? 'attention' : 'good'),
    counter(r.lotesInvalidos, 'lotes inválidos', above('lotesInvalidos', 'bad')),
    counter(r.quadrasInvalidas, 'quadras inválidas', above('quadrasInvalidas', 'bad')),
    counter(r.lotesOrfaos, 'lotes órfãos', above('lotesOrfaos', 'bad')),
    counter(r.quadrasVazias, 'quadras vazias', above('quadrasVazias', 'attention')),
  ];
}

/**
 * The order here is the order of the bullets on a card. Each key names a count in the community's
 * entry, and its function words that count; a key the server does not send adds no bullet.
 */
const QUALITY_BULLETS: Array<[string, (n: number) => string]> = [
  ['lotesInvalidos', (n) => `${n} lote(s) com geometria inválida`],
  ['quadrasInvalidas', (n) => `${n} quadra(s) com geometria inválida`],
  ['quadrasVazias', (n) => `${n} quadra(s) sem lote`],
  ['lotesSobrepostos', (n) => `${n} lote(s) sobreposto(s)`],
  ['lotesNumeroDuplicado', (n) => `${n} nº de lote duplicado na quadra`],
  ['quadrasNumeroDuplicado', (n) => `${n} nº de quadra duplicado`],
  ['lotesSemNumero', (n) => `${n} lote(s) sem número`],
];

/** Cards of the communities with problems, in the order received. */
export function qualityCards(comunidades: unknown): PanelCard[] {
  // An entry stays unless ok is literally true, so one without the field is listed as having
  // problems. At most five details follow the count bullets, and a detail reads "Quadra" only when
  // its camada is "quadras"; otherwise it reads "Lote".
  return list(comunidades)
    .filter((c) => c.ok !== true)
    .map((c) => ({
      id: num(c.id),
      nome: text(c.nome),
      edge: 'amber',
      badge: { label: `${num(c.problemas)} problema(s)`, style: 'warning' },
      lines: [],
      bullets: [
        ...QUALITY_BULLETS.filter(([key]) => num(c[key]) > 0).map(([key, say]) => say(num(c[key]))),
        // The first problems by feature, so the cartographer knows where to look.
        ...list(c.detalhes).slice(0, 5).map((d) => `${text(d.camada) === 'quadras' ? 'Quadra' : 'Lote'} ${text(d.feicao)}: ${text(d.motivo)}`),
      ],
    }));
}

/** "✅ Nenhum problema encontrado nas {n} comunidades." */
export function qualityAllClear(comunidades: unknown): string {
  // Counts everything received without looking at ok, so it should be shown only once qualityCards
  // has returned no cards.
  return `✅ Nenhum problema encontrado nas ${list(comunidades).length} comunidades.`;
}

export function coverageSummary(resumo: unknown): Counter[] {
  const r = obj(resumo);
  return [
    counter(r.coberturaGlobal, 'cobertura global', undefined, '%'),
    counter(r.lotesComCadastro, 'lotes cadastrados'),
    counter(r.totalLotes, 'lotes totais'),
    counter(r.totalCadastros, 'cadastros'),
    counter(r.cadastrosSemLote, 'sem lote vinculado', num(r.cadastrosSemLote) > 0 ? 'attention' : undefined),
    counter(r.cadastrosOrfaos, 'órfãos', num(r.cadastrosOrfaos) > 0 ? 'bad' : undefined),
  ];
}

/** `orthoById`: for each community the status data knows, whether its orthophoto exists. */
export function coverageCards(comunidades: unknown, orthoById: ReadonlyMap<number, boolean>): PanelCard[] {
  // Largest communities come first. The received index settles ties, so communities with equal
  // totals keep the server's order.
  return list(comunidades)
    .map((c, index) => ({ c, index }))
    .sort((a, b) => num(b.c.totalLotes) - num(a.c.totalLotes) || a.index - b.index)
    .map(({ c }) => {
      const cobertura = num(c.cobertura);
      // Band 0 starts at 80 and band 1 at 40; lower values are band 2. So 79.9 gives 1 and 39
      // gives 2. The number indexes both the badge styles and the bar colours below, so the two
      // arrays must keep the same order.
      const band = cobertura >= 80 ? 0 : cobertura >= 40 ? 1 : 2;
      const lines: CardLine[] = [
        { caption: 'Lotes', text: `${num(c.lotesComCadastro)} / ${num(c.totalLotes)} cadastrados` },
        { caption: 'Cadastros', text: String(num(c.cadastros)) },
      ];
      // These two lines appear only above 0, unlike the lot and registration lines, which are
      // shown even at zero.
      if (num(c.cadastrosSemLote) > 0) lines.push({ caption: 'Sem lote', text: String(num(c.cadastrosSemLote)) });
      if (num(c.cadastrosOrfaos) > 0) lines.push({ caption: 'Órfãos', text: String(num(c.cadastrosOrfaos)) });
      const tipos = Object.entries(obj(c.porTipo));
      if (tipos.length) lines.push({ caption: 'Por tipo', text: tipos.map(([tipo, n]) => `${tipo}: ${num(n)}`).join(' · ') });
      // Tested against undefined and not by truth, so a real 0 is still shown as "0%".
      if (c.comPosicao !== undefined) lines.push({ caption: 'Com posição', text: `${num(c.comPosicao)}%` });
      const id = num(c.id);
      // A community missing from the map is unknown, not lacking, so it gets no mark. One with no
      // lots is left out as well.
      const noOrtho = orthoById.has(id) && orthoById.get(id) === false && num(c.totalLotes) > 0;
      // The label keeps the raw figure while the bar is clamped to 0–100: with 120 the badge reads
      // "120%" and the bar is full.
      return {
        id,
        nome: text(c.nome),
        badge: { label: `${cobertura}%`, style: (['success', 'info', 'warning'] as const)[band] },
        bar: { percent: Math.max(0, Math.min(100, cobertura)), color: ['#16a34a', '#2563eb', '#f59e0b'][band]! },
        lines,
        ...(noOrtho ? { priorityBadge: { label: 'Priorizar ortofoto', style: 'neutral' as const } } : {}),
        opensMap: true,
      };
    });
}

/** The synchronisation's message and whether it reports failures. */
export function syncMessage(body: unknown): { message: string; failed: boolean; generated: string[] } {
  const b = obj(body);
  // A body without a list of generated communities counts as having generated none, so an empty
  // body gives the "Nada a gerar" message.
  const generated = Array.isArray(b.gerados) ? b.gerados.map(text) : [];
  const d = Array.isArray(b.divergentesNaoTocados) ? b.divergentesNaoTocados.length : 0;
  const e = Array.isArray(b.erros) ? b.erros.length : 0;
  // Divergent communities are worded by case: "preservada(s)" beside generated ones,
  // "detectada(s)" when nothing was generated. With two generated and one divergent it reads "2
  // comunidade(s) gerada(s). 1 divergente(s) preservada(s)."
  let message = generated.length > 0
    ? `${generated.length} comunidade(s) gerada(s).${d > 0 ? ` ${d} divergente(s) preservada(s).` : ''}`
    : `Nada a gerar — todas as camadas já existem.${d > 0 ? ` ${d} divergente(s) detectada(s) (não sobrescritas).` : ''}`;
  // Errors are added to either message, and one is enough to set failed even when other
  // communities were generated.
  if (e > 0) message += ` ${e} com erro.`;
  return { message, failed: e > 0, generated };
}
