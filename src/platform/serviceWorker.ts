import { Capacitor } from '@capacitor/core';
import { Workbox } from 'workbox-window';

/**
 * On the web, registers the service worker that lets the app start offline. The native shells
 * ship the app inside themselves and need none; development builds have none to register.
 * A new version installs in the background and waits until every page of the app is closed,
 * so it takes over on the next start and never in the middle of a session.
 */
export function registerServiceWorker(onFailure: (error: unknown) => void): void {
  if (!import.meta.env.PROD || Capacitor.isNativePlatform()) return;
  if (!('serviceWorker' in navigator)) return;
  // Registers once the page has loaded, so it does not compete with the first paint. Without it
  // the app still works online.
  new Workbox(import.meta.env.BASE_URL + 'sw.js').register().catch(onFailure);
}
