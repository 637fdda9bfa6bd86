import { fileURLToPath } from 'node:url';

/** The app builds that end-to-end tests serve (both production bundles). */
export const appBundles = {
  /** What `npm start` builds and serves: the debug console silent. */
  shipped: fileURLToPath(new URL('../dist', import.meta.url)),
  /** The same bundle with the debug console on, for tests that read its lines. */
  withConsole: fileURLToPath(new URL('../dist-e2e', import.meta.url)),
};
