/*
 * Pins the exact Portuguese wording describeAcessoDetails gives to an entry's particulars. Each
 * row of one table pairs an entry, built by a small helper, with the sentence expected, and a
 * single body runs them all against the same map of community names.
 */
import { describe, expect, it } from 'vitest';
import type { AcessoEntry } from '../shared/auditoria-api';
import { describeAcessoDetails } from './access-log';

/**
 * Only the action and the details vary, since the wording depends on nothing else in the entry;
 * the remaining fields are there to satisfy the type.
 */
const entry = (acao: AcessoEntry['acao'], detalhes: Record<string, unknown>): AcessoEntry => ({
  id: 1,
  createdAt: '2026-03-01T12:00:00.000Z',
  userId: 2,
  autor: 'Carla',
  acao,
  alvo: 'x',
  detalhes,
});

describe('describeAcessoDetails', () => {
  // Rows cover empty values as well as full ones: no filters reads "nenhum", zero rows are still
  // counted, and an empty community list reads "todas".
  it.each([
    [entry('exportacao_xlsx', { filtros: { comunidade: 1 }, linhas: 12 }), 'Filtros: comunidade Vila Esperança; 12 linha(s)'],
    [entry('exportacao_xlsx', { filtros: {}, linhas: 0 }), 'Filtros: nenhum; 0 linha(s)'],
    [entry('exportacao_gis', { filtros: { comunidade: 1 }, linhas: 40 }), 'Filtros: comunidade Vila Esperança; 40 linha(s)'],
    [entry('registro_exportado', { filtros: { acao: 'ficha_pdf', desde: '2026-03-01' }, linhas: 3 }), 'Filtros: ação Ficha PDF, desde 01/03/2026; 3 linha(s)'],
    [entry('memorial_pdf', { filtros: { comunidade: 1, tipo: 'igreja', quadra: '3' }, linhas: 2 }), 'Filtros: comunidade Vila Esperança, tipo Igreja, quadra 3; 2 lote(s)'],
    [
      entry('exportacao_gis', { filtros: { tipo: 'terreno_vazio', situacao: 'pendencia', de: '2026-03-01T03:00:00.000Z', comProposta: true, busca: 'maria' }, linhas: 2 }),
      'Filtros: tipo Terreno Vazio, situação Com pendência, desde 01/03/2026, com proposta do aparelho, busca "maria"; 2 linha(s)',
    ],
    [entry('documento_visualizado', { tipo: 'rg_document', lado: 'verso', unidadeId: 4 }), 'RG (verso); unidade 4'],
    [entry('conta_alterada', { isAdmin: { antes: false, depois: true } }), 'Administrador: Não → Sim'],
    [entry('conta_alterada', { acesso_comunidades: { antes: [], depois: [1, 9] } }), 'Comunidades: todas → Vila Esperança, 9'],
    [entry('correcao_status', { antes: 'pendente', depois: 'resolvida', observacoesAdmin: 'Ajustado' }), 'Status: Pendente → Resolvida; Observações: Ajustado'],
    [entry('conta_criada', { perfil: 'admin' }), 'Perfil: admin'],
    [entry('conta_criada', { perfil: 'cadastrador', acesso_comunidades: [1] }), 'Perfil: cadastrador; Comunidades: Vila Esperança'],
    [entry('conta_criada', { perfil: 'cadastrador', acesso_comunidades: [] }), 'Perfil: cadastrador; Comunidades: todas'],
  ])('%o reads "%s"', (e, text) => {
    // The map knows only community 1, under a string key because ids are looked up as strings.
    // That is why the list [1, 9] is expected to read "Vila Esperança, 9".
    expect(describeAcessoDetails(e, { '1': 'Vila Esperança' })).toBe(text);
  });
});

