// The PDF form of one resident: the unit's data, the person's data and the images of the
// person's documents, with codes shown by their labels and dates in the deployment's zone.
import { DOCUMENT_REQUIREMENTS } from '../../../src/registration/document-requirements';
import {
  ACQUISITION_LABELS,
  CIVIL_LABELS,
  EDUCATION_LABELS,
  GENDER_LABELS,
  TYPE_LABELS,
  VERDICT_LABELS,
  labelOf,
} from '../../../src/shared/field-labels';
import type { ReportDocumento, ReportMorador, ReportUnit } from '../../../src/shared/report-api';
import { PDF_FONTS, formatInZone, keepWithNext, startPdf } from './pdf-document';

export interface FichaInput {
  unidade: ReportUnit;
  pessoa: ReportMorador;
  comunidadeNome: string;
  cadastradorNome: string;
  /** Bytes of a stored image, or null when the file is gone. */
  readImage(arquivo: string): Buffer | null;
  now: Date;
  /** The deployment's IANA zone, whose calendar the form's dates follow. */
  timeZone: string;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/** A typed date (stored at midnight UTC): its calendar day, whatever the zone. */
function typedDate(value: unknown): string {
  if (typeof value !== 'string' || !value) return '';
  const d = new Date(value);
  if (Number.isNaN(d.getTime())) return value;
  return formatInZone(d, 'UTC', false);
}

/** A yes/no answer in words; an upload stores them as booleans or as the texts "true" and "false". */
function yesNo(value: unknown): string {
  return value === true || value === 'true' ? 'Sim' : value === false || value === 'false' ? 'Não' : '';
}

function formatCpf(cpf: string): string {
  const d = cpf.replace(/\D/g, '');
  return d.length === 11 ? `${d.slice(0, 3)}.${d.slice(3, 6)}.${d.slice(6, 9)}-${d.slice(9)}` : cpf;
}

const DOCUMENT_LABELS: Record<string, string> = Object.fromEntries(DOCUMENT_REQUIREMENTS.map((d) => [d.key, d.label]));

function documentTitle(doc: ReportDocumento, position: number): string {
  const base = doc.label || (doc.tipo ? labelOf(DOCUMENT_LABELS, doc.tipo) : '') || `Documento ${position}`;
  return doc.lado ? `${base} (${doc.lado})` : base;
}

/** Images that the PDF format embeds as they are. */
const EMBEDDABLE = new Set(['image/jpeg', 'image/png']);
const IMAGE_HEIGHT = 260;
/** A heading and the first lines under it. */
const HEADING_ROOM = 70;
/** A heading's own line and the space under it. */
const HEADING_HEIGHT = 30;

export function buildFichaPdf(input: FichaInput): Promise<Buffer> {
  const { doc, bytes: done } = startPdf(48, { Title: `Ficha cadastral - ${input.pessoa.nome}`, Author: 'Cadastro Terrana' });
  const u = input.unidade;
  const p = input.pessoa;

  const heading = (title: string, room = HEADING_ROOM) => {
    doc.moveDown(0.8);
    keepWithNext(doc, room);
    doc.font(PDF_FONTS.bold).fontSize(13).text(title).moveDown(0.3);
  };
  const field = (label: string, value: string) => {
    if (!value) return;
    doc.font(PDF_FONTS.bold).fontSize(10).text(`${label}: `, { continued: true }).font(PDF_FONTS.regular).text(value);
  };

  doc.font(PDF_FONTS.bold).fontSize(18).text('Ficha cadastral do morador');
  doc.font(PDF_FONTS.regular).fontSize(9).text(`Emitida em ${formatInZone(input.now, input.timeZone, false)} · Cadastro Terrana`);

  heading('Unidade');
  field('Código', text(u.codigo));
  field('Comunidade', input.comunidadeNome);
  field('Quadra', text(u.quadra));
  field('Lote', text(u.lote));
  field('Número', text(u.numero));
  field('Endereço', text(u.endereco ?? u.address));
  field('Tipo de cadastro', labelOf(TYPE_LABELS, u.tipo_cadastro));
  field('Forma de aquisição', labelOf(ACQUISITION_LABELS, u.forma_aquisicao));
  field('Tempo de moradia', typeof u.tempo_moradia === 'number' ? `${u.tempo_moradia} ${u.tempo_moradia === 1 ? 'ano' : 'anos'}` : '');
  field('Observações', text(u.observacoes));
  field('Cadastrador', input.cadastradorNome);

  heading('Morador');
  field('Nome', p.nome);
  field('CPF', formatCpf(p.cpf));
  field('Telefone', p.telefone);
  field('E-mail', p.email);
  field('Data de nascimento', typedDate(p.data_nascimento));
  field('Nacionalidade', text(p.nacionalidade));
  field('Gênero', labelOf(GENDER_LABELS, p.genero));
  field('Estado civil', labelOf(CIVIL_LABELS, p.estado_civil));
  field('União estável', yesNo(p.uniao_estavel));
  field('União estável registrada em cartório', yesNo(p.uniao_estavel_registrada_cartorio));
  field('Nome do cônjuge', text(p.nome_conjuge));
  field('Data de casamento', typedDate(p.data_casamento));
  field('Escolaridade', labelOf(EDUCATION_LABELS, p.escolaridade));
  field('Profissão/Ocupação', text(p.profissao_ocupacao));
  field('RG', [text(p.rg), text(p.orgao_emissor_rg), text(p.estado_rg)].filter(Boolean).join(' '));
  field('Data emissão RG', typedDate(p.data_emissao_rg));
  field('CNH', [text(p.cnh), text(p.estado_cnh)].filter(Boolean).join(' '));
  field('Data emissão CNH', typedDate(p.data_emissao_cnh));
  field('CTPS', [text(p.ctps), text(p.serie_ctps)].filter(Boolean).join(' série '));
  field('Data emissão CTPS', typedDate(p.data_emissao_ctps));
  field('Título do documento (Outros)', text(p.outros_documento_titulo));
  field('Mãe', text(p.mae) || (yesNo(p.nao_informar_nome_mae) === 'Sim' ? 'não informado' : ''));
  field('Pai', text(p.pai) || (yesNo(p.nao_informar_nome_pai) === 'Sim' ? 'não informado' : ''));
  field('Vínculo empregatício', text(p.vinculo_empregaticio));
  field('Renda (R$)', text(p.renda));
  const contacts = [
    ['E-mail', yesNo(p.contato_email)],
    ['SMS', yesNo(p.contato_sms)],
    ['WhatsApp', yesNo(p.contato_whatsapp)],
  ];
  if (contacts.some(([, v]) => v)) field('Aceita contato por', contacts.map(([label, v]) => `${label}: ${v || '—'}`).join('; '));
  field('Observações', text(p.observacoes));
  if (p.verificacao) {
    field('Verificação', labelOf(VERDICT_LABELS, p.verificacao.status));
    field('Nota da verificação', p.verificacao.nota);
    field('Verificado por', p.verificacao.por);
    field('Verificado em', formatInZone(p.verificacao.em, input.timeZone, true));
  }

  const imageOf = (d: ReportDocumento) => (EMBEDDABLE.has(d.mimeType) ? input.readImage(d.arquivo) : null);
  const roomOf = (d: ReportDocumento) => (imageOf(d) ? IMAGE_HEIGHT + 30 : 40);
  // The section's heading goes where its first document fits, or it would stay behind alone.
  const first = p.documentos[0];
  heading('Documentos', first ? HEADING_HEIGHT + roomOf(first) : HEADING_ROOM);
  if (p.documentos.length === 0) doc.font(PDF_FONTS.regular).fontSize(10).text('Nenhum documento anexado.');
  p.documentos.forEach((d, i) => {
    const bytes = imageOf(d);
    // The title goes on the page its image fits on, never alone at the foot of the one before.
    keepWithNext(doc, roomOf(d));
    doc.font(PDF_FONTS.bold).fontSize(10).text(documentTitle(d, i + 1));
    if (!bytes) {
      doc.font(PDF_FONTS.regular).text(EMBEDDABLE.has(d.mimeType) ? 'Imagem não encontrada.' : 'Imagem em formato que a ficha não inclui; veja no sistema.');
      return;
    }
    try {
      doc.image(bytes, { fit: [doc.page.width - 96, IMAGE_HEIGHT] });
      doc.moveDown(0.5);
    } catch {
      doc.font(PDF_FONTS.regular).text('Imagem ilegível.');
    }
  });

  doc.end();
  return done;
}
