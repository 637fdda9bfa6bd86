// Whatever bytes the catalogue server sends back, the API client completes with an envelope or
// with nothing: it never rejects, never hangs, and never touches Object's prototype.
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import * as fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { BaseDTO } from '../dto/BaseDTO';
import { installPlatform } from '../platform';
import { createFakePlatform } from '../platform/fakes';
import { makeVideo } from '../test/factories';
import { checkProperty } from '../test/property';
import { captureDebugLines, setDebugConsoleEnabled } from '../util/debugConsole';
import { ApiService } from './ApiService';

const server = vi.hoisted(() => ({ base: 'http://127.0.0.1:1' }));
vi.mock('../globals', () => ({
  get baseurl() {
    return server.base;
  },
  success: 200,
  language: 'en',
}));

let tcp: Server;
let nextAnswer: Uint8Array = new Uint8Array();
const sockets = new Set<Socket>();

/** Reads one request (headers and a Content-Length body), then writes the answer and hangs up. */
function serve(socket: Socket): void {
  sockets.add(socket);
  socket.on('close', () => sockets.delete(socket));
  socket.on('error', () => undefined);
  let received = Buffer.alloc(0);
  socket.on('data', (chunk: Buffer) => {
    received = Buffer.concat([received, chunk]);
    const end = received.indexOf('\r\n\r\n');
    if (end < 0) return;
    const length = /content-length:\s*(\d+)/i.exec(received.subarray(0, end).toString('latin1'));
    if (received.length < end + 4 + Number(length?.[1] ?? 0)) return;
    socket.removeAllListeners('data');
    socket.end(nextAnswer);
  });
}

beforeAll(async () => {
  tcp = createServer(serve);
  await new Promise<void>((resolve) => tcp.listen(0, '127.0.0.1', resolve));
  server.base = `http://127.0.0.1:${(tcp.address() as AddressInfo).port}`;
  installPlatform(createFakePlatform());
});

afterAll(async () => {
  for (const socket of sockets) socket.destroy();
  await new Promise<void>((resolve) => tcp.close(() => resolve()));
});

const text = (value: string) => new TextEncoder().encode(value);
const join = (...parts: Uint8Array[]) => new Uint8Array(Buffer.concat(parts));

// Bodies: JSON of any shape, envelopes around it, JSON with a byte changed, bytes of any kind.
const json = fc.jsonValue({ maxDepth: 4 }).map((value) => JSON.stringify(value) ?? 'null');
const envelope = fc
  .record({ status: fc.boolean(), code: fc.integer(), content: fc.jsonValue({ maxDepth: 4 }) })
  .map((value) => JSON.stringify(value));
const special = fc.constantFrom(
  '{"__proto__":{"polluted":1},"content":{"constructor":{"prototype":{"polluted":2}}}}',
  '{"toString":1,"valueOf":2,"content":[{"toJson":3}]}',
  '{"content":' + '['.repeat(5000) + ']'.repeat(5000) + '}',
  '{"code":99999999999999999999999,"content":1e999}',
  '{"content":"\\ud800"}',
);
const mutated = fc
  .tuple(fc.oneof(json, envelope), fc.nat(), fc.integer({ min: 0, max: 255 }))
  .map(([body, at, byte]) => {
    const bytes = text(body);
    if (bytes.length > 0) bytes[at % bytes.length] = byte;
    return bytes;
  });
const body = fc.oneof(
  json.map(text),
  envelope.map(text),
  special.map(text),
  mutated,
  fc.uint8Array({ maxLength: 300 }),
);

const contentType = fc.option(
  fc.oneof(
    fc.constantFrom(
      'application/json',
      'application/json; charset=utf-8',
      'application/json; charset="ISO-8859-1"',
      'text/plain; charset=us-ascii',
      'application/json; charset=shift_jis',
      'application/json; charset=',
    ),
    fc
      .string({ maxLength: 40 })
      .filter((value) => !/[\r\n]/.test(value) && !value.includes(String.fromCharCode(0))),
  ),
);

type Framing = 'length' | 'wrong length' | 'none' | 'chunked' | 'gzip' | 'false gzip';
const framing = fc.constantFrom<Framing>(
  'length',
  'wrong length',
  'none',
  'chunked',
  'gzip',
  'false gzip',
);

const httpAnswer = fc
  .record({
    status: fc.oneof(
      fc.constantFrom(200, 200, 200, 204, 301, 302, 404, 500),
      fc.integer({ min: 100, max: 999 }),
    ),
    contentType,
    framing,
    location: fc.option(fc.constantFrom('http://127.0.0.2:9/x', '/elsewhere', '')),
    body,
  })
  .map(({ status, contentType: type, framing: how, location, body: payload }) => {
    const headers: string[] = [];
    if (type !== null) headers.push('Content-Type: ' + type);
    if (location !== null) headers.push('Location: ' + location);
    let sent = payload;
    switch (how) {
      case 'length':
        headers.push('Content-Length: ' + sent.length);
        break;
      case 'wrong length':
        headers.push('Content-Length: ' + (sent.length + 7));
        break;
      case 'chunked':
        headers.push('Transfer-Encoding: chunked');
        sent = join(text(sent.length.toString(16) + '\r\n'), sent, text('\r\n0\r\n\r\n'));
        break;
      case 'gzip':
        sent = new Uint8Array(gzipSync(payload));
        headers.push('Content-Encoding: gzip', 'Content-Length: ' + sent.length);
        break;
      case 'false gzip':
        headers.push('Content-Encoding: gzip', 'Content-Length: ' + sent.length);
        break;
      case 'none':
        break;
    }
    return join(text(`HTTP/1.1 ${status} Reason\r\n${headers.join('\r\n')}\r\n\r\n`), sent);
  });

const answer = fc.oneof(
  { weight: 4, arbitrary: httpAnswer },
  { weight: 1, arbitrary: fc.uint8Array({ maxLength: 200 }) },
);

const operations = {
  getCategories: () => ApiService.getCategories(),
  updateview: () => ApiService.updateview(makeVideo()),
  updatethumbUpDown: () => ApiService.updatethumbUpDown(makeVideo()),
};
const operation = fc.constantFrom(...(Object.keys(operations) as (keyof typeof operations)[]));

describe('ApiService against any bytes', () => {
  it('completes with an envelope or nothing, and leaves Object.prototype alone', async () => {
    // The lines are still built (a listener is attached), so the formatter meets every answer too.
    setDebugConsoleEnabled(false);
    const lines = captureDebugLines();
    try {
      await checkProperty(
        fc.asyncProperty(answer, operation, async (bytes, name) => {
          nextAnswer = bytes;
          const result = await operations[name]();
          expect(result === null || result instanceof BaseDTO).toBe(true);
          expect(Object.keys(Object.prototype)).toEqual([]);
          expect(({} as { polluted?: unknown }).polluted).toBeUndefined();
        }),
        400,
      );
    } finally {
      lines.stop();
      setDebugConsoleEnabled(true);
    }
  });
});
