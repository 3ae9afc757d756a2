// What every PDF of the server shares: A4 pages in DejaVu Sans, embedded (as a subset) in
// each file, because the standard PDF fonts stop at Latin-1 and names such as "Nguyễn Thị" or
// "Łukasz" must print as typed; dates in the deployment's zone; headings kept with what follows.
import PDFDocument from 'pdfkit';
import { createWriteStream } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

const require = createRequire(import.meta.url);
const FONT_DIR = join(dirname(require.resolve('dejavu-fonts-ttf/package.json')), 'ttf');

export const PDF_FONTS = {
  regular: 'Terrana-Regular',
  bold: 'Terrana-Bold',
  italic: 'Terrana-Italic',
} as const;

/** Registers the three faces on a document; use them by the names of `PDF_FONTS`. */
export function registerPdfFonts(doc: PDFKit.PDFDocument): PDFKit.PDFDocument {
  doc.registerFont(PDF_FONTS.regular, join(FONT_DIR, 'DejaVuSans.ttf'));
  doc.registerFont(PDF_FONTS.bold, join(FONT_DIR, 'DejaVuSans-Bold.ttf'));
  doc.registerFont(PDF_FONTS.italic, join(FONT_DIR, 'DejaVuSans-Oblique.ttf'));
  return doc.font(PDF_FONTS.regular);
}

/** Local date (and time) of an instant in the deployment's zone, Brazilian style. */
export function formatInZone(value: string | Date | null | undefined, timeZone: string, withTime: boolean): string {
  if (value === null || value === undefined || value === '') return '';
  const d = value instanceof Date ? value : new Date(value);
  if (Number.isNaN(d.getTime())) return typeof value === 'string' ? value : '';
  return new Intl.DateTimeFormat('pt-BR', withTime ? { dateStyle: 'short', timeStyle: 'short', timeZone } : { dateStyle: 'short', timeZone }).format(d);
}

/** Room a heading needs below it on the page: itself and the first lines or image of its content. */
export function keepWithNext(doc: PDFKit.PDFDocument, needed: number): void {
  if (doc.y + needed > doc.page.height - doc.page.margins.bottom) doc.addPage();
}

/** A new A4 document in the house fonts, and its bytes once `doc.end()` is called. */
export function startPdf(margin: number, info: PDFKit.DocumentInfo): { doc: PDFKit.PDFDocument; bytes: Promise<Buffer> } {
  const doc = new PDFDocument({ size: 'A4', margin, info });
  const chunks: Buffer[] = [];
  const bytes = new Promise<Buffer>((resolve, reject) => {
    doc.on('data', (chunk: Buffer) => chunks.push(chunk));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });
  registerPdfFonts(doc);
  return { doc, bytes };
}

/** A new A4 document in the house fonts written into the file at `path`; `done` once `doc.end()` is called and the file is closed. */
export function startPdfFile(path: string, margin: number, info: PDFKit.DocumentInfo): { doc: PDFKit.PDFDocument; done: Promise<void> } {
  const doc = new PDFDocument({ size: 'A4', margin, info });
  const out = createWriteStream(path);
  const done = new Promise<void>((resolve, reject) => {
    out.on('finish', resolve);
    out.on('error', reject);
    doc.on('error', reject);
  });
  doc.pipe(out);
  registerPdfFonts(doc);
  return { doc, done };
}
