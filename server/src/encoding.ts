import { brotliCompress, constants, gzip } from 'node:zlib';
import { promisify } from 'node:util';

export type Encoding = 'br' | 'gzip' | 'identity';

/**
 * The encoding to answer in for an Accept-Encoding header: brotli before gzip
 * (smaller for JSON) unless the client weighs gzip higher; identity when it
 * accepts neither or sends no header.
 */
export function negotiateEncoding(header: string | string[] | undefined): Encoding {
  if (!header) return 'identity';
  if (typeof header === 'string') {
    // clients send one of a handful of headers, again and again
    let known = negotiated.get(header);
    if (known === undefined) {
      known = parse(header);
      if (negotiated.size >= 64) negotiated.clear();
      negotiated.set(header, known);
    }
    return known;
  }
  return parse(header.join(','));
}

const negotiated = new Map<string, Encoding>();

function parse(header: string): Encoding {
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    let q = 1;
    for (const param of params) {
      const match = /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(param);
      if (match) q = Number(match[1]);
    }
    if (Number.isFinite(q)) weights.set(name, q);
  }
  const weight = (name: string) => weights.get(name) ?? weights.get('*') ?? 0;
  const br = weight('br');
  const gz = weight('gzip');
  if (br > 0 && br >= gz) return 'br';
  if (gz > 0) return 'gzip';
  return 'identity';
}

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/**
 * Compresses off the main thread (zlib's thread pool). Brotli at quality 5: within
 * a few percent of the top quality on JSON, at a small fraction of its time, which
 * matters when a catalogue of many megabytes changes.
 */
export function compress(bytes: Buffer, encoding: Exclude<Encoding, 'identity'>): Promise<Buffer> {
  return encoding === 'br'
    ? brotli(bytes, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: 5,
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
          [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      })
    : gzipAsync(bytes, { level: 6 });
}
