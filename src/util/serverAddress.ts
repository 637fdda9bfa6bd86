import { baseurl } from '../globals';

/**
 * The address of a server path: `base` followed directly by `path`, as the URL parser reads it.
 * An address that would leave the catalogue server (another scheme, host or port, user info
 * smuggled in by the path, or a path above the one `base` names) is refused with null, as is
 * an absent path.
 *
 * The parsed form (`href`) is what callers hand on, never the raw concatenation: other parsers
 * read "http://host:8080\@evil.example/x" as a request to evil.example, while the checked form
 * "http://host:8080/@evil.example/x" means the same thing to every parser.
 */
export function resolveServerAddress(
  path: string | null | undefined,
  base: string = baseurl,
): string | null {
  if (path === null || path === undefined || path === '') return null;
  const known = addressesOf(base);
  const cached = known.resolved.get(path);
  if (cached !== undefined) return cached;
  const address = known.server === null ? null : resolve(base + path, known.server);
  // A list draws its pictures again on every redraw: a screenful of addresses is kept.
  if (known.resolved.size >= KEPT_ADDRESSES) known.resolved.clear();
  known.resolved.set(path, address);
  return address;
}

const KEPT_ADDRESSES = 256;

interface KnownAddresses {
  base: string;
  /** The parsed base, or null when it is no URL. */
  server: URL | null;
  resolved: Map<string, string | null>;
}

// One base in practice (`baseurl`); another one given replaces it.
let known: KnownAddresses | null = null;

function addressesOf(base: string): KnownAddresses {
  if (known === null || known.base !== base) {
    let server: URL | null = null;
    try {
      server = new URL(base);
    } catch {
      // no address under a base that is no URL
    }
    known = { base, server, resolved: new Map() };
  }
  return known;
}

function resolve(joined: string, server: URL): string | null {
  let target: URL;
  try {
    target = new URL(joined);
  } catch {
    return null;
  }
  if (
    target.protocol !== server.protocol ||
    target.hostname !== server.hostname ||
    target.port !== server.port ||
    target.username !== '' ||
    target.password !== '' ||
    // a base with a path (an app behind a proxy under /catalogue) keeps its addresses under it
    !target.pathname.startsWith(
      server.pathname.endsWith('/') ? server.pathname : server.pathname + '/',
    )
  ) {
    return null;
  }
  return target.href;
}

/** The debug line printed when an address is refused: nothing leaves for it. */
export function refusedAddressLine(address: string): string {
  return 'Refused address outside the catalogue server: ' + address;
}
