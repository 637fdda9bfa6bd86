import type { Platform } from './types';

export type * from './types';

let current: Platform | null = null;

/** The platform services in use. Start-up installs the native ones; tests install fakes. */
export function platform(): Platform {
  if (!current) throw new Error('No platform installed');
  return current;
}

export function installPlatform(services: Platform): void {
  current = services;
}
