import { baseurl } from '../globals';

/**
 * The address of a server path: `base` followed directly by `path`. An address that would leave
 * the catalogue server (another scheme, host or port, or user info smuggled in by the path) is
 * refused with null, as is an absent path.
 */
export function resolveServerAddress(
  path: string | null | undefined,
  base: string = baseurl,
): string | null {
  if (path === null || path === undefined || path === '') return null;
  const address = base + path;
  let target: URL;
  let server: URL;
  try {
    target = new URL(address);
    server = new URL(base);
  } catch {
    return null;
  }
  if (
    target.protocol !== server.protocol ||
    target.hostname !== server.hostname ||
    target.port !== server.port ||
    target.username !== '' ||
    target.password !== ''
  ) {
    return null;
  }
  return address;
}
