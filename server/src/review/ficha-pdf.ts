// The PDF form of one resident: the unit's data, the person's data and the images of the
// person's documents. The standard PDF fonts cover every Portuguese letter.
import PDFDocument from 'pdfkit';
import type { ReportDocumento, ReportMorador, ReportUnit } from '../../../src/shared/report-api';

export interface FichaInput {
  unidade: ReportUnit;
  pessoa: ReportMorador;
  comunidadeNome: string;
  cadastradorNome: string;
  /** Bytes of a stored image, or null when the file is gone. */
  readImage(arquivo: string): Buffer | null;
  now: Date;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

function brDate(value: unknown): string {
  if (typeof value !== 'string' || !value) return '';
  const d = new Date(value);
  if (Number.isNaN(d.getTime())) return value;
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(d.getUTCDate())}/${pad(d.getUTCMonth() + 1)}/${d.getUTCFullYear()}`;
}

function formatCpf(cpf: string): string {
  const d = cpf.replace(/\D/g, '');
  return d.length === 11 ? `${d.slice(0, 3)}.${d.slice(3, 6)}.${d.slice(6, 9)}-${d.slice(9)}` : cpf;
}

function documentTitle(doc: ReportDocumento, position: number): string {
  const base = doc.label || doc.tipo || `Documento ${position}`;
  return doc.lado ? `${base} (${doc.lado})` : base;
}

/** Images that the PDF format embeds as they are. */
const EMBEDDABLE = new Set(['image/jpeg', 'image/png']);

export function buildFichaPdf(input: FichaInput): Promise<Buffer> {
  const doc = new PDFDocument({ size: 'A4', margin: 48, info: { Title: `Ficha cadastral - ${input.pessoa.nome}`, Author: 'Cadastro Terrana' } });
  const chunks: Buffer[] = [];
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('data', (chunk: Buffer) => chunks.push(chunk));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });
  const u = input.unidade;
  const p = input.pessoa;

  const heading = (title: string) => {
    doc.moveDown(0.8).font('Helvetica-Bold').fontSize(13).text(title).moveDown(0.3);
  };
  const field = (label: string, value: string) => {
    if (!value) return;
    doc.font('Helvetica-Bold').fontSize(10).text(`${label}: `, { continued: true }).font('Helvetica').text(value);
  };

  doc.font('Helvetica-Bold').fontSize(18).text('Ficha cadastral do morador');
  doc.font('Helvetica').fontSize(9).text(`Emitida em ${brDate(input.now.toISOString())} · Cadastro Terrana`);

  heading('Unidade');
  field('Código', text(u.codigo));
  field('Comunidade', input.comunidadeNome);
  field('Quadra', text(u.quadra));
  field('Lote', text(u.lote));
  field('Número', text(u.numero));
  field('Endereço', text(u.endereco ?? u.address));
  field('Tipo de cadastro', text(u.tipo_cadastro));
  field('Forma de aquisição', text(u.forma_aquisicao));
  field('Tempo de moradia', typeof u.tempo_moradia === 'number' ? `${u.tempo_moradia} ${u.tempo_moradia === 1 ? 'ano' : 'anos'}` : '');
  field('Observações', text(u.observacoes));
  field('Cadastrador', input.cadastradorNome);

  heading('Morador');
  field('Nome', p.nome);
  field('CPF', formatCpf(p.cpf));
  field('Telefone', p.telefone);
  field('E-mail', p.email);
  field('Data de nascimento', brDate(p.data_nascimento));
  field('Gênero', text(p.genero));
  field('Estado civil', text(p.estado_civil));
  field('Nome do cônjuge', text(p.nome_conjuge));
  field('Escolaridade', text(p.escolaridade));
  field('Profissão/Ocupação', text(p.profissao_ocupacao));
  field('RG', [text(p.rg), text(p.orgao_emissor_rg), text(p.estado_rg)].filter(Boolean).join(' '));
  field('CNH', [text(p.cnh), text(p.estado_cnh)].filter(Boolean).join(' '));
  field('CTPS', [text(p.ctps), text(p.serie_ctps)].filter(Boolean).join(' série '));
  field('Mãe', text(p.mae));
  field('Pai', text(p.pai));
  field('Vínculo empregatício', text(p.vinculo_empregaticio));
  field('Renda (R$)', text(p.renda));
  field('Observações', text(p.observacoes));

  heading('Documentos');
  if (p.documentos.length === 0) doc.font('Helvetica').fontSize(10).text('Nenhum documento anexado.');
  p.documentos.forEach((d, i) => {
    doc.font('Helvetica-Bold').fontSize(10).text(documentTitle(d, i + 1));
    const bytes = EMBEDDABLE.has(d.mimeType) ? input.readImage(d.arquivo) : null;
    if (!bytes) {
      doc.font('Helvetica').text(EMBEDDABLE.has(d.mimeType) ? 'Imagem não encontrada.' : 'Imagem em formato que a ficha não inclui; veja no sistema.');
      return;
    }
    try {
      if (doc.y > doc.page.height - 300) doc.addPage();
      doc.image(bytes, { fit: [doc.page.width - 96, 260] });
      doc.moveDown(0.5);
    } catch {
      doc.font('Helvetica').text('Imagem ilegível.');
    }
  });

  doc.end();
  return done;
}
