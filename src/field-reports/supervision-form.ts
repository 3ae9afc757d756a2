// The supervision report form as data: sections and fields of both report types, the answers
// built from what was typed, the checks before sending, and the photos picked per field.
// The view renders these tables; nothing here touches the DOM.
import { SINGLE_PHOTO_FIELDS, SUPERVISAO_KEYS, type SupervisaoTipo } from '../shared/supervisao-api';

export type FieldControl = 'select' | 'text' | 'textarea' | 'date' | 'tel';

export interface PhotoSlot {
  field: string;
  label: string;
  multiple: boolean;
  /** Text of the picker button. */
  button: string;
}

export interface FormField {
  /** Answer key; absent for a photo-only row. */
  key?: string;
  label: string;
  control?: FieldControl;
  placeholder?: string;
  rows?: number;
  /** Select options as [code, text]; the first is the empty "Selecione...". */
  options?: ReadonlyArray<readonly [string, string]>;
  /** The "outros" choice shows a text field "Especifique" whose text completes the answer. */
  specify?: boolean;
  photo?: PhotoSlot;
}

export interface FormSection {
  title: string;
  fields: FormField[];
}

export const OTHER_CODE = 'outros';
export const SPECIFY_LABEL = 'Especifique';
export const SPECIFY_PLACEHOLDER = 'Descreva...';
/** Street photos a community report needs before it can be sent. */
export const MIN_STREET_PHOTOS = 3;

const one = (field: string, label: string): PhotoSlot => ({ field, label, multiple: false, button: 'Anexar foto' });
const service = (key: string, label: string, placeholder: string, photoLabel = 'Foto'): FormField => ({
  key,
  label,
  control: 'text',
  placeholder,
  photo: one(key, photoLabel),
});

export const SUPERVISION_SECTIONS: Record<SupervisaoTipo, FormSection[]> = {
  comunidade: [
    {
      title: 'Caracterização',
      fields: [
        {
          key: 'tipo_moradia',
          label: 'Tipo de moradia *',
          control: 'select',
          specify: true,
          options: [
            ['', 'Selecione...'],
            ['concreto', 'Concreto'],
            ['tijolo', 'Tijolo'],
            ['madeira', 'Madeira'],
            [OTHER_CODE, 'Outros'],
          ],
        },
        {
          key: 'tipo_vias',
          label: 'Tipo de vias *',
          control: 'select',
          specify: true,
          options: [
            ['', 'Selecione...'],
            ['asfalto', 'Asfalto'],
            ['intertravado', 'Intertravado'],
            ['terra', 'Terra'],
            [OTHER_CODE, 'Outros'],
          ],
        },
      ],
    },
    {
      title: 'Infraestrutura e serviços',
      fields: [
        service('energia', 'Empresa fornecedora de energia', 'Nome da empresa...', 'Foto do relógio'),
        service('agua', 'Empresa fornecedora de água', 'Nome da empresa...'),
        service('esgoto', 'Esgoto', 'Descrição...'),
        service('drenagem', 'Sistema de drenagem', 'Descrição...'),
        service('transporte', 'Transporte coletivo', 'Descrição...'),
        service('lixo', 'Coleta de lixo', 'Descrição...'),
        service('escolas', 'Escolas e creches', 'Descrição...'),
        service('saude', 'Posto de saúde / hospital', 'Descrição...'),
      ],
    },
    {
      title: 'Registro visual e histórico',
      fields: [
        { label: 'Fotos de ruas e casas (mínimo 3) *', photo: { field: 'ruas', label: 'Fotos de ruas e casas (mínimo 3) *', multiple: true, button: 'Anexar fotos' } },
        {
          key: 'historico',
          label: 'Histórico da comunidade (data de surgimento / marco temporal)',
          control: 'textarea',
          rows: 3,
          placeholder: 'Descreva o histórico, data de surgimento, marcos temporais...',
        },
      ],
    },
  ],
  acao: [
    {
      title: 'Informações gerais',
      fields: [
        { key: 'local', label: 'Local *', control: 'text', placeholder: 'Local da ação...' },
        { key: 'data_inicio', label: 'Data de início *', control: 'date' },
        { key: 'data_termino', label: 'Data de término *', control: 'date' },
        { key: 'periodo_chuva', label: 'Período de chuva', control: 'text', placeholder: 'Ex: Sim, durante 2 dias...' },
      ],
    },
    {
      title: 'Equipe e contatos',
      fields: [
        { key: 'representante', label: 'Representante da comunidade', control: 'text', placeholder: 'Nome...' },
        { key: 'contato_representante', label: 'Contato do representante', control: 'tel', placeholder: 'Telefone...' },
        { key: 'supervisor', label: 'Supervisor', control: 'text', placeholder: 'Nome...' },
        { key: 'motorista', label: 'Motorista', control: 'text', placeholder: 'Nome...' },
        { key: 'colaboradores', label: 'Colaboradores', control: 'textarea', rows: 2, placeholder: 'Nomes dos colaboradores...' },
      ],
    },
    {
      title: 'Detalhes da ação',
      fields: [
        { key: 'equipamentos', label: 'Equipamentos utilizados', control: 'textarea', rows: 2, placeholder: 'Lista de equipamentos...' },
        { key: 'atividades', label: 'Atividades', control: 'textarea', rows: 3, placeholder: 'Descreva as atividades realizadas...' },
        { key: 'observacoes', label: 'Observações', control: 'textarea', rows: 3, placeholder: 'Observações gerais...' },
        { label: 'Fotos da ação', photo: { field: 'acao_fotos', label: 'Fotos da ação', multiple: true, button: 'Anexar fotos' } },
      ],
    },
  ],
};

export const FORM_MESSAGES = {
  noCommunity: 'Selecione a comunidade.',
  fewStreetPhotos: 'Anexe pelo menos 3 fotos de ruas e casas.',
} as const;

/** Key of the "Especifique" text of a select answer. */
export function specifyKey(key: string): string {
  return `${key}__especifique`;
}

export function normalizeTipo(tipo: unknown): SupervisaoTipo {
  return tipo === 'acao' ? 'acao' : 'comunidade';
}

/**
 * The answers of a report from the form's raw values, in the type's key order. A select that
 * says "outros" becomes "outros: " + the "Especifique" text as typed; every other answer is trimmed.
 */
export function buildSupervisionAnswers(tipo: SupervisaoTipo, values: Readonly<Record<string, string>>): Record<string, string> {
  const dados: Record<string, string> = {};
  for (const key of SUPERVISAO_KEYS[tipo]) {
    const value = values[key] ?? '';
    const isSelect = tipo === 'comunidade' && (key === 'tipo_moradia' || key === 'tipo_vias');
    if (isSelect) dados[key] = value === OTHER_CODE ? `${OTHER_CODE}: ${values[specifyKey(key)] ?? ''}` : value;
    else dados[key] = value.trim();
  }
  return dados;
}

/** Photos picked in the open form: photo field → data URLs in order. */
export type PickedPhotos = Record<string, string[]>;

function isSingle(field: string): boolean {
  return (SINGLE_PHOTO_FIELDS as readonly string[]).includes(field);
}

/** A pick for a one-photo field replaces its photo; for the others it is appended. */
export function addPickedPhoto(photos: PickedPhotos, field: string, dataUrl: string): PickedPhotos {
  const list = isSingle(field) ? [] : (photos[field] ?? []);
  return { ...photos, [field]: [...list, dataUrl] };
}

export function removePickedPhoto(photos: PickedPhotos, field: string, position: number): PickedPhotos {
  return { ...photos, [field]: (photos[field] ?? []).filter((_, i) => i !== position) };
}

/** The photos that go with the report: every field with at least one photo. */
export function photosToSend(photos: PickedPhotos): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const [field, list] of Object.entries(photos)) if (list.length > 0) out[field] = [...list];
  return out;
}

/** The one check of each type beyond the community: a community report needs three street photos. */
export function checkSupervisionForm(tipo: SupervisaoTipo, comunidadeId: string, photos: PickedPhotos): string | null {
  if (!comunidadeId) return FORM_MESSAGES.noCommunity;
  if (tipo === 'comunidade' && (photos.ruas?.length ?? 0) < MIN_STREET_PHOTOS) return FORM_MESSAGES.fewStreetPhotos;
  return null;
}
