// The documents a resident can present and the photos each one asks for.

export type DocumentKey =
  | 'certidao_casamento'
  | 'certidao_obito'
  | 'certidao_uniao_estavel'
  | 'cpf_document'
  | 'rg_document'
  | 'comprovante_endereco'
  | 'cnh_document'
  | 'ctps_document'
  | 'rne_document'
  | 'outros_documento';

export interface DocumentRequirement {
  key: DocumentKey;
  label: string;
  sides: readonly string[];
  /** Any number of attachments instead of fixed sides. */
  multiple: boolean;
}

/** In card order, which is also the order of the missing-photo message and of `documents`. */
export const DOCUMENT_REQUIREMENTS: readonly DocumentRequirement[] = [
  { key: 'certidao_casamento', label: 'Certidão de casamento', sides: ['frente'], multiple: false },
  { key: 'certidao_obito', label: 'Certidão de óbito', sides: ['frente'], multiple: false },
  { key: 'certidao_uniao_estavel', label: 'Certidão de união estável', sides: ['frente'], multiple: false },
  { key: 'cpf_document', label: 'CPF', sides: ['frente'], multiple: false },
  { key: 'rg_document', label: 'RG', sides: ['frente', 'verso'], multiple: false },
  { key: 'comprovante_endereco', label: 'Comprovante de endereço', sides: ['frente'], multiple: false },
  { key: 'cnh_document', label: 'CNH', sides: ['frente', 'verso'], multiple: false },
  { key: 'ctps_document', label: 'CTPS', sides: ['frente'], multiple: false },
  { key: 'rne_document', label: 'RNE', sides: ['frente'], multiple: false },
  { key: 'outros_documento', label: 'Outros', sides: ['frente'], multiple: true },
];

export const SIDE_LABELS: Readonly<Record<string, string>> = { frente: 'frente', verso: 'verso' };

export function sideLabel(side: string): string {
  return SIDE_LABELS[side] ?? side;
}

export function isDocumentKey(key: string): key is DocumentKey {
  return DOCUMENT_REQUIREMENTS.some((d) => d.key === key);
}

/** Badge of a capture card. */
export function documentBadge(doc: DocumentRequirement): string {
  if (doc.multiple) return 'Múltiplos anexos';
  return doc.sides.length > 1 ? 'Frente e verso' : 'Foto';
}

/** Side key of a new attachment of a multi-attachment document. */
export function attachmentSide(now = Date.now()): string {
  return `anexo-${now}`;
}

/**
 * Photos still missing for the ticked documents, as the message shows them, e.g. "RG (verso)"
 * or "Outros (pelo menos 1 anexo)". `sidesOf(key)` gives the sides captured so far.
 */
export function missingPhotoEntries(ticked: ReadonlySet<string>, sidesOf: (key: DocumentKey) => readonly string[]): string[] {
  const out: string[] = [];
  for (const doc of DOCUMENT_REQUIREMENTS) {
    if (!ticked.has(doc.key)) continue;
    const have = sidesOf(doc.key);
    if (doc.multiple) {
      if (have.length === 0) out.push(`${doc.label} (pelo menos 1 anexo)`);
      continue;
    }
    for (const side of doc.sides) {
      if (!have.includes(side)) out.push(`${doc.label} (${sideLabel(side)})`);
    }
  }
  return out;
}

/** The alert for missing photos, or null when every ticked document has its photos. */
export function missingPhotosMessage(entries: readonly string[]): string | null {
  return entries.length ? `Capture as imagens obrigatórias: ${entries.join(', ')}.` : null;
}
