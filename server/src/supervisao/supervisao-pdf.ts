// The PDF of one supervision report: its heading, community and date, every answer under its
// label, then each photo field with its photos, in the embedded Unicode font of every PDF.
import { PDF_FONTS, formatInZone, keepWithNext, startPdf } from '../review/pdf-document';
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
    doc.font(PDF_FONTS.italic).fontSize(10).text(PDF_TEXTS.photoMissing);
    return;
  }
  if (!EMBEDDABLE.has(photo.mimeType)) {
    doc.font(PDF_FONTS.italic).fontSize(10).text(PDF_TEXTS.photoNotEmbeddable);
    return;
  }
  keepWithNext(doc, PHOTO_MAX_HEIGHT);
  try {
    // Without x and y the image goes at the cursor, scaled into the box, and the cursor moves below it.
    doc.image(photo.bytes, { fit: [PHOTO_MAX_WIDTH, PHOTO_MAX_HEIGHT] });
    doc.moveDown(0.5);
  } catch {
    doc.font(PDF_FONTS.italic).fontSize(10).text(PDF_TEXTS.photoMissing);
  }
}

/** An answer as a reader expects it: the date pickers' "YYYY-MM-DD" in the Brazilian form. */
export function answerText(key: string, value: string): string {
  const date = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value.trim());
  return key.startsWith('data_') && date ? `${date[3]}/${date[2]}/${date[1]}` : value;
}

/** Builds the PDF in memory; its date is in `timeZone`, the deployment's. */
export function buildSupervisaoPdf(report: SupervisaoRecord, photos: PdfPhoto[], timeZone: string): Promise<Buffer> {
  const { doc, bytes: done } = startPdf(48, { Title: supervisaoTitle(report.tipo) });
  doc.font(PDF_FONTS.bold).fontSize(18).text(supervisaoTitle(report.tipo));
  doc.moveDown(0.3);
  doc
    .font(PDF_FONTS.regular)
    .fontSize(11)
    .fillColor('#475569')
    .text(`${report.comunidadeNome || PDF_TEXTS.noCommunity} — ${formatInZone(report.createdAt, timeZone, true)}`);
  doc.fillColor('black').moveDown();

  const answers = Object.entries(report.dados).filter(([, value]) => value.trim() !== '');
  if (answers.length === 0) doc.font(PDF_FONTS.italic).fontSize(11).text(PDF_TEXTS.noAnswers);
  for (const [key, value] of answers) {
    keepWithNext(doc, 40);
    doc.font(PDF_FONTS.bold).fontSize(11).text(supervisaoLabel(key));
    doc.font(PDF_FONTS.regular).fontSize(11).text(answerText(key, value));
    doc.moveDown(0.6);
  }

  for (const [campo, list] of groupByField(photos)) {
    doc.moveDown(0.5);
    // The field's title stays with its first photo.
    keepWithNext(doc, PHOTO_MAX_HEIGHT + 30);
    doc.font(PDF_FONTS.bold).fontSize(13).text(supervisaoLabel(campo));
    doc.moveDown(0.3);
    for (const photo of list) drawPhoto(doc, photo);
  }

  doc.end();
  return done;
}
