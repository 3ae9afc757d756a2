// Bodies of the administration calls (registrar accounts, weekly statistics), shared by the
// client and the reference server.
import type { ClientPlatform } from './api';

/** Profile of a new account, as the creation dialog offers it. */
export type RegistrarProfile = 'cadastrador' | 'admin' | 'superadmin';

export const REGISTRAR_PROFILES: readonly RegistrarProfile[] = ['cadastrador', 'admin', 'superadmin'];

/** One account as the registrar list shows it. */
export interface RegistrarAccount {
  /** Account id as text; the client compares ids as text. */
  id: string;
  nome: string;
  email: string;
  telefone: string;
  isAdmin: boolean;
  isSuperAdmin: boolean;
  /** Community ids the agent may work in; empty means all. */
  acesso_comunidades: number[];
  /** Version reported at the last login; empty when never reported. */
  appVersion: string;
  platform: ClientPlatform | '';
  /** Time of the last login (ISO 8601), or null. */
  lastAuth: string | null;
}

/** Answer of GET /api/admin/cadastradores. */
export interface RegistrarListResponse {
  success: true;
  cadastradores: RegistrarAccount[];
  /** Version of the web client the server now serves. */
  latestWebVersion: string;
}

/** Body of PUT /api/admin/cadastradores/{id}: either field, or both. */
export interface RegistrarUpdateRequest {
  acesso_comunidades?: number[];
  isAdmin?: boolean;
}

export interface RegistrarUpdateResponse {
  success: true;
  cadastrador: RegistrarAccount;
}

/** Body of POST /api/admin/cadastradores. */
export interface RegistrarCreateRequest {
  nome: string;
  email: string;
  senha: string;
  telefone: string;
  perfil: RegistrarProfile;
  /** Community ids of the new account; absent or empty means all. */
  acesso_comunidades?: number[];
}

export interface RegistrarCreateResponse {
  success: true;
  cadastrador: RegistrarAccount;
}

/** One day of the weekly chart. */
export interface WeeklyDay {
  /** "YYYY-MM-DD" in the deployment's time zone. */
  date: string;
  /** Short label of the day, shown unchanged ("Seg"). */
  dayLabel: string;
  count: number;
}

export interface RankingEntry {
  name: string;
  count: number;
}

/** `data` of GET /api/stats/weekly. */
export interface WeeklyStats {
  weekStart: string;
  weekEnd: string;
  totalUnidades: number;
  totalPessoas: number;
  dailyBreakdown: WeeklyDay[];
  communityRanking: RankingEntry[];
  cadastradorRanking: RankingEntry[];
}

export interface WeeklyStatsResponse {
  success: true;
  data: WeeklyStats;
}
