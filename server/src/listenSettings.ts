import { StartupError } from './startupErrors.js';

/** The port from the PORT setting: 8080 when unset, 0 for any free one. */
export function portFrom(value: string | undefined): number {
  if (value === undefined || value === '') return 8080;
  const port = Number(value);
  if (!/^\d+$/.test(value.trim()) || !Number.isInteger(port) || port > 65535) {
    throw new StartupError(
      `PORT must be a port number from 0 to 65535 (0 for any free port), not "${value}".`,
    );
  }
  return port;
}

export function hostFrom(value: string | undefined): string {
  return value || '127.0.0.1';
}

/** MAX_CONNECTIONS: unset = what the file limit leaves room for. */
export function connectionCapFrom(value: string | undefined): number | undefined {
  if (value === undefined || value === '') return undefined;
  const cap = Number(value);
  if (!/^\d+$/.test(value.trim()) || cap < 1) {
    throw new StartupError(`MAX_CONNECTIONS must be a whole number above 0, not "${value}".`);
  }
  return cap;
}

/** GETALL_REFRESH_MS: how old getall's counts may be; unset = 1 s. */
export function getallRefreshFrom(value: string | undefined): number | undefined {
  if (value === undefined || value === '') return undefined;
  const ms = Number(value);
  if (!/^\d+$/.test(value.trim()) || ms < 1) {
    throw new StartupError(`GETALL_REFRESH_MS must be a whole number above 0, not "${value}".`);
  }
  return ms;
}
