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

const logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/** LOG_LEVEL: one of pino's levels; `fallback` when unset. */
export function logLevelFrom(value: string | undefined, fallback = 'info'): string {
  if (value === undefined || value === '') return fallback;
  if (!logLevels.includes(value)) {
    throw new StartupError(`LOG_LEVEL must be one of ${logLevels.join(', ')}, not "${value}".`);
  }
  return value;
}

/** A time in milliseconds from the setting `name`; `fallback` when unset; 0 allowed when `zero`. */
export function millisecondsFrom(
  name: string,
  value: string | undefined,
  fallback: number,
  zero = false,
): number {
  if (value === undefined || value === '') return fallback;
  const ms = Number(value);
  if (!/^\d+$/.test(value.trim()) || (!zero && ms === 0)) {
    throw new StartupError(
      `${name} must be a whole number of milliseconds${zero ? ' (0 for none)' : ' above 0'}, not "${value}".`,
    );
  }
  return ms;
}

/**
 * TRUST_PROXY, as Fastify's `trustProxy`: unset for none, `true` for any, or a comma
 * list of the proxies' addresses and subnets (`127.0.0.1,10.0.0.0/8`).
 */
export function trustProxyFrom(value: string | undefined): boolean | string {
  if (value === undefined || value === '' || value === 'false') return false;
  return value === 'true' ? true : value;
}

/** METRICS_PORT: unset for no metrics. */
export function metricsPortFrom(value: string | undefined): number | undefined {
  if (value === undefined || value === '') return undefined;
  const port = Number(value);
  if (!/^\d+$/.test(value.trim()) || port > 65535) {
    throw new StartupError(`METRICS_PORT must be a port number from 0 to 65535, not "${value}".`);
  }
  return port;
}

/** The store as the start line names it: the file, or PostgreSQL's host, port and database. */
export function storeName(where: { databaseFile: string; databaseUrl?: string }): string {
  if (!where.databaseUrl) return `SQLite file ${where.databaseFile}`;
  const url = new URL(where.databaseUrl);
  const database = decodeURIComponent(url.pathname.slice(1)) || decodeURIComponent(url.username);
  return `PostgreSQL at ${url.hostname || 'localhost'}:${url.port || 5432}, database ${database}`;
}
