import { describe, expect, it } from 'vitest';
import type { HistoricoEntry } from '../shared/report-api';
import { describeHistorico } from './history-format';

const entry = (fields: Partial<HistoricoEntry>): HistoricoEntry => ({
  id: 1,
  entidade: 'unidade',
  entidadeId: 4,
  acao: 'alterar',
  autor: 'Bruno Admin',
  createdAt: '2026-03-01T12:00:00.000Z',
  campos: [],
  ...fields,
});

describe('describeHistorico', () => {
  it('a correction shows each field before and after, empty values by name', () => {
    const line = describeHistorico(entry({ campos: [{ campo: 'numero', antes: '45', depois: '45B' }, { campo: 'observacoes', antes: '', depois: 'x' }] }));
    expect(line.heading).toMatch(/^Alteração da unidade · Bruno Admin · /);
    expect(line.changes).toEqual(['numero: 45 → 45B', 'observacoes: (vazio) → x']);
  });

  it.each([
    [true, false, 'possui_deficiencia: sim → não'],
    ['false', 'true', 'possui_deficiencia: não → sim'],
  ])('a flag changed from %j to %j reads in Portuguese', (antes, depois, change) => {
    expect(describeHistorico(entry({ campos: [{ campo: 'possui_deficiencia', antes, depois }] })).changes).toEqual([change]);
  });

  it.each([
    ['criar', { campo: 'nome', antes: null, depois: 'Ana' }, 'Criação de morador', 'nome: Ana'],
    ['excluir', { campo: 'cpf', antes: '***.444.777-**', depois: null }, 'Exclusão de morador', 'cpf: ***.444.777-**'],
  ] as const)('a %s shows the value it had', (acao, campo, heading, change) => {
    const line = describeHistorico(entry({ acao, entidade: 'pessoa', campos: [campo] }));
    expect(line.heading.startsWith(heading)).toBe(true);
    expect(line.changes).toEqual([change]);
  });
});
