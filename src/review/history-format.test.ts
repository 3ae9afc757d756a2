/*
 * Checks the text a change-history entry turns into: one line per changed field, and a heading
 * with the action, the resident, the author and the time. Each test overrides a few fields of a
 * complete base entry, passes it to describeHistorico and compares the strings that come back. The
 * community names and the time zone go in through the context argument, since the entry stores
 * only ids and UTC instants.
 */
import { describe, expect, it } from 'vitest';
import type { HistoricoEntry } from '../shared/report-api';
import { VERIFICATION_REOPENED_MESSAGE } from '../shared/report-api';
import { describeHistorico } from './history-format';

/**
 * The overrides are spread last, so they win over the defaults, and each call builds a new object
 * with its own empty campos. A test therefore states only the fields it depends on.
 */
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

type Campo = HistoricoEntry['campos'][number];

// The action decides which side of a change is shown: "alterar" prints antes → depois, "criar"
// only depois and "excluir" only antes. Documents, proposals and a reopened verification have
// sentences of their own, which describeChange picks before it looks up a field label; an unlisted
// field such as campo_novo keeps its stored name.
describe('describeHistorico', () => {
  // Stored change → the line the history shows.
  const CHANGES: Array<[acao: HistoricoEntry['acao'], campo: Campo, line: string]> = [
    ['alterar', { campo: 'numero', antes: '45', depois: '45B' }, 'Número: 45 → 45B'],
    ['alterar', { campo: 'observacoes', antes: '', depois: 'Portão azul' }, 'Observações: (vazio) → Portão azul'],
    ['alterar', { campo: 'contato_email', antes: true, depois: false }, 'Contato por e-mail: Sim → Não'],
    ['criar', { campo: 'data_nascimento', antes: null, depois: '1985-07-05T00:00:00.000Z' }, 'Data de nascimento: 05/07/1985'],
    ['alterar', { campo: 'tipo_cadastro', antes: 'presente', depois: 'nao_habitado' }, 'Tipo de cadastro: Presente → Não Habitado'],
    ['alterar', { campo: 'forma_aquisicao', antes: 'posse', depois: 'heranca' }, 'Forma de aquisição: Posse/Ocupação → Herança familiar'],
    ['alterar', { campo: 'estado_civil', antes: 'casado', depois: 'União estável' }, 'Estado civil: Casado(a) → União estável'],
    ['excluir', { campo: 'cpf', antes: '52998224725', depois: null }, 'CPF: ***.982.247-**'],
    ['excluir', { campo: 'cpf', antes: '***.444.777-**', depois: null }, 'CPF: ***.444.777-**'],
    ['criar', { campo: 'rg_document', antes: null, depois: true }, 'Documento: RG: Sim'],
    // As an upload stores them: the yes/no fields as texts.
    ['criar', { campo: 'contato_whatsapp', antes: null, depois: 'true' }, 'Contato por WhatsApp: Sim'],
    ['criar', { campo: 'certidao_casamento', antes: null, depois: 'false' }, 'Documento: Certidão de casamento: Não'],
    ['alterar', { campo: 'uniao_estavel', antes: 'false', depois: 'true' }, 'União estável: Não → Sim'],
    ['alterar', { campo: 'profissao_ocupacao', antes: 'false', depois: 'Pedreiro' }, 'Profissão/Ocupação: false → Pedreiro'],
    ['alterar', { campo: 'comunidade', antes: 1, depois: 2 }, 'Comunidade: Vila Esperança → Morro Alto'],
    ['alterar', { campo: 'documento', antes: null, depois: 'RG (frente): 0f0e.jpg' }, 'Documento adicionado: RG (frente)'],
    ['alterar', { campo: 'documento', antes: 'CPF (frente): 0f0e.jpg', depois: null }, 'Documento excluído: CPF (frente)'],
    [
      'alterar',
      { campo: 'verificacao', antes: { status: 'pendente', nota: '', por: '', em: null }, depois: { status: 'verificado', nota: '', por: 'Carla', em: '2026-03-01T12:00:00.000Z' } },
      'Verificação: Pendente → Verificado por Carla',
    ],
    [
      'alterar',
      { campo: 'verificacao', antes: { status: 'pendente', nota: '' }, depois: { status: 'verificado', nota: 'Conferido com o original', por: 'Carla' } },
      'Verificação: Pendente → Verificado por Carla: Conferido com o original',
    ],
    [
      'alterar',
      { campo: 'verificacao', antes: { status: 'pendente', nota: '' }, depois: { status: 'pendencia', nota: 'Falta o verso do RG', por: 'Carla' } },
      'Verificação: Pendente → Com pendência: Falta o verso do RG',
    ],
    [
      'alterar',
      { campo: 'verificacao', antes: { status: 'verificado', por: 'Carla' }, depois: { status: 'pendente', nota: VERIFICATION_REOPENED_MESSAGE, por: '' } },
      VERIFICATION_REOPENED_MESSAGE,
    ],
    ['alterar', { campo: 'proposta', antes: null, depois: { id: 3, autor: 'Ana Agente', status: 'aplicada', nota: '' } }, 'Proposta do aparelho de Ana Agente aplicada.'],
    [
      'alterar',
      { campo: 'proposta', antes: null, depois: { id: 3, autor: 'Ana Agente', status: 'descartada', nota: 'Número conferido' } },
      'Proposta do aparelho de Ana Agente descartada: Número conferido',
    ],
    ['alterar', { campo: 'campo_novo', antes: 'a', depois: 'b' }, 'campo_novo: a → b'],
  ];

  // Each case holds a single change, so toEqual also proves that no extra line appears. The map's
  // keys are texts because the stored ids 1 and 2 are turned into text before the lookup. The text
  // "false" becomes "Não" only for the yes/no fields: in profissao_ocupacao it stays as typed. The
  // birth date is read with UTC getters, so midnight UTC remains 05/07/1985 in every zone.
  it.each(CHANGES)('%s %o reads "%s"', (acao, campo, line) => {
    const shown = describeHistorico(entry({ acao, campos: [campo] }), { comunidadesMap: { '1': 'Vila Esperança', '2': 'Morro Alto' } });
    expect(shown.changes).toEqual([line]);
  });

  // The instant is built from local parts (month 2 is March) and no zone is passed, so the
  // device-clock branch gives 09:05 on whatever machine runs the test. The mask keeps digits 4 to
  // 9: 11144477735 becomes ***.444.777-**. The second entry is fixed in UTC, so its day depends on
  // the machine and the pattern leaves day and month open.
  it('names the resident an entry concerns, with the CPF masked, who made it and when in Brazilian form', () => {
    const createdAt = new Date(2026, 2, 1, 9, 5).toISOString();
    const shown = describeHistorico(entry({ entidade: 'pessoa', createdAt, pessoa: { nome: 'João Conceição', cpf: '11144477735' } }));
    expect(shown.heading).toBe('Alteração de morador: João Conceição (CPF ***.444.777-**) · Bruno Admin · 01/03/2026 09:05');
    expect(describeHistorico(entry({ acao: 'excluir', autor: '' })).heading).toMatch(/^Exclusão da unidade · Autor desconhecido · \d\d\/\d\d\/2026/);
  });

  // One instant read on three clocks: at three hours behind UTC, 01:30 on 2 March is 22:30 on 1
  // March, so the date must change together with the hour.
  it.each([
    // 01:30 UTC is still the evening before in São Paulo, whatever the reader's device says.
    ['America/Sao_Paulo', '2026-03-02T01:30:00.000Z', '01/03/2026 22:30'],
    ['America/Manaus', '2026-03-02T01:30:00.000Z', '01/03/2026 21:30'],
    ['UTC', '2026-03-02T01:30:00.000Z', '02/03/2026 01:30'],
  ])('writes the time on the deployment\'s clock (%s)', (timeZone, createdAt, when) => {
    expect(describeHistorico(entry({ createdAt }), { timeZone }).heading).toBe(`Alteração da unidade · Bruno Admin · ${when}`);
  });
});
