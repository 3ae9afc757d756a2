// The updates panel of the side menu's "Atualizações", the login screen's "Atualizar
// aplicativo" and its APK link.
import { showAlert } from './alert';
import { byId, el } from './dom';
import { openModal, type Modal } from './modal';
import { platform } from './platform';
import {
  applyUpdate,
  checkUpdateStatus,
  getLatestVersionInfo,
  reloadWithoutCaches,
  UPDATE_TEXTS,
  type UpdateStatus,
} from './updates';
import { APP_VERSION, fetchLatestVersion, getPlatform } from './version';

export const PLATFORM_LABELS = { 'android-apk': 'App Android (APK)', pwa: 'Navegador (PWA)' } as const;
export const UPDATE_APP_LABEL = '🔄 Atualizar aplicativo';

/**
 * The panel on screen, or null. At most one is open, because openUpdatesPanel closes the earlier
 * one before it builds the next.
 */
let panel: Modal | null = null;

function renderStatus(line: HTMLElement, status: UpdateStatus): void {
  line.dataset.style = status.style;
  // Replaces the whole line, so a warning after a failed update also removes the bold version left
  // by the check.
  line.replaceChildren(status.message, ...(status.version ? [el('strong', { text: status.version })] : []));
}

export function closeUpdatesPanel(): void {
  panel?.close();
  panel = null;
}

/** Opens the panel, then asks the server; a panel closed meanwhile is left alone. */
export async function openUpdatesPanel(): Promise<void> {
  closeUpdatesPanel();
  const apk = getPlatform() === 'android-apk';
  const status = el('p', { className: 'update-status', text: UPDATE_TEXTS.checking, attrs: { role: 'status' } });
  const idleLabel = apk ? 'Baixar nova versão' : 'Atualizar agora';
  const action = el('button', { className: 'primary', text: idleLabel, attrs: { type: 'button', hidden: true } });
  // The identity check keeps a late close of an older modal from clearing the reference to a newer
  // one.
  const modal = openModal('Atualizações', { className: 'updates-panel', onClose: () => panel === modal && (panel = null) });
  panel = modal;
  const row = (label: string, value: string) => el('div', { className: 'updates-row' }, [el('dt', { text: label }), el('dd', { text: value })]);
  modal.body.append(
    el('dl', { className: 'updates-rows' }, [row('Versão instalada', `v${APP_VERSION}`), row('Plataforma', PLATFORM_LABELS[getPlatform()])]),
    status,
  );
  modal.footer.append(
    el('button', { className: 'secondary', text: 'Fechar', attrs: { type: 'button' }, on: { click: () => modal.close() } }),
    action,
  );
  // Disabled before the call, so a second click cannot start another update. Once started, the
  // button keeps its progress label; otherwise it is given back for another try.
  action.addEventListener('click', () => {
    action.disabled = true;
    action.textContent = apk ? 'Abrindo download…' : 'Atualizando…';
    void applyUpdate().then((outcome) => {
      if (outcome.started) return;
      action.disabled = false;
      action.textContent = idleLabel;
      // An outcome without a message, such as an APK answer with no address, leaves the status
      // line as it was.
      if (outcome.message) renderStatus(status, { style: 'warning', message: outcome.message });
    });
  });

  const result = await checkUpdateStatus();
  if (!modal.isOpen()) return;
  renderStatus(status, result);
  // Only a newer version reveals the action. On the APK the click then uses the address this check
  // has kept, so the check must come first.
  action.hidden = result.style !== 'update';
}

/** "🔄 Atualizar aplicativo" of the login screen. */
export async function updateApp(): Promise<void> {
  const button = byId<HTMLButtonElement>('login-update-app');
  if (button) {
    button.disabled = true;
    button.textContent = 'Atualizando...';
  }
  const restore = () => {
    if (!button) return;
    button.disabled = false;
    button.textContent = UPDATE_APP_LABEL;
  };
  // A refusal comes back as an outcome and a clearing failure as an exception. Both give the
  // button back; after a successful start the page is reloading, so the label stays.
  try {
    const outcome = await reloadWithoutCaches();
    if (!outcome.started) {
      showAlert(outcome.message ?? UPDATE_TEXTS.loginUpdateFailed);
      restore();
    }
  } catch (err) {
    console.error('Erro ao atualizar:', err);
    showAlert(UPDATE_TEXTS.loginUpdateFailed);
    restore();
  }
}

/** The login screen offers the APK download only when the server announces one. */
export async function syncApkLink(): Promise<void> {
  const link = byId<HTMLAnchorElement>('login-apk-link');
  if (!link) return;
  // Offline, the link follows the last answer kept by the update checks, and is hidden when there
  // is none.
  if (!platform().connectivity.isOnline()) {
    link.hidden = !getLatestVersionInfo()?.apkUrl;
    return;
  }
  try {
    // No configured server (null) and an empty address both hide the link.
    link.hidden = !(await fetchLatestVersion())?.apkUrl;
  } catch {
    link.hidden = true;
  }
}
