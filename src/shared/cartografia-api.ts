// Answers of the cartography console's server calls (super administrators).

export type LayerState = 'ok' | 'faltando' | 'divergente' | 'sem_fonte';

export interface CartographyCommunityStatus {
  id: number;
  nome: string;
  slug: string;
  status: LayerState | string;
  /** Blocks and lots of the source of the cartography. */
  postgis: { quadras: number; lotes: number; hash: string | null; updatedAt: string | null };
  /** Blocks and lots of the published layers the field map loads. */
  local: { quadras: number; lotes: number; hash: string | null; updatedAt: string | null };
  ortofoto: { existe: boolean; manifest: boolean; niveis: number[]; tiles: number };
  correcoesPendentes: number;
}

export interface CartographyStatus {
  success: true;
  /** The database the source layers are read from. */
  fonte: 'postgis' | 'sqlite';
  resumo: { comunidades: number; ok: number; faltando: number; divergente: number; semOrtofoto: number; correcoesPendentes: number };
  comunidades: CartographyCommunityStatus[];
}

export interface QualityProblemEntry {
  tipo: string;
  camada: 'quadras' | 'lotes';
  feicao: string;
  motivo: string;
}

export interface CartographyQualityCommunity {
  id: number;
  nome: string;
  ok: boolean;
  problemas: number;
  lotesInvalidos: number;
  quadrasInvalidas: number;
  lotesOrfaos: number;
  quadrasVazias: number;
  lotesSobrepostos: number;
  lotesNumeroDuplicado: number;
  quadrasNumeroDuplicado: number;
  lotesSemNumero: number;
  detalhes: QualityProblemEntry[];
}

export interface CartographyQuality {
  success: true;
  resumo: { comunidades: number; comProblemas: number; lotesInvalidos: number; quadrasInvalidas: number; lotesOrfaos: number; quadrasVazias: number };
  comunidades: CartographyQualityCommunity[];
}

export interface CartographyCoverageCommunity {
  id: number;
  nome: string;
  /** Percentage of the community's lots with a registration, one decimal. */
  cobertura: number;
  totalLotes: number;
  lotesComCadastro: number;
  cadastros: number;
  cadastrosSemLote: number;
  cadastrosOrfaos: number;
  /** Registrations by registration type. */
  porTipo: Record<string, number>;
  /** Percentage of the registrations that carry a position, one decimal. */
  comPosicao: number;
}

export interface CartographyCoverage {
  success: true;
  resumo: { coberturaGlobal: number; lotesComCadastro: number; totalLotes: number; totalCadastros: number; cadastrosSemLote: number; cadastrosOrfaos: number };
  comunidades: CartographyCoverageCommunity[];
}

export interface CartographySyncResult {
  success: true;
  gerados: string[];
  divergentesNaoTocados: string[];
  erros: Array<{ comunidade: string; erro: string }>;
}
