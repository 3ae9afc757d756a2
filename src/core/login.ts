// The login flow without the screen: the checks before the request and the message for
// every way it can fail. login-view.ts wires it to the form.
import { authenticateUser, LoginFailure } from './auth-service';
import type { SessionUser } from './current-user';
import { platform } from './platform';
import { APP_VERSION, getPlatform } from './version';

export const LOGIN_MESSAGES = {
  offline: 'Sem conexão com a internet. Conecte-se para validar suas credenciais.',
  emptyFields: 'Informe e-mail e senha.',
  networkFailure: 'Não foi possível conectar ao servidor. Verifique sua conexão ou tente novamente em instantes.',
  generic: 'Não foi possível validar suas credenciais. Tente novamente.',
  success: 'Login realizado com sucesso.',
} as const;

export type LoginOutcome = { ok: true; user: SessionUser } | { ok: false; message: string };

/** Normalises what the agent typed: e-mail trimmed and lower-cased, password trimmed. */
export function normalizeCredentials(email: string, password: string): { email: string; password: string } {
  return { email: email.trim().toLowerCase(), password: password.trim() };
}

/** The failure of the checks made before any request (connection, empty fields), or null when the request may go. */
export function precheckLogin(email: string, password: string): LoginOutcome | null {
  if (!platform().connectivity.isOnline()) return { ok: false, message: LOGIN_MESSAGES.offline };
  const creds = normalizeCredentials(email, password);
  if (!creds.email || !creds.password) return { ok: false, message: LOGIN_MESSAGES.emptyFields };
  return null;
}

/** Runs the request; never throws. The failure's message is what the alert shows. */
export async function attemptLogin(email: string, password: string): Promise<LoginOutcome> {
  const creds = normalizeCredentials(email, password);
  try {
    const user = await authenticateUser(creds.email, creds.password, { appVersion: APP_VERSION, platform: getPlatform() });
    return { ok: true, user };
  } catch (err) {
    if (err instanceof LoginFailure && err.networkError) return { ok: false, message: LOGIN_MESSAGES.networkFailure };
    const message = err instanceof Error && err.message ? err.message : LOGIN_MESSAGES.generic;
    return { ok: false, message };
  }
}
