// The login screen and the logout command.
import { APK_DOWNLOAD_PATH } from '../shared/api';
import { clearAlert, currentAlert, showAlert } from './alert';
import { revokeToken } from './auth-service';
import { getApiBaseUrl } from './config';
import { byId } from './dom';
import { loadHome } from './home-view';
import { resetClockWarning, takeClockWarning } from './clock-check';
import { attemptLogin, LOGIN_MESSAGES, precheckLogin } from './login';
import { getToken } from './current-user';
import { FIELD_CODE_UNAVAILABLE, startFieldCode } from './field-code';
import { clearSession, persistSession } from './session';
import { seams } from './seams';
import { onViewShown, showView } from './shell';
import { syncApkLink } from './updates-view';
import { APP_VERSION } from './version';

export const LOGIN_SUCCESS_ALERT_MS = 1800;

let successTimer: ReturnType<typeof setTimeout> | undefined;

/** Submit handler of the login form. */
export async function handleLogin(event?: Event): Promise<void> {
  event?.preventDefault();
  const form = byId<HTMLFormElement>('login-form');
  const emailInput = byId<HTMLInputElement>('login-email');
  const passwordInput = byId<HTMLInputElement>('login-password');
  const button = byId<HTMLButtonElement>('login-submit');
  const email = emailInput?.value ?? '';
  const password = passwordInput?.value ?? '';

  const refused = precheckLogin(email, password);
  if (refused && !refused.ok) {
    showAlert(refused.message);
    return;
  }
  const label = button?.textContent ?? 'Entrar';
  if (button) {
    button.disabled = true;
    button.textContent = 'Validando...';
  }
  try {
    resetClockWarning();
    const outcome = await attemptLogin(email, password);
    if (!outcome.ok) {
      showAlert(outcome.message);
      return;
    }
    // The field screens join before the session starts, since starting it uses them.
    try {
      await startFieldCode();
    } catch (err) {
      console.error('Erro ao carregar o código do aplicativo:', err);
      showAlert(FIELD_CODE_UNAVAILABLE);
      return;
    }
    persistSession(outcome.user);
    form?.reset();
    try {
      await seams.loadCommunities();
    } catch (err) {
      // The session stands; the home screen shows whatever list the device has.
      console.error('Erro ao carregar comunidades:', err);
    }
    loadHome();
    // A wrong device clock matters more than the greeting: it takes its place.
    const clock = takeClockWarning();
    if (clock) {
      showAlert(clock);
      return;
    }
    showAlert(LOGIN_MESSAGES.success, 'success');
    // Cleared later only if still showing: a message of the next screen must stay.
    const shown = currentAlert();
    if (successTimer !== undefined) clearTimeout(successTimer);
    successTimer = setTimeout(() => {
      successTimer = undefined;
      if (currentAlert() === shown) clearAlert();
    }, LOGIN_SUCCESS_ALERT_MS);
  } catch (err) {
    console.error('Erro no login:', err);
    showAlert(LOGIN_MESSAGES.generic);
  } finally {
    if (button) {
      button.disabled = false;
      button.textContent = label;
    }
  }
}

/** "Sair": ends the session, drops the draft, keeps every local queue. */
export function handleLogout(): void {
  const endingToken = getToken();
  // Not awaited: logout never waits for the network. The token is revoked only after the last
  // tracking upload, which travels with it.
  void clearSession().then(() => revokeToken(endingToken));
  seams.discardDraft();
  showView('login');
  showAlert('Sessão encerrada.');
}

/** Texts that carry the version: the footer line and the login subtitle. */
export function setVersionTexts(): void {
  const footer = byId('app-footer-text');
  if (footer) footer.textContent = `ZORV — v${APP_VERSION}`;
  const subtitle = byId('login-subtitle');
  if (subtitle) subtitle.textContent = `v${APP_VERSION} · Acesse com suas credenciais`;
}

export function setupLoginView(): void {
  const apk = byId<HTMLAnchorElement>('login-apk-link');
  if (apk) apk.href = getApiBaseUrl() + APK_DOWNLOAD_PATH;
  byId<HTMLFormElement>('login-form')?.addEventListener('submit', (event) => {
    void handleLogin(event);
  });
  byId('login-update-app')?.addEventListener('click', () => {
    void seams.updateApp();
  });
  onViewShown((name) => {
    if (name === 'login') void syncApkLink();
  });
}
