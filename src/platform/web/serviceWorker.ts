// The installed web app's service worker (made with Workbox at export, scripts/webApp.mjs):
// it keeps the app's page and bundles so the app starts offline, and takes shared pictures.
// Registered through Workbox's window helper, which tells the update flow (appUpdate.ts)
// when a newer build's worker waits. Development servers have no worker file; there the
// registration fails quietly.
import { Workbox } from 'workbox-window';
import { log } from '../../common/log';
import { watchForUpdates } from './appUpdate';

export const SERVICE_WORKER_URL = '/sw.js';

export function registerServiceWorker(): void {
  if (typeof window === 'undefined' || typeof navigator === 'undefined') return;
  if (!('serviceWorker' in navigator) || process.env.NODE_ENV !== 'production') return;
  const register = () => {
    const wb = new Workbox(SERVICE_WORKER_URL, { scope: '/' });
    watchForUpdates(wb);
    wb.register().catch((e: unknown) => log.info(`service worker not registered: ${String(e)}`));
  };
  // After the page's own loading, so the first start does not wait on the worker's downloads.
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
