// The descriptive memorial ("Memorial descritivo") of one or more lots, one lot per page:
// identification, area and perimeter, the vertices with their UTM coordinates, and the
// perimeter described side by side, clockwise from the northernmost vertex.
import { PDF_FONTS, formatInZone, keepWithNext, startPdf } from '../review/pdf-document';
import { bordersText, formatAzimuth, type LotFigures } from './lot-survey';

export interface MemorialLot {
  figures: LotFigures;
  comunidade: string;
  /** Street and number, when known. */
  endereco: string;
}

export interface MemorialInput {
  /** What the memorial covers, for its title: "Lote 3 da Quadra 1", "Quadra 1", the community's name. */
  assunto: string;
  lots: MemorialLot[];
  now: Date;
  timeZone: string;
}

const decimal = (value: number, digits: number) =>
  new Intl.NumberFormat('pt-BR', { minimumFractionDigits: digits, maximumFractionDigits: digits }).format(value);

/** "274,21 m²" */
export const formatArea = (m2: number) => `${decimal(m2, 2)} m²`;
export const formatMeters = (m: number) => `${decimal(m, 2)} m`;

/** The perimeter as one paragraph, in the registries' wording. */
export function perimeterText(figures: LotFigures): string {
  const { vertices, lados } = figures;
  if (vertices.length === 0) return '';
  const v = new Map(vertices.map((x) => [x.nome, x]));
  const first = vertices[0]!;
  const parts = [
    `Inicia-se a descrição deste perímetro no vértice ${first.nome}, de coordenadas N ${decimal(first.n, 3)} m e E ${decimal(first.e, 3)} m;`,
  ];
  lados.forEach((side, i) => {
    const to = v.get(side.para)!;
    const last = i === lados.length - 1;
    const where = last ? `até o vértice ${to.nome}, ponto inicial da descrição deste perímetro.` : `até o vértice ${to.nome}, de coordenadas N ${decimal(to.n, 3)} m e E ${decimal(to.e, 3)} m;`;
    parts.push(`deste segue com azimute de ${formatAzimuth(side.azimute)} e distância de ${formatMeters(side.comprimento)}, ${side.confrontantes.length ? bordersText(side).replace(/^confronta/, 'confrontando') : 'confrontando com via pública'}, ${where}`);
  });
  return parts.join(' ');
}

/** Lets the server's other requests run: a community's memorial takes seconds to lay out. */
const yieldToOthers = () => new Promise<void>((resolve) => setImmediate(resolve));

export async function buildMemorialPdf(input: MemorialInput): Promise<Buffer> {
  const { doc, bytes: done } = startPdf(56, { Title: `Memorial descritivo - ${input.assunto}`, Author: 'Cadastro Terrana' });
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
        .text(`${side.de}–${side.para}: ${formatMeters(side.comprimento)}, azimute ${formatAzimuth(side.azimute)}, ${bordersText(side)}`);
    }

    heading('Descrição do perímetro');
    doc.font(PDF_FONTS.regular).fontSize(10).text(perimeterText(figures), { align: 'justify' });
  }

  doc.end();
  return done;
}
