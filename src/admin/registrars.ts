// Registrar accounts apart from the DOM: the server calls of the administration screen, the
// community list file, the version badge and profile of an account, the new-account checks.
import { apiErrorMessage, apiFetch } from '../core/api';
import { getToken } from '../core/current-user';
import { compareVersions } from '../core/version';
import { COMMUNITY_LIST_PATH } from '../map/asset-urls';
import type {
  RegistrarAccount,
  RegistrarCreateRequest,
  RegistrarListResponse,
  RegistrarProfile,
} from '../shared/admin-api';

/**
 * The server calls below use the failure texts as fallbacks: an error text in the answer is shown
 * instead when there is one.
 */
export const ADMIN_MESSAGES = {
  notAdmin: 'Acesso restrito a administradores.',
  noToken: 'Usuário não autenticado.',
  loading: 'Carregando cadastradores...',
  listFailed: 'Erro ao buscar cadastradores.',
  listNetwork: 'Erro ao carregar cadastradores.',
  empty: 'Nenhum cadastrador encontrado.',
  noCommunities: 'Nenhuma comunidade disponível.',
  accessFailed: 'Erro ao atualizar acesso.',
  accessSaveFailed: 'Erro ao salvar acesso.',
  switchFailed: 'Erro ao atualizar.',
  promote: 'Deseja promover a Admin este cadastrador?',
  demote: 'Deseja rebaixar a Usuário este cadastrador?',
  accessSaved: 'Acesso atualizado.',
  fillRequired: 'Preencha nome, email e senha.',
  shortPassword: 'Senha deve ter no mínimo 6 caracteres.',
  createFailed: 'Erro ao criar cadastrador.',
  createNetwork: 'Erro de conexão ao criar cadastrador.',
  created: 'Cadastrador criado com sucesso!',
} as const;

export const PROFILE_OPTIONS: ReadonlyArray<{ value: RegistrarProfile; label: string }> = [
  { value: 'cadastrador', label: 'Cadastrador' },
  { value: 'admin', label: 'Administrador' },
  { value: 'superadmin', label: 'Super Administrador' },
];

/**
 * Counted on the trimmed password. The shortPassword text spells out the 6 itself, so both must
 * change together.
 */
export const MIN_NEW_PASSWORD_LENGTH = 6;

/** A community of the packaged list file, as the access boxes need it. */
export interface CommunityEntry {
  id: number;
  nome: string;
}

/**
 * Check `ok` before reading the rest: a success has only `value`, a failure only `message`,
 * already worded for the screen.
 */
export type CallResult<T> = { ok: true; value: T } | { ok: false; message: string };

/**
 * Does not convert: a number or null gives an empty text, not its digits or "null".
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Brings one listed account to its exact shape; ids are kept as text. */
export function normalizeAccount(raw: unknown): RegistrarAccount | null {
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  // Without an id an account could not be addressed in an update, so it is dropped; the number 0
  // is kept, as "0".
  if (r.id === undefined || r.id === null || r.id === '') return null;
  // Any other platform becomes empty, and the version detail then leaves it out.
  const platform = r.platform === 'android-apk' || r.platform === 'pwa' ? r.platform : '';
  // Community ids become numbers and what is not a number is dropped: ['3', 'x', 5] gives [3, 5].
  return {
    id: String(r.id),
    nome: text(r.nome),
    email: text(r.email),
    telefone: text(r.telefone),
    isAdmin: Boolean(r.isAdmin),
    isSuperAdmin: Boolean(r.isSuperAdmin),
    acesso_comunidades: Array.isArray(r.acesso_comunidades) ? r.acesso_comunidades.map(Number).filter(Number.isFinite) : [],
    appVersion: text(r.appVersion).trim(),
    platform,
    lastAuth: typeof r.lastAuth === 'string' && r.lastAuth ? r.lastAuth : null,
  };
}

/**
 * A null latestWebVersion means unknown, and formatVersionStatus then marks no account as
 * outdated.
 */
export interface RegistrarList {
  accounts: RegistrarAccount[];
  latestWebVersion: string | null;
}

export async function fetchCadastradores(): Promise<CallResult<RegistrarList>> {
  if (!getToken()) return { ok: false, message: ADMIN_MESSAGES.noToken };
  const res = await apiFetch<Partial<RegistrarListResponse> & { error?: string }>('/api/admin/cadastradores');
  // Tested before `ok`, so that a lost connection gets its own text and not that of a refusal.
  if (res.networkError) return { ok: false, message: ADMIN_MESSAGES.listNetwork };
  if (!res.ok) return { ok: false, message: apiErrorMessage(res, ADMIN_MESSAGES.listFailed) };
  // A successful answer without a list reads as no accounts, not as an error.
  const list = Array.isArray(res.body.cadastradores) ? res.body.cadastradores : [];
  return {
    ok: true,
    value: {
      accounts: list.map(normalizeAccount).filter((a): a is RegistrarAccount => a !== null),
      latestWebVersion: text(res.body.latestWebVersion).trim() || null,
    },
  };
}

/**
 * Shared by both updates, which send only the field they change. Unlike the list call, it uses one
 * fallback for a lost connection and for a refusal without a message.
 */
async function putAccount(id: string, body: object, fallback: string): Promise<CallResult<null>> {
  if (!getToken()) return { ok: false, message: ADMIN_MESSAGES.noToken };
  // Encoding keeps an id containing "/" or "?" inside its one path segment.
  const res = await apiFetch(`/api/admin/cadastradores/${encodeURIComponent(id)}`, { method: 'PUT', body });
  if (res.networkError) return { ok: false, message: fallback };
  if (!res.ok) return { ok: false, message: apiErrorMessage(res, fallback) };
  return { ok: true, value: null };
}

export function updateCadastradorAccess(id: string, communityIds: number[]): Promise<CallResult<null>> {
  return putAccount(id, { acesso_comunidades: communityIds }, ADMIN_MESSAGES.accessFailed);
}

export function updateCadastradorAdmin(id: string, isAdmin: boolean): Promise<CallResult<null>> {
  return putAccount(id, { isAdmin }, ADMIN_MESSAGES.switchFailed);
}

/** The new-account form after trimming, or the message that refuses it. */
export function checkNewRegistrar(form: RegistrarCreateRequest): CallResult<RegistrarCreateRequest> {
  // Works on a copy, so the caller's form stays as typed. The password is left out of the trimming
  // because its outer spaces may be meant.
  const value = { ...form, nome: form.nome.trim(), email: form.email.trim(), telefone: form.telefone.trim() };
  // The phone is not required. A password of spaces alone counts as empty here, before its length
  // is looked at.
  if (!value.nome || !value.email || !value.senha.trim()) return { ok: false, message: ADMIN_MESSAGES.fillRequired };
  // "  abcd  " has eight characters but counts as four and is refused, while " segredo " counts as
  // seven and goes out with its spaces.
  if (value.senha.trim().length < MIN_NEW_PASSWORD_LENGTH) return { ok: false, message: ADMIN_MESSAGES.shortPassword };
  return { ok: true, value };
}

/**
 * Sends the body as given; trimming and checks belong to checkNewRegistrar, which has to run
 * first.
 */
export async function createCadastrador(body: RegistrarCreateRequest): Promise<CallResult<null>> {
  const res = await apiFetch<{ success?: boolean; error?: string }>('/api/admin/cadastradores', { method: 'POST', body });
  // An unreadable answer counts as a lost connection: nobody can tell whether it was created.
  if (res.networkError || Object.keys(res.body).length === 0) return { ok: false, message: ADMIN_MESSAGES.createNetwork };
  // A 2xx status is not enough: unless `success` is exactly true, the account is reported as not
  // created.
  if (!res.ok || res.body.success !== true) return { ok: false, message: apiErrorMessage(res, ADMIN_MESSAGES.createFailed) };
  return { ok: true, value: null };
}

/** The packaged community list, fresh; empty when missing or broken. Never fails. */
export async function fetchAllCommunities(): Promise<CommunityEntry[]> {
  try {
    const res = await fetch(COMMUNITY_LIST_PATH, { cache: 'no-store' });
    // fetch resolves on a 404 or 500 too, so the status has to be turned into an error to reach
    // the catch below.
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    const body: unknown = await res.json();
    if (!Array.isArray(body)) throw new Error('a lista não é um vetor');
    // Entries without an integer id are dropped, null entries and text ids such as "8" included. A
    // community without a name is kept, as "Comunidade 8".
    return body
      .filter((c): c is { id: number; nome?: unknown } => Number.isInteger((c as { id?: unknown } | null)?.id))
      .map((c) => ({ id: c.id, nome: text(c.nome) || `Comunidade ${c.id}` }));
  } catch (err) {
    console.warn('Falha ao carregar lista de comunidades:', err);
    return [];
  }
}

/**
 * The tone 'none' stands for an account that never reported a version; 'current' also covers a
 * newer version and an unknown latest one.
 */
export interface VersionStatus {
  badge: string;
  tone: 'none' | 'outdated' | 'current';
  hint: string;
  /** Platform and last login, joined by " · "; empty when both are. */
  detail: string;
}

/** Where an account last ran, in words an administrator reads (not the platform codes). */
const PLATFORM_SHORT: Record<string, string> = { 'android-apk': 'Aplicativo Android', pwa: 'Navegador' };

/** dd/mm/aaaa of a timestamp in the device's calendar; empty when it is no time. */
export function shortDate(timestamp: string | null): string {
  if (!timestamp) return '';
  const date = new Date(timestamp);
  if (Number.isNaN(date.getTime())) return '';
  const two = (n: number) => String(n).padStart(2, '0');
  // getMonth counts from 0, hence the 1 added. The local getters decide the day: 01:00 UTC on 5
  // March reads 04/03 on a device at UTC-4.
  return `${two(date.getDate())}/${two(date.getMonth() + 1)}/${date.getFullYear()}`;
}

/** The version badge of an account against the latest web version. */
export function formatVersionStatus(account: RegistrarAccount, latestWebVersion: string | null): VersionStatus {
  if (!account.appVersion) return { badge: '—', tone: 'none', hint: 'Nunca reportou versão', detail: '' };
  // Empty parts are filtered out before joining, so a missing platform or login leaves no stray
  // separator.
  const detail = [PLATFORM_SHORT[account.platform] ?? '', shortDate(account.lastAuth)].filter(Boolean).join(' · ');
  const badge = `v${account.appVersion}`;
  // A result of 1 means the latest is the newer: 2.10.0 against 2.9.0. Equal or older falls
  // through to 'current', and a null latest is never compared.
  if (latestWebVersion && compareVersions(latestWebVersion, account.appVersion) === 1) {
    return { badge, tone: 'outdated', hint: `Desatualizado (atual: v${latestWebVersion})`, detail };
  }
  return { badge, tone: 'current', hint: 'Atualizado', detail };
}

/**
 * The order matters: an account with both flags must show the higher profile.
 */
export function profileBadge(account: RegistrarAccount): { label: string; tone: 'super' | 'admin' | 'user' } {
  if (account.isSuperAdmin) return { label: 'Super administrador', tone: 'super' };
  if (account.isAdmin) return { label: 'Administrador', tone: 'admin' };
  return { label: 'Cadastrador', tone: 'user' };
}

/** Whether the session user gets the administrator switch on an account. */
export function showsAdminSwitch(viewerIsSuperAdmin: boolean, account: RegistrarAccount): boolean {
  // Being a super administrator is not enough for the viewer: an account that is one too gets no
  // switch.
  return viewerIsSuperAdmin && !account.isSuperAdmin;
}
