// The build setting VITE_BASEURL: the catalogue server's scheme and host (and port), and the
// path it is served under behind a reverse proxy, if any. Every server address is this text
// followed directly by a path, so a value without a scheme, with a query or a trailing slash
// would make every request address wrong. The build refuses such a value instead of shipping
// an app that sends no request at all.

const VALID_EXAMPLE =
  'https://catalogue.example.org, http://127.0.0.1:8080 or https://example.org/catalogue';

/** Why `value` is not a usable server address, or null when it is one. */
export function baseUrlSettingProblem(value: string): string | null {
  const scheme = /^(https?):\/\//i.exec(value);
  if (scheme === null) return 'it must start with http:// or https://';
  const authority = value.slice(scheme[0].length);
  if (authority === '') return 'it names no host';
  if (/[\s]/.test(value)) return 'it must not hold spaces';
  if (authority.includes('@')) return 'it must not hold a user name or password';
  if (authority.endsWith('/')) return 'it must not end with a slash';
  if (/[\\?#]/.test(authority)) return 'it must not hold a query, fragment or backslash';
  const path = authority.includes('/') ? authority.slice(authority.indexOf('/')) : '';
  if (
    path !== '' &&
    path
      .split('/')
      .slice(1)
      .some((segment) => ['', '.', '..'].includes(segment))
  ) {
    return 'its path must not hold empty, . or .. segments';
  }
  try {
    new URL(value);
  } catch {
    return 'it is not a valid address';
  }
  return null;
}

/** The message that stops the build for a bad VITE_BASEURL. */
export function baseUrlSettingError(value: string): string | null {
  const problem = baseUrlSettingProblem(value);
  if (problem === null) return null;
  return (
    `VITE_BASEURL=${JSON.stringify(value)} is not a server address: ${problem}. ` +
    `Give the scheme and host, with a port if needed and the path the server is under, ` +
    `for example ${VALID_EXAMPLE}.`
  );
}
