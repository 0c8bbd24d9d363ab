// The installed web app's service worker (made with Workbox at export, scripts/webApp.mjs):
// it keeps the app's page and bundles so the app starts offline, and takes shared pictures.
// Development servers have no worker file; there the registration fails quietly.
import { log } from '../../common/log';

export const SERVICE_WORKER_URL = '/sw.js';

export function registerServiceWorker(): void {
  if (typeof window === 'undefined' || typeof navigator === 'undefined') return;
  if (!('serviceWorker' in navigator) || process.env.NODE_ENV !== 'production') return;
  const register = () => {
    navigator.serviceWorker
      .register(SERVICE_WORKER_URL, { scope: '/' })
      .catch((e: unknown) => log.info(`service worker not registered: ${String(e)}`));
  };
  // After the page's own loading, so the first start does not wait on the worker's downloads.
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
