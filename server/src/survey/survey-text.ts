// The check report, the comparison and the publishing's outcome as lines of text, for the
// command line.
import type { SurveyCheckAnswer, SurveyComparison, SurveyLotEntry, SurveyPublishAnswer, SurveyReport } from '../../../src/shared/levantamento-api';

/**
 * An empty block or number prints as "?": id "L7" with no block and number "12" gives "lote L7
 * (quadra ?, nº 12)".
 */
const lotName = (e: SurveyLotEntry) => `lote ${e.id} (quadra ${e.quadra || '?'}, nº ${e.lote || '?'})`;

export function layerLines(answer: Pick<SurveyCheckAnswer, 'camadas' | 'escolha'>): string[] {
  const { escolha } = answer;
  // A null `camadaQuadras` means the present blocks stay, so no layer is named. A null
  // `campoCodigo` is reported as codes being generated.
  return [
    'Camadas do arquivo:',
    ...answer.camadas.map((c) => `  - ${c.nome} (${c.crs}): ${c.feicoes} feições; atributos: ${c.campos.join(', ') || '(nenhum)'}`),
    `Quadras: ${escolha.camadaQuadras === null ? 'as atuais (mantidas)' : `camada "${escolha.camadaQuadras}", número em ${escolha.campoQuadra ?? '(nenhum)'}`}`,
    `Lotes: camada "${escolha.camadaLotes}", número em ${escolha.campoLote ?? '(nenhum)'}, código em ${escolha.campoCodigo ?? '(nenhum: códigos gerados)'}`,
  ];
}

export function reportLines(report: SurveyReport): string[] {
  // The summary line is there even for a survey with no findings; errors are listed before
  // warnings.
  return [
    `Verificação: ${report.quadras} quadras e ${report.lotes} lotes; ${report.erros.length} erro(s), ${report.avisos.length} aviso(s).`,
    ...report.erros.map((e) => `  ERRO ${e.camada} ${e.feicao}: ${e.motivo}`),
    ...report.avisos.map((a) => `  AVISO ${a.camada} ${a.feicao}: ${a.motivo}`),
  ];
}

export function comparisonLines(c: SurveyComparison): string[] {
  // The totals come from `contagens`, not the list lengths, because unchanged lots are counted but
  // not listed. Below, `??` lets an old area of 0 print as 0, while `||` turns an empty block or
  // number into "?".
  const n = c.contagens;
  return [
    `Comparação com os lotes atuais: ${n.adicionados} adicionado(s), ${n.removidos} removido(s), ${n.remodelados} remodelado(s), ${n.renumerados} renumerado(s), ${n.mantidos} sem mudança.`,
    ...c.adicionados.map((e) => `  + ${lotName(e)}`),
    ...c.removidos.map((e) => `  - ${lotName(e)}`),
    ...c.remodelados.map((e) => `  ~ ${lotName(e)}: ${e.antes?.areaM2 ?? '?'} m² → ${e.areaM2} m²`),
    ...c.renumerados.map((e) => `  # ${lotName(e)}: antes quadra ${e.antes?.quadra || '?'}, nº ${e.antes?.lote || '?'}`),
  ];
}

export function publishLines(p: SurveyPublishAnswer): string[] {
  // With nobody left without a lot, this gives two lines: the relinked total and the sentence
  // saying so. Otherwise a count takes that sentence's place, followed by a line per unit.
  return [
    `Cadastros revinculados: ${p.revinculados}.`,
    p.semLote.length ? `Cadastros sem lote após a importação: ${p.semLote.length}` : 'Nenhum cadastro ficou sem lote.',
    ...p.semLote.map((u) => `  - unidade ${u.unidadeId} (quadra ${u.quadra || '?'}, lote ${u.lote || '?'}), lote anterior ${u.loteAnterior ?? '?'}`),
  ];
}
