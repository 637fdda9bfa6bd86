// The web app's service worker: the shell comes from its precache, so the app starts offline;
// pictures from the server pass through a bounded cache; catalogue calls (POSTs) never do. A new
// version waits until every page of the app is closed, so it never takes over mid-session.
//
// A version never rolls a person back. Until the first version is installed, pages come from the
// network; a deploy while that version installs would have the person see the newer page, then
// the installed, older one. So a first version that no longer serves the page the server deploys
// fails its install, or, when the deploy lands just after, steps aside at activation: the pages
// come from the network until the newer version installs.
import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import { ExpirationPlugin } from 'workbox-expiration';
import {
  cleanupOutdatedCaches,
  PrecacheController,
  PrecacheRoute,
  type PrecacheEntry,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { StaleWhileRevalidate } from 'workbox-strategies';

// The worker's own globals, as far as it uses them (the project's types are the page's).
interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface WorkerScope {
  readonly registration: ServiceWorkerRegistration;
  /** The build's list of the shell's files with their revisions. */
  readonly __WB_MANIFEST: Array<PrecacheEntry | string>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: Event) => void): void;
}
declare const self: WorkerScope;

/** The app's one page, which every navigation within the app is answered with. */
const PAGE = 'index.html';

const precache = new PrecacheController();
precache.addToCacheList(self.__WB_MANIFEST);

/** Whether no version was active when this one installed: the pages so far came from the network. */
let first: boolean | null = null;
/** Set when this version stepped aside: its requests go to the network. */
let outdated = false;

/** Whether the page this version serves is still the one the server deploys (or it cannot tell). */
async function servesTheDeployedPage(): Promise<boolean> {
  const own = await precache.matchPrecache(PAGE);
  let deployed: Response;
  try {
    deployed = await fetch(PAGE, { cache: 'no-store' });
  } catch {
    // Offline: nothing newer can have been seen either.
    return true;
  }
  if (!own || !deployed.ok) return true;
  return (await own.text()) === (await deployed.text());
}

self.addEventListener('install', (event) => {
  first = self.registration.active === null;
  const installing = precache.install(event).then(async () => {
    if (first && !(await servesTheDeployedPage())) {
      throw new Error('A newer version was deployed while this one installed');
    }
  });
  event.waitUntil(installing);
});

self.addEventListener('activate', (event) => {
  const activating = precache.activate(event).then(async () => {
    // `first` is unknown when the browser stopped the worker between install and activation.
    if (first === false || (await servesTheDeployedPage())) return;
    outdated = true;
    await self.registration.unregister();
  });
  event.waitUntil(activating);
});

// Before the routes' own listener: a version that stepped aside answers nothing.
self.addEventListener('fetch', (event) => {
  if (outdated) event.stopImmediatePropagation();
});

cleanupOutdatedCaches();
registerRoute(new PrecacheRoute(precache));
// Only the app's own page: a navigation to the API, media or anything else reaches the server.
registerRoute(
  new NavigationRoute(precache.createHandlerBoundToURL(PAGE), {
    allowlist: [/\/(?:index\.html)?(?:\?.*)?$/],
  }),
);
// Pictures from the server: a bounded number, refreshed in the background when shown again.
registerRoute(
  ({ request, sameOrigin }) => sameOrigin && request.destination === 'image',
  new StaleWhileRevalidate({
    cacheName: 'server-pictures',
    plugins: [
      new CacheableResponsePlugin({ statuses: [200] }),
      new ExpirationPlugin({
        maxEntries: 200,
        maxAgeSeconds: 30 * 24 * 60 * 60,
        purgeOnQuotaError: true,
      }),
    ],
  }),
);
