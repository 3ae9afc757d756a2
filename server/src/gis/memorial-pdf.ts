// The descriptive memorial ("Memorial descritivo") of one or more lots, one lot per page:
// identification with the holder, area and perimeter, the vertices with their UTM coordinates,
// the perimeter described side by side, clockwise from the northernmost vertex (each part of a
// lot of several parts a closed traverse of its own), the plane the figures were computed in,
// and the place, date and the responsible technician's signature.
import type { MemorialSettings } from '../config';
import { PDF_FONTS, formatInZone, keepWithNext, startPdf, startPdfFile } from '../review/pdf-document';
import { bordersText, centralMeridianOf, formatAzimuth, type LotFigures, type SurveySide, type SurveyVertex, type UtmZone } from './lot-survey';

export interface MemorialLot {
  figures: LotFigures;
  comunidade: string;
  /** Street and number, when known. */
  endereco: string;
  /** The holder or occupant: the head of household of the lot's unit, when there is one. */
  titular?: { nome: string; cpf: string } | null;
}

export interface MemorialInput {
  /** What the memorial covers, for its title: "Lote 3 da Quadra 1", "Quadra 1", the community's name. */
  assunto: string;
  lots: MemorialLot[];
  now: Date;
  timeZone: string;
  /** The responsible technician; absent or empty fields print as lines to fill in. */
  tecnico?: MemorialSettings;
}

const decimal = (value: number, digits: number) =>
  new Intl.NumberFormat('pt-BR', { minimumFractionDigits: digits, maximumFractionDigits: digits }).format(value);

/** "274,21 m²" */
export const formatArea = (m2: number) => `${decimal(m2, 2)} m²`;
export const formatMeters = (m: number) => `${decimal(m, 2)} m`;

const coordinates = (v: SurveyVertex) => `de coordenadas N ${decimal(v.n, 3)} m e E ${decimal(v.e, 3)} m`;

/** One closed traverse: from its first vertex round to it again, side by side. */
function traverseText(opening: string, vertices: readonly SurveyVertex[], lados: readonly SurveySide[], closing: string): string {
  const first = vertices[0]!;
  const byName = new Map(vertices.map((x) => [x.nome, x]));
  const parts = [`${opening} no vértice ${first.nome}, ${coordinates(first)};`];
  lados.forEach((side, i) => {
    const to = byName.get(side.para)!;
    const where = i === lados.length - 1 ? `até o vértice ${to.nome}, ${closing}` : `até o vértice ${to.nome}, ${coordinates(to)};`;
    const borders = side.confrontantes.length ? bordersText(side).replace(/^confronta/, 'confrontando') : 'confrontando com via pública';
    parts.push(`deste segue com azimute plano de ${formatAzimuth(side.azimute)} e distância de ${formatMeters(side.comprimento)}, ${borders}, ${where}`);
  });
  return parts.join(' ');
}

/**
 * The perimeter in the registries' wording: one paragraph for a lot of one polygon; for a lot
 * of several, one paragraph per part ("Parte 1: …"), each closing at its own first vertex.
 */
export function perimeterText(figures: LotFigures): string[] {
  const partes = figures.partes.filter((p) => p.vertices.length > 0);
  if (partes.length === 1) {
    const [only] = partes;
    return [traverseText('Inicia-se a descrição deste perímetro', only!.vertices, only!.lados, 'ponto inicial da descrição deste perímetro.')];
  }
  return partes.map((p, i) => traverseText(`Parte ${i + 1}: inicia-se`, p.vertices, p.lados, 'ponto inicial da descrição desta parte.'));
}

/** The closing statement of the plane the coordinates, azimuths, distances, area and perimeter were computed in. */
export function computationPlaneText(zone: UtmZone): string {
  const meridian = centralMeridianOf(zone);
  const hemisphere = zone.south ? 'S' : 'N';
  return (
    `Todas as coordenadas aqui descritas estão georreferenciadas ao Sistema Geodésico Brasileiro, tendo como datum o SIRGAS 2000, ` +
    `e encontram-se representadas no sistema UTM, fuso ${zone.zone}${hemisphere}, meridiano central ${Math.abs(meridian)}° ${meridian < 0 ? 'W' : 'E'} ` +
    `(EPSG ${zone.epsg}). Todos os azimutes são azimutes planos (de quadrícula), e as distâncias, a área e o perímetro foram calculados no plano de projeção UTM.`
  );
}

/** "123.456.789-09" of an 11-digit CPF; any other text as it is. */
function cpfText(cpf: string): string {
  const d = cpf.replace(/\D/g, '');
  return d.length === 11 ? `${d.slice(0, 3)}.${d.slice(3, 6)}.${d.slice(6, 9)}-${d.slice(9)}` : cpf;
}

const BLANK = '_______________________________';

/** The place, date and signature lines with the technician's particulars (blank lines where the deployment gives none). */
export function signatureLines(tecnico: MemorialSettings | undefined, now: Date, timeZone: string): string[] {
  const t = tecnico ?? { tecnicoNome: '', tecnicoRegistro: '', artRrt: '', local: '' };
  return [
    `${t.local || BLANK}, ${formatInZone(now, timeZone, false)}.`,
    '',
    '____________________________________________',
    `Responsável técnico: ${t.tecnicoNome || BLANK}`,
    `Registro profissional (CREA/CAU): ${t.tecnicoRegistro || BLANK}`,
    `ART/RRT: ${t.artRrt || BLANK}`,
  ];
}

/** Lets the server's other requests run: a community's memorial takes seconds to lay out. */
const yieldToOthers = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Lays the memorial out on `doc` and ends it. */
async function layoutMemorial(doc: PDFKit.PDFDocument, input: MemorialInput): Promise<void> {
  const field = (label: string, value: string) => {
    if (!value) return;
    doc.font(PDF_FONTS.bold).fontSize(10).text(`${label}: `, { continued: true }).font(PDF_FONTS.regular).text(value);
  };
  const heading = (title: string) => {
    doc.moveDown(0.8);
    keepWithNext(doc, 70);
    doc.font(PDF_FONTS.bold).fontSize(12).text(title).moveDown(0.3);
  };

  if (input.lots.length === 0) {
    doc.font(PDF_FONTS.bold).fontSize(16).text('Memorial descritivo');
    doc.font(PDF_FONTS.regular).fontSize(10).text('Nenhum lote com geometria encontrado.');
  }
  for (const [index, lot] of input.lots.entries()) {
    if (index > 0) {
      // One page at a time, so an upload or a login never waits for the whole memorial.
      await yieldToOthers();
      doc.addPage();
    }
    const { figures } = lot;
    doc.font(PDF_FONTS.bold).fontSize(16).text('Memorial descritivo');
    doc.font(PDF_FONTS.regular).fontSize(9).text(`Emitido em ${formatInZone(input.now, input.timeZone, false)} · Cadastro Terrana`);

    heading('Identificação do imóvel');
    field('Comunidade', lot.comunidade);
    field('Quadra', figures.lot.quadra);
    field('Lote', figures.lot.numero);
    field('Identificador do lote', figures.lot.id);
    field('Endereço', lot.endereco);
    field('Titular/ocupante', lot.titular ? `${lot.titular.nome}${lot.titular.cpf ? `, CPF ${cpfText(lot.titular.cpf)}` : ''}` : 'não cadastrado');
    field('Área', formatArea(figures.area));
    field('Perímetro', formatMeters(figures.perimetro));
    field('Sistema de coordenadas', `SIRGAS 2000 / UTM zona ${figures.zone.zone}${figures.zone.south ? 'S' : 'N'} (EPSG ${figures.zone.epsg})`);

    heading('Vértices');
    for (const v of figures.vertices) {
      doc.font(PDF_FONTS.regular).fontSize(9).text(`${v.nome}: E ${decimal(v.e, 3)} m; N ${decimal(v.n, 3)} m`);
    }

    heading('Lados');
    for (const side of figures.lados) {
      doc
        .font(PDF_FONTS.regular)
        .fontSize(9)
        .text(`${side.de}–${side.para}: ${formatMeters(side.comprimento)}, azimute plano ${formatAzimuth(side.azimute)}, ${bordersText(side)}`);
    }

    heading('Descrição do perímetro');
    for (const paragraph of perimeterText(figures)) doc.font(PDF_FONTS.regular).fontSize(10).text(paragraph, { align: 'justify' }).moveDown(0.4);
    doc.font(PDF_FONTS.regular).fontSize(9).text(computationPlaneText(figures.zone), { align: 'justify' });

    doc.moveDown(1.2);
    keepWithNext(doc, 110);
    for (const line of signatureLines(input.tecnico, input.now, input.timeZone)) doc.font(PDF_FONTS.regular).fontSize(10).text(line || ' ');
  }
  doc.end();
}

/** The memorial's bytes, held in memory (a single lot's, and the tests'). */
export async function buildMemorialPdf(input: MemorialInput): Promise<Buffer> {
  const { doc, bytes } = startPdf(56, { Title: `Memorial descritivo - ${input.assunto}`, Author: 'Cadastro Terrana' });
  await layoutMemorial(doc, input);
  return bytes;
}

/** Writes the memorial into the file at `path` as its pages are laid out. */
export async function writeMemorialPdf(path: string, input: MemorialInput): Promise<void> {
  const { doc, done } = startPdfFile(path, 56, { Title: `Memorial descritivo - ${input.assunto}`, Author: 'Cadastro Terrana' });
  await layoutMemorial(doc, input);
  await done;
}
