import type { DebugLog } from './contracts.ts';

/**
 * Registers the build's service worker, which keeps every file of the app so that it opens
 * without a connection. Offline there is nothing to fetch it from: it is registered once the
 * device is back online, and a registration that fails is written to the debug log (the app works
 * as before without it).
 */
export function keepAppForOffline(log: DebugLog): void {
  if (!('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register('./sw.js', { scope: './' }).catch((error: unknown) => log.write('The app could not be kept for offline use', String(error)));
  };
  if (navigator.onLine) register();
  else window.addEventListener('online', register, { once: true });
}
