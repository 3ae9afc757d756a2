// Answers of the survey import of the cartography console (super administrators): the file's
// layers, the choice of layers and attributes, the check report, the comparison with the lots
// in use, the publishing with the relinking of registrations, and the previous versions.

export interface GeoJsonFeatureCollection {
  type: 'FeatureCollection';
  features: Array<{ type: 'Feature'; geometry: { type: string; coordinates: unknown } | null; properties: Record<string, unknown> }>;
}

export interface SurveyLayerInfo {
  nome: string;
  /** The reference system the file declared for the layer. */
  crs: string;
  campos: string[];
  feicoes: number;
}

/** Which layer holds the blocks (null: keep today's blocks) and the lots, and which attributes hold what. */
export interface SurveyChoice {
  camadaQuadras: string | null;
  camadaLotes: string;
  campoQuadra: string | null;
  campoLote: string | null;
  campoCodigo: string | null;
}

export interface SurveyIssue {
  tipo: string;
  camada: 'quadras' | 'lotes';
  /** The feature's id (or its position in the layer, "#n"). */
  feicao: string;
  motivo: string;
  /** Area concerned, in square metres (overlaps, slivers). */
  areaM2?: number;
}

export interface SurveyReport {
  quadras: number;
  lotes: number;
  /** Problems that block the import. */
  erros: SurveyIssue[];
  /** Problems shown, which the user may accept. */
  avisos: SurveyIssue[];
}

export interface SurveyLotEntry {
  id: string;
  quadra: string;
  lote: string;
  areaM2: number;
  /** Before the import, for reshaped and renumbered lots. */
  antes?: { quadra: string; lote: string; areaM2: number };
}

export interface SurveyComparison {
  contagens: { adicionados: number; removidos: number; remodelados: number; renumerados: number; mantidos: number };
  adicionados: SurveyLotEntry[];
  removidos: SurveyLotEntry[];
  remodelados: SurveyLotEntry[];
  renumerados: SurveyLotEntry[];
}

export interface SurveyCheckAnswer {
  success: true;
  camadas: SurveyLayerInfo[];
  /** The choice the report was made with: the request's, else the guesses. */
  escolha: SurveyChoice;
  /** What the server guessed from the layers' and attributes' names. */
  sugestao: SurveyChoice;
  relatorio: SurveyReport;
  comparacao: SurveyComparison;
  /** The new layers as they would be published. */
  previa: { quadras: GeoJsonFeatureCollection; lotes: GeoJsonFeatureCollection };
}

/** A registration left without a lot by an import or a restore. */
export interface UnlinkedRegistration {
  unidadeId: number;
  quadra: string;
  lote: string;
  numero: string;
  endereco: string;
  tipoCadastro: string;
  /** The lot id it named before. */
  loteAnterior: string | null;
}

export interface SurveyPublishAnswer {
  success: true;
  quadras: number;
  lotes: number;
  /** Registrations moved to another lot id. */
  revinculados: number;
  semLote: UnlinkedRegistration[];
}

export interface SurveyVersion {
  id: number;
  origem: string;
  quadras: number;
  lotes: number;
  /** When this source was replaced (and kept as this version). */
  substituidaEm: string;
}

export interface SurveyVersionsAnswer {
  success: true;
  versoes: SurveyVersion[];
}

export interface UnlinkedAnswer {
  success: true;
  cadastros: UnlinkedRegistration[];
}
