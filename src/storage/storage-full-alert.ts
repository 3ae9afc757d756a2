// What the agent sees when a save did not fit: upload and clean up when possible, else
// clean up what is already on the server, else advise connecting.
import { showAlert } from '../core/alert';
import { platform } from '../core/platform';
import { seams } from '../core/seams';
import { SESSION_USER_KEY } from '../core/session';
import { clearSyncedRegistrations, getStorageStats } from './queue-store';

export interface StorageFullAlertDeps {
  isOnline(): boolean;
  hasSessionToken(): boolean;
  showAlert(message: string, type?: 'error' | 'success'): void;
  /** The registration upload, run to its end. */
  syncRegistrations(): Promise<unknown>;
  renderOfflineList(): void;
  refreshSyncBanner(): void;
  scrollToTop(): void;
}

/** Whether a session token exists: in protected storage, else in the stored session record. */
export function hasStoredSessionToken(): boolean {
  const p = platform();
  if (p.credentials?.getToken()) return true;
  try {
    const user = JSON.parse(p.storage.getItem(SESSION_USER_KEY) ?? 'null') as { token?: unknown } | null;
    return typeof user?.token === 'string' && user.token !== '';
  } catch {
    return false;
  }
}

const defaultDeps: StorageFullAlertDeps = {
  isOnline: () => platform().connectivity.isOnline(),
  hasSessionToken: hasStoredSessionToken,
  showAlert,
  syncRegistrations: () => seams.syncRegistrations(),
  renderOfflineList: () => seams.renderOfflineList(),
  refreshSyncBanner: () => seams.refreshSyncBanner(),
  scrollToTop: () => {
    if (typeof window !== 'undefined') window.scrollTo({ top: 0, behavior: 'smooth' });
  },
};

function clearSynced(deps: StorageFullAlertDeps): number {
  const removed = clearSyncedRegistrations();
  deps.renderOfflineList();
  deps.refreshSyncBanner();
  return removed;
}

/** The storage-full alert, for callers whose save raised `StorageFullError`. */
export async function showStorageFullAlert(deps: StorageFullAlertDeps = defaultDeps): Promise<void> {
  let stats = getStorageStats();
  if (deps.isOnline() && stats.pendingCount > 0 && deps.hasSessionToken()) {
    deps.showAlert('Armazenamento cheio. Sincronizando automaticamente...');
    try {
      await deps.syncRegistrations();
    } catch (err) {
      // The upload reports its own failures; what it left synced is still cleaned up below.
      console.warn('[Storage] Falha na sincronização automática:', err instanceof Error ? err.message : err);
    }
    stats = getStorageStats();
    if (stats.syncedCount > 0) {
      const removed = clearSynced(deps);
      stats = getStorageStats();
      deps.showAlert(
        `Sincronização automática concluída! ${removed} cadastros limpos. Usando ${stats.percentUsed}% do armazenamento. Tente salvar novamente.`,
        'success',
      );
    } else if (Number(stats.percentUsed) >= 90) {
      deps.showAlert('Armazenamento cheio. Alguns cadastros não puderam ser sincronizados. Verifique os erros na lista.');
    }
    return;
  }
  if (stats.syncedCount > 0) {
    const removed = clearSynced(deps);
    stats = getStorageStats();
    deps.showAlert(
      `${removed} cadastros sincronizados removidos automaticamente! Usando ${stats.percentUsed}% do armazenamento. Tente salvar novamente.`,
      'success',
    );
    return;
  }
  deps.showAlert('Armazenamento cheio! Conecte-se à internet para sincronizar e liberar espaço.');
  deps.scrollToTop();
}
