// Registers the offline cache worker once the client has loaded, so its pre-caching never
// competes with the first screen for the network.
import { CACHE_WORKER_SCRIPT } from '../cache-worker/cache-names';
import { platform } from './platform';

export function registerCacheWorker(): void {
  const channel = platform().cacheWorker;
  if (!channel) return;
  const register = () => {
    channel.register(`./${CACHE_WORKER_SCRIPT}`).catch((err: unknown) => console.warn('SW registration failed:', err));
  };
  if (typeof document === 'undefined' || document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
