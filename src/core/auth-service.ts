// The login request: e-mail and password to a `SessionUser` with its bearer token.
import type { LoginRequest } from '../shared/api';
import { apiErrorMessage, apiFetch } from './api';
import { noteServerDate } from './clock-check';
import { API_BASE_URL_SETTING, getApiBaseUrl } from './config';
import type { SessionUser } from './current-user';
import { normalizeUser } from './session';

export interface LoginMeta {
  appVersion?: string;
  platform?: string;
}

/** A refused login; `networkError` marks one that got no HTTP answer at all. */
export class LoginFailure extends Error {
  constructor(
    message: string,
    readonly networkError = false,
  ) {
    super(message);
    this.name = 'LoginFailure';
  }
}

/** Maps the `user` object of the login answer; null when it has no id. */
export function mapUserPayload(payload: Record<string, unknown>): SessionUser | null {
  const id = payload.id;
  if (id === undefined || id === null || id === '') return null;
  return normalizeUser(payload);
}

/** Posts the credentials (already trimmed) and returns the user, or throws a `LoginFailure`. */
export async function authenticateUser(email: string, password: string, meta: LoginMeta): Promise<SessionUser> {
  if (!getApiBaseUrl()) {
    throw new LoginFailure(`Configuração de API não encontrada. Defina ${API_BASE_URL_SETTING}.`);
  }
  const body: LoginRequest = { email, password };
  if (meta.appVersion) body.appVersion = meta.appVersion;
  if (meta.platform) body.platform = meta.platform;
  const res = await apiFetch<{ success?: unknown; user?: unknown; error?: string }>('/api/login', {
    method: 'POST',
    body,
    auth: false,
  });
  if (res.networkError) throw new LoginFailure('', true);
  noteServerDate(res.serverDate);
  if (!res.ok) throw new LoginFailure(apiErrorMessage(res, `Falha ao validar credenciais (HTTP ${res.status}).`));
  const payload = res.body.user;
  if (res.body.success !== true || !payload || typeof payload !== 'object') {
    throw new LoginFailure(apiErrorMessage(res, 'E-mail ou senha inválidos.'));
  }
  const user = mapUserPayload(payload as Record<string, unknown>);
  if (!user) throw new LoginFailure('Resposta da API sem identificador de usuário.');
  return user;
}

/**
 * Asks the server to end the session of `token`, so a copy of it stops working. Best effort:
 * the device forgets the session either way, and an offline logout leaves the token to expire.
 */
export async function revokeToken(token: string): Promise<void> {
  if (!token || !getApiBaseUrl()) return;
  await apiFetch('/api/logout', {
    method: 'POST',
    body: {},
    auth: false,
    headers: { Authorization: `Bearer ${token}` },
    endSessionOn401: false,
  });
}
