// Version check and updates, apart from the DOM: the status the updates panel shows, the
// silent check behind the menu's red dot, and the two ways of updating (web client, APK).
import { ORTHO_CACHE_NAME } from '../cache-worker/cache-names';
import { getApiBaseUrl } from './config';
import { platform } from './platform';
import { setUpdatesDot } from './sidebar';
import { fetchLatestVersion, getPlatform, isNewerThanInstalled, relevantLatest, type LatestVersionInfo } from './version';


export const UPDATE_TEXTS = {
  checking: 'Verificando…',
  offlineCheck: 'Sem conexão. Conecte-se à internet para verificar atualizações.',
  offlineUpdate: 'Sem conexão. Conecte-se à internet para atualizar.',
  unavailable: 'Não foi possível obter a versão disponível.',
  newVersion: 'Nova versão disponível: ',
  current: 'Você está com a versão mais recente. ✓',
  failed: 'Falha ao verificar atualizações. Tente novamente.',
  apkRefused: 'Endereço de download recusado: ele não pertence ao servidor do aplicativo.',
  loginUpdateFailed: 'Erro ao atualizar. Tente limpar o cache manualmente.',
} as const;

export type StatusStyle = 'warning' | 'update' | 'success';

export interface UpdateStatus {
  style: StatusStyle;
  message: string;
  /** The newer version, when there is one (shown in bold after the message). */
  version?: string;
}

let latestVersionInfo: LatestVersionInfo | null = null;

/** The last answer of the version request, kept for the update action; null before. */
export function getLatestVersionInfo(): LatestVersionInfo | null {
  return latestVersionInfo;
}

/** Forgets the last answer (tests). */
export function resetLatestVersionInfo(): void {
  latestVersionInfo = null;
}

async function fetchAndKeep(): Promise<LatestVersionInfo | null> {
  const info = await fetchLatestVersion();
  if (info) latestVersionInfo = info;
  return info;
}

/** Asks the server and says what the updates panel shows; also sets the red dot by the answer. */
export async function checkUpdateStatus(): Promise<UpdateStatus> {
  if (!platform().connectivity.isOnline()) return { style: 'warning', message: UPDATE_TEXTS.offlineCheck };
  let latest: string | null;
  try {
    latest = relevantLatest(await fetchAndKeep());
  } catch {
    return { style: 'warning', message: UPDATE_TEXTS.failed };
  }
  if (!latest) return { style: 'warning', message: UPDATE_TEXTS.unavailable };
  if (isNewerThanInstalled(latest)) {
    setUpdatesDot(true);
    return { style: 'update', message: UPDATE_TEXTS.newVersion, version: `v${latest}` };
  }
  setUpdatesDot(false);
  return { style: 'success', message: UPDATE_TEXTS.current };
}

/** The home screen's check: sets the red dot when outdated; any failure leaves it as it was. */
export async function checkForUpdateSilently(): Promise<void> {
  if (!platform().connectivity.isOnline()) return;
  try {
    const latest = relevantLatest(await fetchAndKeep());
    if (latest) setUpdatesDot(isNewerThanInstalled(latest));
  } catch {
    // A server without the call, or no network: the check never disturbs the user.
  }
}

/** An APK address is opened only when it is http(s) on the API's own origin. */
export function isAllowedApkUrl(url: string, apiBaseUrl: string = getApiBaseUrl()): boolean {
  try {
    const target = new URL(url);
    return (target.protocol === 'https:' || target.protocol === 'http:') && target.origin === new URL(apiBaseUrl).origin;
  } catch {
    return false;
  }
}

/** The current address with `_v` set to a time, so every file is fetched anew. */
export function withCacheBuster(url: string, nowMs: number): string {
  const next = new URL(url);
  next.searchParams.set('_v', String(nowMs));
  return next.toString();
}

/**
 * Unregisters the cache worker and deletes every response cache but the orthophoto one: its
 * tiles do not depend on the client's version, and an agent who updates in the field must
 * keep the map already downloaded.
 */
export async function clearClientCaches(): Promise<void> {
  const host = platform().appHost;
  await host.unregisterWorkers();
  const names = await host.cacheNames();
  await Promise.all(names.filter((name) => name !== ORTHO_CACHE_NAME).map((name) => host.deleteCache(name)));
}

export type UpdateOutcome = { started: true } | { started: false; message?: string };

/**
 * The panel's action. APK: open the announced download outside the client. Web client: drop
 * the cached files and load the page again from the network; refused offline, where it would
 * leave the agent with no client at all.
 */
export async function applyUpdate(nowMs: number = Date.now()): Promise<UpdateOutcome> {
  const host = platform().appHost;
  if (getPlatform() === 'android-apk') {
    const url = latestVersionInfo?.apkUrl ?? '';
    if (!url) return { started: false };
    if (!isAllowedApkUrl(url)) return { started: false, message: UPDATE_TEXTS.apkRefused };
    if (!host.openExternal(url)) host.navigate(url);
    return { started: true };
  }
  if (!platform().connectivity.isOnline()) return { started: false, message: UPDATE_TEXTS.offlineUpdate };
  try {
    await clearClientCaches();
  } catch (err) {
    console.error('[update] falha ao limpar cache:', err);
  }
  host.replaceLocation(withCacheBuster(host.currentUrl(), nowMs));
  return { started: true };
}

/**
 * The login screen's "Atualizar aplicativo": drop the cached files and reload. Throws when the
 * caches cannot be cleared, so the screen can say so; refused offline.
 */
export async function reloadWithoutCaches(): Promise<UpdateOutcome> {
  if (!platform().connectivity.isOnline()) return { started: false, message: UPDATE_TEXTS.offlineUpdate };
  await clearClientCaches();
  platform().appHost.reload();
  return { started: true };
}
