/*
 * Checks both ends of deciding on a device proposal, without any DOM: proposalGroups turns the
 * differences into labelled rows to read, and applyBody turns the ticked fields into the request
 * body. The cpf carried by each group is what ties a ticked field back to its resident.
 */
import { describe, expect, it } from 'vitest';
import { applyBody, proposalGroups } from './proposal-rows';

describe('proposalGroups', () => {
  it('labels each differing field and shows both values as the forms do, the unit first', () => {
    // One resident exists on the server and the other has a null pessoaId, which is what adds
    // "novo no aparelho" to the title.
    const groups = proposalGroups({
      unidade: [
        { campo: 'tipo_cadastro', servidor: 'presente', aparelho: 'alugado' },
        { campo: 'observacoes', servidor: null, aparelho: 'Portão azul' },
      ],
      pessoas: [
        { cpf: '11144477735', nome: 'João', pessoaId: 3, campos: [{ campo: 'data_nascimento', servidor: '1985-07-05T00:00:00.000Z', aparelho: '1985-07-06T00:00:00.000Z' }] },
        { cpf: '52998224725', nome: 'Lia', pessoaId: null, campos: [{ campo: 'nome', servidor: null, aparelho: 'Lia' }] },
      ],
    });
    // The title masks the CPF, but the cpf property keeps all its digits, because the decision
    // body identifies residents by it.
    expect(groups).toEqual([
      {
        title: 'Unidade',
        cpf: null,
        rows: [
          { campo: 'tipo_cadastro', label: 'Tipo de cadastro', servidor: 'Presente', aparelho: 'Alugado' },
          { campo: 'observacoes', label: 'Observações', servidor: '(vazio)', aparelho: 'Portão azul' },
        ],
      },
      { title: 'Morador: João (CPF ***.444.777-**)', cpf: '11144477735', rows: [{ campo: 'data_nascimento', label: 'Data de nascimento', servidor: '05/07/1985', aparelho: '06/07/1985' }] },
      { title: 'Morador: Lia (CPF ***.982.247-**) — novo no aparelho', cpf: '52998224725', rows: [{ campo: 'nome', label: 'Nome', servidor: '(vazio)', aparelho: 'Lia' }] },
    ]);
  });
});

describe('applyBody', () => {
  it('sends the unit fields and each resident’s fields apart, with the revision read', () => {
    // A null cpf stands for the unit. Two fields share '111' so that grouping is tested, and their
    // order has to be kept.
    const chosen = [
      { cpf: null, campo: 'numero' },
      { cpf: '111', campo: 'telefone' },
      { cpf: '111', campo: 'nome' },
      { cpf: '222', campo: 'email' },
    ];
    expect(applyBody(chosen, 7, '  ok ')).toEqual({
      acao: 'aplicar',
      revisao: 7,
      nota: 'ok',
      unidade: ['numero'],
      pessoas: [
        { cpf: '111', campos: ['telefone', 'nome'] },
        { cpf: '222', campos: ['email'] },
      ],
    });
  });
});
