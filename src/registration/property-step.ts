// "Continuar" of the property screen: the checks in their order and the confirmed property.
import type { DraftProperty } from './draft';
import { keepsLotLink } from './lot-link';
import { buildPropertyCode } from './property-code';
import { typeHasDetails } from './property-types';

/** The property form as read, texts trimmed; `residenceTime` is the field's raw text. */
export type PropertyFormValues = Record<
  'block' | 'lot' | 'number' | 'address' | 'acquisition' | 'registrationType' | 'residenceTime',
  string
>;

export interface PropertyIssue {
  message: string;
  /** Field to focus; `top` scrolls the screen to the top instead. */
  focus: 'top' | 'registrationType' | 'acquisition' | 'residenceTime';
}

/** The residence time as a number, or null when the field is empty. */
export function parseResidenceTime(text: string): number | null {
  const t = text.trim();
  return t === '' ? null : Number(t.replace(',', '.'));
}

/** The first reason the form cannot continue, or null. */
export function checkPropertyForm(v: PropertyFormValues): PropertyIssue | null {
  if (!v.lot) return { message: 'Selecione um lote no mapa antes de continuar.', focus: 'top' };
  if (!v.registrationType) return { message: 'Selecione o tipo de cadastro.', focus: 'registrationType' };
  if (typeHasDetails(v.registrationType)) {
    if (!v.acquisition) return { message: 'Informe a forma de aquisição.', focus: 'acquisition' };
    const years = parseResidenceTime(v.residenceTime);
    // The field refuses negative and fractional years itself; this guards any other way in.
    if (years === null || !Number.isInteger(years) || years < 0) {
      return { message: 'Informe o tempo de moradia (em anos).', focus: 'residenceTime' };
    }
  }
  return null;
}

/**
 * The confirmed property: the previous one (façade photo, tapped position) overwritten by the
 * form, with the lot feature's link kept only while block and lot still match it.
 */
export function buildConfirmedProperty(previous: DraftProperty | null | undefined, v: PropertyFormValues): DraftProperty {
  const details = typeHasDetails(v.registrationType);
  const next: DraftProperty = {
    ...(previous ?? {}),
    block: v.block,
    lot: v.lot,
    number: v.number,
    address: v.address,
    acquisition: details ? v.acquisition : '',
    registrationType: v.registrationType,
    residenceTime: details ? parseResidenceTime(v.residenceTime) : null,
    code: buildPropertyCode(v.block, v.lot, v.number),
    notes: previous?.notes ?? '',
  };
  if (!keepsLotLink(previous, v.block, v.lot)) {
    next.lotVectorId = null;
    next.lotGeometry = null;
    next.lotCentroid = null;
  }
  return next;
}

/** Fields the property form carries over to the map and back; empty ones are left out. */
export type TypedPropertyFields = Partial<Pick<DraftProperty, 'number' | 'address' | 'registrationType' | 'acquisition' | 'residenceTime' | 'facadePhoto'>>;

/** What the agent typed (and photographed) before going to the map to choose the lot. */
export function typedPropertyFields(v: PropertyFormValues, facadePhoto: DraftProperty['facadePhoto']): TypedPropertyFields {
  const typed: TypedPropertyFields = {};
  if (v.number) typed.number = v.number;
  if (v.address) typed.address = v.address;
  if (v.registrationType) typed.registrationType = v.registrationType;
  if (v.acquisition) typed.acquisition = v.acquisition;
  const years = parseResidenceTime(v.residenceTime);
  if (years !== null && Number.isFinite(years)) typed.residenceTime = years;
  if (facadePhoto) typed.facadePhoto = facadePhoto;
  return typed;
}

/** The lot chosen on the map, with what the agent had typed before winning over the lot's defaults. */
export function withTypedFields(lotProperty: DraftProperty, typed: TypedPropertyFields | null): DraftProperty {
  return typed ? { ...lotProperty, ...typed } : { ...lotProperty };
}
