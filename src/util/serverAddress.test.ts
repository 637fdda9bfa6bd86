import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { checkProperty } from '../test/property';
import { resolveServerAddress } from './serverAddress';

const BASE = 'http://127.0.0.1:8080';
/** An app behind a reverse proxy that serves the catalogue under a path. */
const UNDER = 'https://example.org/catalogue';

/** The authority as RFC 3986 (Appendix B) reads it, the way Java's URI and many clients split. */
function rfc3986Authority(address: string): string | undefined {
  return /^(?:[^:/?#]+:)?(?:\/\/([^/?#]*))?/.exec(address)?.[1];
}

describe('resolveServerAddress', () => {
  it.each<{ path: string | null; expected: string | null }>([
    { path: '/media/videos/a.mp4', expected: BASE + '/media/videos/a.mp4' },
    { path: '/media/a b.mp4', expected: BASE + '/media/a%20b.mp4' },
    { path: '/media/../x.mp4', expected: BASE + '/x.mp4' },
    { path: '/a.mp4?x=1#t', expected: BASE + '/a.mp4?x=1#t' },
    // A backslash is a path separator to the URL parser but starts user info to RFC 3986 parsers.
    { path: '\\@evil.com/x', expected: BASE + '/@evil.com/x' },
    { path: '\\\\evil.com/x', expected: BASE + '//evil.com/x' },
    { path: '/x\t\n.mp4', expected: BASE + '/x.mp4' },
    { path: '@evil.example/x.mp4', expected: null },
    { path: '.evil.example/x.mp4', expected: null },
    { path: ':8081/x', expected: null },
    { path: '0/x', expected: null }, // port 80800
    { path: '', expected: null },
    { path: null, expected: null },
  ])('$path → $expected', ({ path, expected }) => {
    expect(resolveServerAddress(path, BASE)).toBe(expected);
  });

  it.each<{ path: string; expected: string | null }>([
    { path: '/api/v1/zoret/category/getall', expected: `${UNDER}/api/v1/zoret/category/getall` },
    { path: '/media/videos/a.mp4', expected: `${UNDER}/media/videos/a.mp4` },
    // the same server, but out of the part of it that the app is under
    { path: '/../admin', expected: null },
    { path: '/%2e%2e/admin', expected: null },
    { path: 'extra/x', expected: null }, // /catalogueextra/x
  ])('under a base with a path: $path → $expected', ({ path, expected }) => {
    expect(resolveServerAddress(path, UNDER)).toBe(expected);
  });

  it('refuses what leaves a server without a port', () => {
    expect(resolveServerAddress(':81/x', 'http://localhost')).toBeNull();
    expect(resolveServerAddress('%2e/x', 'http://localhost')).toBeNull();
    expect(resolveServerAddress('/x', 'https://catalogue.example.org')).toBe(
      'https://catalogue.example.org/x',
    );
  });
});

describe('resolveServerAddress properties', () => {
  const bases = fc.constantFrom(
    'http://127.0.0.1:8080',
    'http://localhost',
    'https://catalogue.example.org',
    'http://[::1]:8080',
    'http://10.0.2.2:8080',
  );
  const piece = fc.constantFrom(
    '/',
    '\\',
    '@',
    ':',
    '.',
    '..',
    '%',
    '%2e',
    '%40',
    '%2f',
    '#',
    '?',
    '[',
    ']',
    ' ',
    '\t',
    '\n',
    'evil.com',
    'user:pw',
    '8080',
    '0',
    'x',
    'a.mp4',
    '//',
    '\u3002',
    '\uff0e',
    'ＥＶＩＬ',
    '\u0000',
  );
  const path = fc.oneof(
    fc.array(piece, { maxLength: 10 }).map((parts) => parts.join('')),
    fc.string({ unit: 'binary', maxLength: 30 }),
    fc.webPath(),
  );

  it('every accepted address stays on the server, in the form every parser reads alike', async () => {
    let accepted = 0;
    await checkProperty(
      fc.property(bases, path, (base, given) => {
        const address = resolveServerAddress(given, base);
        if (address === null) return;
        accepted++;
        const server = new URL(base);
        const parsed = new URL(address);
        expect(parsed.href).toBe(address); // handed on exactly as checked
        expect(parsed.protocol).toBe(server.protocol);
        expect(parsed.host).toBe(server.host);
        expect(parsed.username + parsed.password).toBe('');
        expect(rfc3986Authority(address)).toBe(server.host);
      }),
      3000,
    );
    expect(accepted).toBeGreaterThan(100);
  });
});

describe('the address rule: what stays on the catalogue server', () => {
  const SERVER = 'http://catalogue.test:8080';
  const NO_PORT = 'http://catalogue.test';
  const long = '/media/' + 'a'.repeat(100_000) + '.mp4';

  it.each<{ name: string; base?: string; path: string; stays: boolean }>([
    { name: 'a plain path', path: '/media/a.mp4', stays: true },
    { name: 'another port', path: ':8081/x', stays: false },
    { name: 'a second port after the first', path: ':8080/x', stays: false },
    { name: 'another port on a server without one', base: NO_PORT, path: ':443/x', stays: false },
    { name: 'the default port spelt out', base: NO_PORT, path: ':80/x', stays: true },
    { name: 'another scheme', base: NO_PORT, path: 's://evil.example/x', stays: false },
    { name: 'user info', base: NO_PORT, path: 'user:pw@evil.example/x', stays: false },
    { name: '@host', path: '@evil.example/x', stays: false },
    {
      name: '@host on a server without a port',
      base: NO_PORT,
      path: '@evil.example/x',
      stays: false,
    },
    { name: '.host', base: NO_PORT, path: '.evil.example/x', stays: false },
    {
      name: 'an encoded dot before a host',
      base: NO_PORT,
      path: '%2eevil.example/x',
      stays: false,
    },
    { name: 'an encoded @ before a host', base: NO_PORT, path: '%40evil.example/x', stays: false },
    { name: '//host, a path on this server', path: '//evil.example/x', stays: true },
    { name: 'a backslash then a slash', path: '/\\evil.example/x', stays: true },
    { name: 'two backslashes', path: '\\\\evil.example/x', stays: true },
    { name: 'a backslash then @host', path: '\\@evil.example/x', stays: true },
    { name: 'encoded dot segments', path: '/%2e%2e/%2E%2E/x', stays: true },
    { name: 'encoded slashes', path: '/%2f%2fevil.example/x', stays: true },
    { name: '@host after a path', path: '/x@evil.example', stays: true },
    { name: '@host in the query or fragment', path: '?@evil.example/x#@evil.example', stays: true },
    { name: 'a very long path', path: long, stays: true },
    { name: 'very many dot segments', path: '/..'.repeat(5000) + '/x', stays: true },
  ])('$name', ({ base = SERVER, path, stays }) => {
    const address = resolveServerAddress(path, base);
    if (!stays) {
      expect(address).toBeNull();
      return;
    }
    expect(address).not.toBeNull();
    const parsed = new URL(address ?? '');
    expect(parsed.origin).toBe(new URL(base).origin);
    expect(parsed.username + parsed.password).toBe('');
    // Every parser reads the handed-on form as this server, not only the WHATWG one.
    expect(rfc3986Authority(address ?? '')).toBe(new URL(base).host);
  });
});
