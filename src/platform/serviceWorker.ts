import { Capacitor } from '@capacitor/core';
import { Workbox } from 'workbox-window';
import { whenIdle } from '../util/whenIdle';

/**
 * On the web, registers the service worker that lets the app start offline. The native shells
 * ship the app inside themselves and need none; development builds have none to register.
 * A new version installs in the background and waits until every page of the app is closed,
 * so it takes over on the next start and never in the middle of a session.
 */
export function registerServiceWorker(
  onFailure: (error: unknown) => void,
  after?: Promise<unknown>,
): void {
  if (!import.meta.env.PROD || Capacitor.isNativePlatform()) return;
  if (!('serviceWorker' in navigator)) return;
  // Its install fetches the whole shell: it waits until the page has loaded, `after` has settled
  // and the browser is idle, so that it competes neither with the first paint nor with the first
  // catalogue load and its pictures. Without it the app still works online.
  const register = () => {
    new Workbox(import.meta.env.BASE_URL + 'sw.js', { type: 'classic' })
      .register({ immediate: true })
      .catch(onFailure);
  };
  whenIdle(register, { after });
}
