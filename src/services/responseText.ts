// Turns a response body into text by the charset that its content type names.
// JSON is UTF-8 by its standard, so a body that names no charset is read as UTF-8.

type Charset = 'utf-8' | 'us-ascii' | 'iso-8859-1';

// The registered names and aliases of the three known character sets, in lower case.
const CHARSET_NAMES = new Map<string, Charset>([
  ...['utf-8', 'utf8', 'csutf8', 'unicode-1-1-utf-8', 'unicode-2-0-utf-8', 'x-unicode20utf8'].map(
    (name) => [name, 'utf-8'] as const,
  ),
  ...[
    'us-ascii',
    'ascii',
    'us',
    'iso-ir-6',
    'ansi_x3.4-1968',
    'ansi_x3.4-1986',
    'iso_646.irv:1991',
    'iso646-us',
    'ibm367',
    'cp367',
    'csascii',
  ].map((name) => [name, 'us-ascii'] as const),
  ...[
    'iso-8859-1',
    'iso_8859-1',
    'iso_8859-1:1987',
    'iso-ir-100',
    'latin1',
    'l1',
    'ibm819',
    'cp819',
    'csisolatin1',
  ].map((name) => [name, 'iso-8859-1'] as const),
]);

/** The charset parameter of a content type, unquoted, or null when there is none. */
export function charsetParameter(contentType: string | null): string | null {
  if (contentType === null) return null;
  for (const parameter of contentType.split(';').slice(1)) {
    const equals = parameter.indexOf('=');
    if (equals < 0) continue;
    if (parameter.slice(0, equals).trim().toLowerCase() !== 'charset') continue;
    let value = parameter.slice(equals + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
      value = value.slice(1, -1);
    }
    return value;
  }
  return null;
}

/** The character set a body is read with: none named → UTF-8, unknown names → ISO-8859-1. */
export function responseCharset(contentType: string | null): Charset {
  const named = charsetParameter(contentType);
  if (named === null) return 'utf-8';
  return CHARSET_NAMES.get(named.toLowerCase()) ?? 'iso-8859-1';
}

export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  switch (responseCharset(contentType)) {
    case 'utf-8':
      return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    case 'us-ascii': {
      const invalid = bytes.findIndex((byte) => byte > 0x7f);
      if (invalid >= 0) {
        throw new TypeError(`Invalid US-ASCII byte 0x${bytes[invalid].toString(16)} at ${invalid}`);
      }
      return latin1(bytes);
    }
    case 'iso-8859-1':
      return latin1(bytes);
  }
}

// One character per byte. (The platform's "latin1" decoder is windows-1252, which differs.)
function latin1(bytes: Uint8Array): string {
  const chunk = 0x8000;
  const parts: string[] = [];
  for (let start = 0; start < bytes.length; start += chunk) {
    parts.push(String.fromCharCode(...bytes.subarray(start, start + chunk)));
  }
  return parts.join('');
}
