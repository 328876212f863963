// The offline shell: the service worker precaches the application. A new version installs in the
// background and waits; it is taken at the next start of the application, never under the user's hands.
import { Workbox } from 'workbox-window';
import { log } from '../log';

/** Same name as the worker's runtime cache of config.json (vite.config.ts). */
const SETTINGS_CACHE = 'moku-settings';

export async function registerServiceWorker(): Promise<void> {
  if (!('serviceWorker' in navigator) || !import.meta.env.PROD) return;
  // A version that was waiting when this start began takes over now; this page keeps the code it has
  // already loaded, the next load runs the new version.
  const existing = await navigator.serviceWorker.getRegistration();
  existing?.waiting?.postMessage({ type: 'SKIP_WAITING' });

  const wb = new Workbox(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL });
  wb.addEventListener('waiting', () => log.info('a new version is ready; it will be used at the next start'));
  try {
    await wb.register();
  } catch (e) {
    // Without a service worker the application still runs, only not offline.
    log.warn('service worker registration failed', e);
    return;
  }
  try {
    // The settings read by this start may have come from the network before the worker could see
    // them: keep a copy where the worker looks when offline.
    const cache = await caches.open(SETTINGS_CACHE);
    await cache.add(`${import.meta.env.BASE_URL}config.json`);
  } catch (e) {
    log.debug('settings not copied for offline use', e);
  }
}
