// The PDF of one supervision report: its heading, community and date, every answer under its
// label, then each photo field with its photos. The standard PDF fonts cover Latin-1, which
// holds every Portuguese letter, so no font file ships with the server.
import PDFDocument from 'pdfkit';
import { supervisaoLabel, supervisaoTitle } from '../../../src/shared/supervisao-api';
import type { SupervisaoRecord } from '../repositories/supervisao-repository';

export interface PdfPhoto {
  campo: string;
  mimeType: string;
  /** Null when the file is gone from the disk. */
  bytes: Buffer | null;
}

const PHOTO_MAX_WIDTH = 250;
const PHOTO_MAX_HEIGHT = 200;
/** The PDF format embeds JPEG and PNG as they are; other types are named instead of shown. */
const EMBEDDABLE = new Set(['image/jpeg', 'image/png']);

export const PDF_TEXTS = {
  noCommunity: 'Comunidade não informada',
  photoMissing: 'Foto indisponível.',
  photoNotEmbeddable: 'Foto em formato que o PDF não mostra.',
  noAnswers: 'Nenhuma resposta preenchida.',
} as const;

function formatDateTime(iso: string): string {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return iso;
  return new Intl.DateTimeFormat('pt-BR', { dateStyle: 'short', timeStyle: 'short', timeZone: 'America/Sao_Paulo' }).format(date);
}

function groupByField(photos: PdfPhoto[]): Map<string, PdfPhoto[]> {
  const groups = new Map<string, PdfPhoto[]>();
  for (const photo of photos) {
    const list = groups.get(photo.campo) ?? [];
    list.push(photo);
    groups.set(photo.campo, list);
  }
  return groups;
}

function drawPhoto(doc: PDFKit.PDFDocument, photo: PdfPhoto): void {
  if (!photo.bytes) {
    doc.font('Helvetica-Oblique').fontSize(10).text(PDF_TEXTS.photoMissing);
    return;
  }
  if (!EMBEDDABLE.has(photo.mimeType)) {
    doc.font('Helvetica-Oblique').fontSize(10).text(PDF_TEXTS.photoNotEmbeddable);
    return;
  }
  if (doc.y + PHOTO_MAX_HEIGHT > doc.page.height - doc.page.margins.bottom) doc.addPage();
  try {
    // Without x and y the image goes at the cursor, scaled into the box, and the cursor moves below it.
    doc.image(photo.bytes, { fit: [PHOTO_MAX_WIDTH, PHOTO_MAX_HEIGHT] });
    doc.moveDown(0.5);
  } catch {
    doc.font('Helvetica-Oblique').fontSize(10).text(PDF_TEXTS.photoMissing);
  }
}

/** Builds the PDF in memory. */
export function buildSupervisaoPdf(report: SupervisaoRecord, photos: PdfPhoto[]): Promise<Buffer> {
  const doc = new PDFDocument({ size: 'A4', margin: 48, info: { Title: supervisaoTitle(report.tipo) } });
  const chunks: Buffer[] = [];
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('data', (chunk: Buffer) => chunks.push(chunk));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });

  doc.font('Helvetica-Bold').fontSize(18).text(supervisaoTitle(report.tipo));
  doc.moveDown(0.3);
  doc
    .font('Helvetica')
    .fontSize(11)
    .fillColor('#475569')
    .text(`${report.comunidadeNome || PDF_TEXTS.noCommunity} — ${formatDateTime(report.createdAt)}`);
  doc.fillColor('black').moveDown();

  const answers = Object.entries(report.dados).filter(([, value]) => value.trim() !== '');
  if (answers.length === 0) doc.font('Helvetica-Oblique').fontSize(11).text(PDF_TEXTS.noAnswers);
  for (const [key, value] of answers) {
    doc.font('Helvetica-Bold').fontSize(11).text(supervisaoLabel(key));
    doc.font('Helvetica').fontSize(11).text(value);
    doc.moveDown(0.6);
  }

  for (const [campo, list] of groupByField(photos)) {
    doc.moveDown(0.5);
    doc.font('Helvetica-Bold').fontSize(13).text(supervisaoLabel(campo));
    doc.moveDown(0.3);
    for (const photo of list) drawPhoto(doc, photo);
  }

  doc.end();
  return done;
}
