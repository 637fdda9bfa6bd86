// Global settings, fixed in the build and never reassigned while the app runs.

function defaultBaseUrl(): string {
  const configured = (import.meta as { env?: Record<string, string | undefined> }).env
    ?.VITE_BASEURL;
  if (configured) return configured.replace(/\/+$/, '');
  const origin = typeof location !== 'undefined' ? location.origin : '';
  if (/^https?:\/\//.test(origin)) return origin;
  return 'http://localhost:8080';
}

/** Scheme and host of the catalogue server, without a trailing slash. */
export const baseurl: string = defaultBaseUrl();

/** The HTTP status that counts as a successful answer. */
export const success = 200;

/** Start-up's fallback language code. */
export const language = 'en';
