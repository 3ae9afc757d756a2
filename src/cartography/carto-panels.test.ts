/*
 * Exercises the pure functions that turn server reports into cards, counters and messages, with no
 * DOM involved. A shared community fixture feeds the status and orthophoto cases, while the
 * quality, coverage and synchronisation cases write out small bodies of their own. The expected
 * labels are literal Portuguese strings, so a change to a wording, a threshold or a sort order
 * shows up here as a failure. Partial and empty bodies are passed on purpose, because the
 * functions must turn missing fields into zeros, dashes or neutral texts instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import {
  coverageCards,
  getCartografiaStatusBadge,
  orthophotoCards,
  qualityAllClear,
  qualityCards,
  qualitySummary,
  statusCards,
  statusSummary,
  syncMessage,
} from './carto-panels';

/**
 * With the default manifest even an empty level list counts as existing; only ortho([], false)
 * gives existe false.
 */
const ortho = (niveis: number[], manifest = true) => ({ existe: niveis.length > 0 || manifest, manifest, niveis });
/**
 * The markup in the name must come out unchanged, since these functions neither strip nor escape
 * it. Overrides replace whole top-level keys: passing ortofoto drops the default one entirely
 * instead of merging into it.
 */
const community = (overrides: Record<string, unknown> = {}) => ({
  id: 3,
  nome: 'Vila <b>Três</b>',
  status: 'ok',
  postgis: { quadras: 4, lotes: 40 },
  local: { quadras: 4, lotes: 40, updatedAt: '2026-03-01T12:00:05.000Z' },
  ortofoto: ortho([12, 13, 14, 15, 16, 17, 18, 19, 20, 21]),
  correcoesPendentes: 2,
  ...overrides,
});

describe('status panel', () => {
  it.each([
    ['ok', { label: 'OK', style: 'success' }],
    ['faltando', { label: 'Faltando', style: 'error' }],
    ['divergente', { label: 'Divergente', style: 'warning' }],
    ['sem_fonte', { label: 'sem_fonte', style: 'info' }],
    ['', { label: '—', style: 'info' }],
  ])('a status %j reads %j', (status, badge) => {
    expect(getCartografiaStatusBadge(status)).toEqual(badge);
  });

  // The hour is matched as two free digits because the date is printed in the machine's local
  // time, which differs between environments.
  it('shows the counts, the orthophoto levels and the pending corrections link', () => {
    const [card] = statusCards([community()]);
    expect(card).toMatchObject({ id: 3, nome: 'Vila <b>Três</b>', edge: 'green', correctionsLink: '2 correção(ões) pendente(s)' });
    expect(card!.lines.map((l) => [l.caption, l.text])).toEqual([
      ['PostGIS', '4 quadras · 40 lotes'],
      ['Publicado', '4 quadras · 40 lotes'],
      ['Atualizado', expect.stringMatching(/^01\/03\/2026,? \d\d:00:05$/)],
      ['Ortofoto', 'níveis 12–21'],
    ]);
    expect(card!.lines[3]!.badge).toEqual({ label: 'Ortofoto ✓', style: 'success' });
    // This entry has no postgis, local or ortofoto, and its status is not a known one: the date
    // falls back to a dash and the card gets no edge colour.
    const [bare] = statusCards([{ id: 4, nome: 'X', status: 'estranho', correcoesPendentes: 0 }]);
    expect(bare).toMatchObject({ quiet: 'Sem correções pendentes', lines: expect.arrayContaining([{ caption: 'Atualizado', text: '—' }]) });
    expect(bare!.edge).toBeUndefined();
  });

  // Only two of the six figures are sent. The other counters still appear, in their fixed order,
  // with 0.
  it('absent counters count as 0', () => {
    expect(statusSummary({ comunidades: 19, faltando: 1 }).map((c) => `${c.value} ${c.caption}`)).toEqual([
      '19 comunidades', '0 OK', '1 faltando', '0 divergentes', '0 sem ortofoto', '0 correções pendentes',
    ]);
  });
});

describe('orthophoto panel', () => {
  // Ébano has levels but no manifest, so it stays available and its line gains the "sem manifesto"
  // suffix. Bambu has no levels and gets the fixed sentence.
  it('sorts by name and describes the pyramid', () => {
    const cards = orthophotoCards([
      community({ id: 1, nome: 'Ébano', ortofoto: ortho([14, 15], false) }),
      community({ id: 2, nome: 'Acácia' }),
      community({ id: 5, nome: 'Bambu', ortofoto: { existe: false } }),
    ]);
    expect(cards.map((c) => [c.nome, c.badge!.label, c.lines[0]!.text, c.edge])).toEqual([
      ['Acácia', 'Disponível · manifesto ✓', 'níveis de zoom 12–21 (10 níveis)', 'green'],
      ['Bambu', 'Sem ortofoto', 'Não há pirâmide de tiles publicada para esta comunidade.', 'red'],
      ['Ébano', 'Disponível', 'níveis de zoom 14–15 (2 níveis) · sem manifesto', 'green'],
    ]);
  });
});

describe('quality panel', () => {
  const report = [
    { id: 1, nome: 'A', ok: true, problemas: 0 },
    { id: 2, nome: 'B', ok: false, problemas: 3, lotesInvalidos: 1, quadrasVazias: 2, detalhes: [{ camada: 'lotes', feicao: '77', motivo: 'autointerseção' }] },
  ];

  // Count bullets come first, in the order of the table in the panels module, and the details by
  // feature follow. Counts that are absent, such as lotesOrfaos here, add no line.
  it('lists only the communities with problems, one line per count', () => {
    expect(qualityCards(report)).toEqual([
      expect.objectContaining({ id: 2, badge: { label: '3 problema(s)', style: 'warning' }, bullets: ['1 lote(s) com geometria inválida', '2 quadra(s) sem lote', 'Lote 77: autointerseção'] }),
    ]);
    expect(qualityCards([report[0]])).toEqual([]);
    // The same entry passed twice gives 2: the message counts entries, not distinct ids.
    expect(qualityAllClear([report[0], report[0]])).toBe('✅ Nenhum problema encontrado nas 2 comunidades.');
  });

  it.each([
    [{ comProblemas: 0 }, 'good'],
    [{ comProblemas: 2 }, 'attention'],
  ])('with %j the problems counter is %s', (resumo, tone) => {
    // Index 1 is the "com problemas" counter, so this also fixes its place in the row.
    expect(qualitySummary(resumo)[1]!.tone).toBe(tone);
  });
});

// The rows sit at the band edges: 79.9 is not rounded up into the 80 band, and 120 keeps its label
// while the bar stops at 100.
describe('coverage panel', () => {
  it.each([
    [80, 'success', '#16a34a', 80],
    [79.9, 'info', '#2563eb', 79.9],
    [39, 'warning', '#f59e0b', 39],
    [120, 'success', '#16a34a', 100],
  ])('%d%% is %s with the bar at %s', (cobertura, style, color, width) => {
    const [card] = coverageCards([{ id: 1, nome: 'A', cobertura, totalLotes: 10 }], new Map());
    expect(card!.badge).toEqual({ label: `${cobertura}%`, style });
    expect(card!.bar).toEqual({ percent: width, color });
  });

  // Desconhecida is missing from the map, so nothing is claimed about it. Vazia is known to have
  // no orthophoto, but with 0 lots it earns no mark.
  it('sorts by lots and marks the orthophoto priority only where the status knows there is none', () => {
    const cards = coverageCards(
      [
        { id: 1, nome: 'Pequena', totalLotes: 5, cobertura: 0 },
        { id: 2, nome: 'Grande', totalLotes: 50, cobertura: 0 },
        { id: 3, nome: 'Vazia', totalLotes: 0, cobertura: 0 },
        { id: 4, nome: 'Desconhecida', totalLotes: 7, cobertura: 0 },
      ],
      new Map([[1, false], [2, true], [3, false]]),
    );
    expect(cards.map((c) => [c.nome, Boolean(c.priorityBadge)])).toEqual([
      ['Grande', false], ['Desconhecida', false], ['Pequena', true], ['Vazia', false],
    ]);
  });
});

describe('synchronisation message', () => {
  // The arrays matter by their length here, so an empty object is enough to count as one error.
  it.each([
    [{ gerados: ['A', 'B'], divergentesNaoTocados: ['C'] }, '2 comunidade(s) gerada(s). 1 divergente(s) preservada(s).', false],
    [{ gerados: [], divergentesNaoTocados: ['C', 'D'] }, 'Nada a gerar — todas as camadas já existem. 2 divergente(s) detectada(s) (não sobrescritas).', false],
    [{ gerados: ['A'], erros: [{}] }, '1 comunidade(s) gerada(s). 1 com erro.', true],
    [{}, 'Nada a gerar — todas as camadas já existem.', false],
  ])('%j', (body, message, failed) => {
    expect(syncMessage(body)).toMatchObject({ message, failed });
  });
});
