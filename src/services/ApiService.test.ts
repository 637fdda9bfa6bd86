import {
  type IncomingHttpHeaders,
  type Server,
  type ServerResponse,
  createServer,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BaseDTO } from '../dto/BaseDTO';
import { VideoDTO } from '../dto/VideoDTO';
import { type JsonObject, decodeJson } from '../dto/json';
import { installPlatform } from '../platform';
import { createFakePlatform } from '../platform/fakes';
import { makeVideo } from '../test/factories';
import { captureDebugLines, formatDebugValue, setDebugConsoleEnabled } from '../util/debugConsole';
import { ApiService, type CatalogueApi } from './ApiService';
import { earlyRequestScript } from './catalogueRequest';

// Aim the client at the loopback server of each test; the app's own `baseurl` is never reassigned.
const server = vi.hoisted(() => ({ base: 'http://127.0.0.1:1' }));
vi.mock('../globals', () => ({
  get baseurl() {
    return server.base;
  },
  success: 200,
  language: 'en',
}));

// Lets a test see whether the response line was rendered at all.
vi.mock('../util/debugConsole', async (importOriginal) => {
  const original = await importOriginal<typeof import('../util/debugConsole')>();
  return { ...original, formatDebugValue: vi.fn(original.formatDebugValue) };
});

interface Received {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

interface Answer {
  status: number;
  contentType?: string | null;
  headers?: Record<string, string>;
  body: string | Buffer;
}

let http: Server;
let port: number;
let received: Received[];
let answer: Answer;
let fake: ReturnType<typeof createFakePlatform>;
let console_: ReturnType<typeof captureDebugLines>;

function reply(res: ServerResponse, { status, contentType, headers: extra, body }: Answer): void {
  const headers: Record<string, string> = { ...extra };
  if (contentType !== null)
    headers['Content-Type'] = contentType ?? 'application/json; charset=utf-8';
  res.writeHead(status, headers);
  res.end(body);
}

beforeAll(async () => {
  http = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      received.push({
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      });
      reply(res, answer);
    });
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  port = (http.address() as AddressInfo).port;
});

afterAll(async () => {
  await new Promise<void>((resolve) => http.close(() => resolve()));
});

beforeEach(() => {
  server.base = `http://127.0.0.1:${port}`;
  received = [];
  answer = { status: 200, body: '{}' };
  fake = createFakePlatform();
  installPlatform(fake);
  console_ = captureDebugLines();
});

afterEach(() => console_.stop());

const operations = {
  getCategories: () => ApiService.getCategories(),
  updateview: () => ApiService.updateview(makeVideo()),
  updatethumbUpDown: () => ApiService.updatethumbUpDown(makeVideo()),
};
type Operation = keyof typeof operations;
const each = Object.keys(operations) as Operation[];

describe('what reaches the server', () => {
  it('posts the 20-byte page request for the catalogue, every time', async () => {
    await ApiService.getCategories();
    answer = { status: 500, body: '' };
    await ApiService.getCategories();
    await ApiService.getCategories();

    expect(received).toHaveLength(3);
    for (const request of received) {
      expect(request.method).toBe('POST');
      expect(request.path).toBe('/api/v1/zoret/category/getall');
      expect(request.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(request.body.toString('latin1')).toBe('{"page":0,"size":50}');
    }
  });

  it('sends every call under the path of a server behind a reverse proxy', async () => {
    server.base = `http://127.0.0.1:${port}/catalogue`;
    for (const operation of each) await operations[operation]();
    expect(received.map((request) => request.path)).toEqual([
      '/catalogue/api/v1/zoret/category/getall',
      '/catalogue/api/v1/zoret/video/updateview',
      '/catalogue/api/v1/zoret/video/thumbupdown',
    ]);
  });

  it('adds no header of its own beyond the content type', async () => {
    await ApiService.getCategories();
    const ours = Object.keys(received[0].headers).filter(
      (name) =>
        ![
          'host',
          'connection',
          'content-length',
          'accept',
          'accept-language',
          'accept-encoding',
          'sec-fetch-mode',
          'user-agent',
        ].includes(name),
    );
    expect(ours).toEqual(['content-type']);
  });

  it.each([
    ['updateview', '/api/v1/zoret/video/updateview'],
    ['updatethumbUpDown', '/api/v1/zoret/video/thumbupdown'],
  ] as const)('%s stamps the device id and posts all 19 keys as UTF-8', async (name, path) => {
    fake.device.id = 'device-42';
    const video = makeVideo({ id: 9223372036854775807n, headingTextLocal: 'விடியலில் ஆறு' });
    video.thumbUp = true;

    await ApiService[name](video);

    expect(video.deviceId).toBe('device-42');
    expect(received).toHaveLength(1);
    const [request] = received;
    expect(request.path).toBe(path);
    expect(request.headers['content-type']).toBe('application/json; charset=utf-8');
    const text = request.body.toString('utf8');
    expect(text).not.toMatch(/\s(?=(?:[^"]*"[^"]*")*[^"]*$)/); // no whitespace outside strings
    const sent = decodeJson(text) as JsonObject;
    expect(Object.keys(sent)).toEqual(Object.keys(new VideoDTO().toJson()));
    expect(sent).toMatchObject({
      id: 9223372036854775807n,
      headingTextLocal: 'விடியலில் ஆறு',
      thumbUp: true,
      deviceId: 'device-42',
    });
    expect(text).toContain('"id":9223372036854775807,');
  });
});

describe('answers', () => {
  it('gives the envelope of a 200 answer and prints it in text form', async () => {
    answer = {
      status: 200,
      body: '{"status":true,"code":200,"description":"ok","content":[{"id":1,"name":"நதி","r":1.50}]}',
    };
    const result = await ApiService.getCategories();

    expect(result).toBeInstanceOf(BaseDTO);
    expect(result).toMatchObject({ status: true, code: 200, description: 'ok' });
    expect(result!.content).toStrictEqual(decodeJson('[{"id":1,"name":"நதி","r":1.50}]'));
    expect(console_.lines).toEqual([
      'Received response in getCategories {status: true, code: 200, description: ok, content: [{id: 1, name: நதி, r: 1.50}]}',
    ]);
  });

  it.each(each)(
    '%s: an answer holding keys that objects inherit still arrives and prints',
    async (operation) => {
      answer = {
        status: 200,
        body: '{"status":true,"content":[{"toString":1,"constructor":2,"valueOf":3,"__proto__":{"toString":4}}]}',
      };
      const result = await operations[operation]();
      expect(result).toBeInstanceOf(BaseDTO);
      expect(console_.lines).toContain(
        `Received response in ${operation} {status: true, content: [{toString: 1, constructor: 2, valueOf: 3, __proto__: {toString: 4}}]}`,
      );
    },
  );

  it('prints the device id before the response line of a video call', async () => {
    fake.device.id = 'abc-1';
    answer = { status: 200, body: '{"status":true,"content":""}' };
    const result = await ApiService.updateview(makeVideo());
    expect(result?.content).toBe('');
    expect(console_.lines).toEqual([
      'Device idabc-1',
      'Received response in updateview {status: true, content: }',
    ]);
  });

  const failureTable: {
    name: string;
    answer: Answer;
    lines: (name: Operation) => (string | RegExp)[];
    result: object | null;
  }[] = [
    {
      name: '404 with a JSON body',
      answer: { status: 404, body: '{"status":false,"code":404,"description":"missing"}' },
      lines: (name) => [
        `Received response in ${name} {status: false, code: 404, description: missing}`,
        'Request failed with status:  404',
      ],
      result: null,
    },
    {
      name: '500 with an empty body',
      answer: { status: 500, body: '' },
      lines: () => ['Exception : SyntaxError: Unexpected end of JSON input'],
      result: null,
    },
    {
      name: '502 with an HTML page',
      answer: {
        status: 502,
        contentType: 'text/html',
        body: '<html><body>Bad gateway</body></html>',
      },
      lines: () => [/^Exception : SyntaxError: /],
      result: null,
    },
    {
      name: '200 with an empty object',
      answer: { status: 200, body: '{}' },
      lines: (name) => [`Received response in ${name} {}`],
      result: { status: null, code: null, description: null, content: null },
    },
    {
      name: '200 with an array',
      answer: { status: 200, body: '[1,"a"]' },
      lines: (name) => [
        `Received response in ${name} [1, a]`,
        'Exception : TypeError: BaseDTO: expected a JSON object, got an array',
      ],
      result: null,
    },
    {
      name: '200 with status false',
      answer: { status: 200, body: '{"status":false,"code":7,"description":"no","content":null}' },
      lines: (name) => [
        `Received response in ${name} {status: false, code: 7, description: no, content: null}`,
      ],
      result: { status: false, code: 7, description: 'no', content: null },
    },
    {
      name: '200 with a field of the wrong type',
      answer: { status: 200, body: '{"code":"200"}' },
      lines: (name) => [
        `Received response in ${name} {code: 200}`,
        'Exception : TypeError: BaseDTO.code: expected a 64-bit integer, got a string',
      ],
      result: null,
    },
    {
      name: '200 with keys that plain objects would reorder',
      answer: { status: 200, body: '{"content":{"b":1,"1":[{"z":2,"0":3}]}}' },
      lines: (name) => [`Received response in ${name} {content: {b: 1, 1: [{z: 2, 0: 3}]}}`],
      result: { content: decodeJson('{"b":1,"1":[{"z":2,"0":3}]}') },
    },
    {
      name: '200 with an answer nested too deep',
      answer: { status: 200, body: '{"content":' + '['.repeat(5000) + ']'.repeat(5000) + '}' },
      lines: () => ['Exception : RangeError: JSON nested deeper than 1000 levels'],
      result: null,
    },
  ];

  const rows = failureTable.flatMap((row) => each.map((operation) => ({ ...row, operation })));

  it.each(rows)('$operation: $name', async ({ operation, answer: given, lines, result }) => {
    answer = given;
    const outcome = await operations[operation]();
    if (result === null) expect(outcome).toBeNull();
    else expect(outcome).toEqual(Object.assign(new BaseDTO(), result));

    const printed = console_.lines.filter((line) => !line.startsWith('Device id'));
    const expected = lines(operation);
    expect(printed).toHaveLength(expected.length);
    expected.forEach((line, index) => expect(printed[index]).toMatch(line));
  });
});

describe('reading the answer text', () => {
  const tamil = '{"content":"விடியலில் ஆறு"}';
  it.each([
    ['no charset', 'application/json', 'விடியலில் ஆறு'],
    ['no content type at all', null, 'விடியலில் ஆறு'],
    ['charset "UTF-8" quoted, upper case', 'application/json; charset="UTF-8"', 'விடியலில் ஆறு'],
    ['the alias utf8', 'application/json;charset=utf8', 'விடியலில் ஆறு'],
    [
      'ISO-8859-1',
      'application/json; charset=ISO-8859-1',
      Buffer.from('விடியலில் ஆறு').toString('latin1'),
    ],
    [
      'an unknown name',
      'application/json; charset=windows-1251',
      Buffer.from('விடியலில் ஆறு').toString('latin1'),
    ],
  ])('with %s', async (_name, contentType, content) => {
    answer = { status: 200, contentType, body: Buffer.from(tamil, 'utf8') };
    const result = await ApiService.getCategories();
    expect(result?.content).toBe(content);
  });

  it('reports US-ASCII bodies that carry other bytes', async () => {
    answer = {
      status: 200,
      contentType: 'application/json; charset=US-ASCII',
      body: Buffer.from(tamil),
    };
    expect(await ApiService.getCategories()).toBeNull();
    expect(console_.lines).toEqual(['Exception : TypeError: Invalid US-ASCII byte 0xe0 at 12']);
  });

  it('reports UTF-8 bodies that are not UTF-8', async () => {
    answer = {
      status: 200,
      body: Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d]),
    };
    expect(await ApiService.getCategories()).toBeNull();
    expect(console_.lines).toHaveLength(1);
    expect(console_.lines[0]).toMatch(/^Exception : TypeError: .*(decode|encoded data)/i);
  });
});

describe('failures before an answer', () => {
  it('sends nothing for a null video and asks for no device id', async () => {
    expect(await ApiService.updateview(null)).toBeNull();
    expect(await ApiService.updatethumbUpDown(null)).toBeNull();
    expect(console_.lines).toEqual(['Request video dto is null', 'Request video dto is null']);
    expect(fake.device.queries).toBe(0);
    expect(received).toHaveLength(0);
  });

  it.each([
    [
      'the query fails',
      (): void => void (fake.device.failure = new Error('device locked')),
      'Exception : Error: device locked',
    ],
    [
      'there is no identifier',
      (): void => void (fake.device.id = null),
      'Exception : Error: No device identifier available',
    ],
  ])('sends nothing when %s', async (_name, arrange, line) => {
    arrange();
    const video = makeVideo();
    expect(await ApiService.updatethumbUpDown(video)).toBeNull();
    expect(console_.lines).toEqual([line]);
    expect(received).toHaveLength(0);
    expect(video.deviceId).toBeNull();
  });

  it.each(each)('%s completes with null when the connection is refused', async (operation) => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const closedPort = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    server.base = `http://127.0.0.1:${closedPort}`;

    await expect(operations[operation]()).resolves.toBeNull();
    expect(console_.lines.at(-1)).toBe('Exception : TypeError: fetch failed');
  });

  it('keeps the device id in the caller record when the request then fails', async () => {
    server.base = 'http://127.0.0.1:1';
    const video = makeVideo();
    expect(await ApiService.updateview(video)).toBeNull();
    expect(video.deviceId).toBe('fake-device-1');
  });

  it('refuses a server address that does not parse, sending nothing', async () => {
    server.base = 'not an address';
    expect(await ApiService.getCategories()).toBeNull();
    expect(console_.lines).toEqual([
      'Exception : RefusedAddressError: Refused address outside the catalogue server: /api/v1/zoret/category/getall',
    ]);
  });
});

describe('calls under way together', () => {
  it('lets a thumbs call and a view call on one record both complete', async () => {
    answer = { status: 200, body: '{"content":{"id":1}}' };
    const api: CatalogueApi = ApiService;
    const video = makeVideo();
    const [thumbs, view] = await Promise.all([api.updatethumbUpDown(video), api.updateview(video)]);
    expect(thumbs).toBeInstanceOf(BaseDTO);
    expect(view).toBeInstanceOf(BaseDTO);
    expect(received.map((request) => request.path).sort()).toEqual([
      '/api/v1/zoret/video/thumbupdown',
      '/api/v1/zoret/video/updateview',
    ]);
    expect(console_.lines.filter((line) => line.startsWith('Device id'))).toHaveLength(2);
  });
});

describe('redirects', () => {
  // A second origin on loopback that would answer with a catalogue of its own.
  let elsewhere: Server;
  let elsewherePort: number;
  let elsewhereRequests: string[];

  beforeAll(async () => {
    elsewhere = createServer((req, res) => {
      elsewhereRequests.push(`${req.method} ${req.url}`);
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('{"status":true,"content":[{"name":"not ours"}]}');
    });
    await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', resolve));
    elsewherePort = (elsewhere.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((resolve) => elsewhere.close(() => resolve())));
  beforeEach(() => {
    elsewhereRequests = [];
  });

  const rows = [301, 302, 303, 307, 308].flatMap((status) =>
    each.map((operation) => ({ status, operation })),
  );
  it.each(rows)(
    '$operation: a $status to another origin is refused',
    async ({ status, operation }) => {
      const target = `http://127.0.0.1:${elsewherePort}/api/v1/zoret/category/getall`;
      answer = { status, headers: { Location: target }, body: '' };
      expect(await operations[operation]()).toBeNull();
      expect(elsewhereRequests).toEqual([]);
      const printed = console_.lines.filter((line) => !line.startsWith('Device id'));
      expect(printed).toEqual([
        `Exception : RefusedRedirectError: Refused redirect from ${server.base}${received[0].path} ${status} to ${target}`,
      ]);
    },
  );

  it('follows no redirect on the server itself either: a POST API has no reason to redirect', async () => {
    answer = { status: 307, headers: { Location: '/elsewhere' }, body: '' };
    expect(await ApiService.getCategories()).toBeNull();
    expect(received.map((request) => request.path)).toEqual(['/api/v1/zoret/category/getall']);
    expect(console_.lines).toEqual([
      expect.stringMatching(/^Exception : RefusedRedirectError: .* 307 to \/elsewhere$/),
    ]);
  });

  it('a 3xx that is no redirect is a failed status as before', async () => {
    answer = { status: 304, body: '' };
    expect(await ApiService.getCategories()).toBeNull();
  });
});

describe('the catalogue request that the page sent at its start', () => {
  /** Runs index.html's first script on a page served from `origin`. */
  function pageStarts(origin: string, configuredBase?: string): void {
    vi.stubGlobal('window', {});
    vi.stubGlobal('location', { origin });
    new Function(earlyRequestScript(configuredBase))();
  }
  afterEach(() => vi.unstubAllGlobals());

  const catalogue = '{"status":true,"content":[{"id":1,"name":"River"}]}';

  it('is the first load, exactly as it would send it; later loads send their own', async () => {
    answer = { status: 200, body: catalogue };
    await ApiService.getCategories();
    const asSent = received.splice(0);
    const lines = console_.lines.splice(0);

    pageStarts(server.base);
    await vi.waitFor(() => expect(received).toHaveLength(1));
    const first = await ApiService.getCategories();
    expect(received).toHaveLength(1);
    expect(first?.content).toStrictEqual(decodeJson('[{"id":1,"name":"River"}]'));
    expect(console_.lines).toEqual(lines);

    await ApiService.getCategories();
    expect(received).toHaveLength(2);
    for (const request of received) {
      expect({ ...request, headers: undefined }).toEqual({ ...asSent[0], headers: undefined });
      expect(Object.keys(request.headers).sort()).toEqual(Object.keys(asSent[0].headers).sort());
      expect(request.headers['content-type']).toBe(asSent[0].headers['content-type']);
    }
  });

  it('goes to the address the build names, else to the page origin', async () => {
    pageStarts('http://127.0.0.1:1', server.base + '/');
    await vi.waitFor(() => expect(received).toHaveLength(1));
    expect(received[0].path).toBe('/api/v1/zoret/category/getall');
  });

  it('that failed is the first load failing: one line, a null result, no unhandled rejection', async () => {
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      server.base = 'http://127.0.0.1:1';
      await ApiService.getCategories();
      const lines = console_.lines.splice(0);
      expect(lines).toEqual([expect.stringMatching(/^Exception : TypeError: /)]);

      pageStarts(server.base);
      // the failure comes before anything takes it
      await window.__catalogueRequest?.outcome;
      expect(await ApiService.getCategories()).toBeNull();
      expect(console_.lines).toEqual(lines);
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });

  it('sent to another server than the app calls is left alone', async () => {
    pageStarts('http://127.0.0.1:1');
    answer = { status: 200, body: catalogue };
    expect((await ApiService.getCategories())?.content).toBeTruthy();
    expect(received).toHaveLength(1);
  });
});

describe('a silent debug console', () => {
  it('never renders the response line', async () => {
    console_.stop();
    setDebugConsoleEnabled(false);
    vi.mocked(formatDebugValue).mockClear();
    try {
      answer = { status: 200, body: '{"content":[{"id":1}]}' };
      const result = await ApiService.getCategories();
      expect(result?.content).toEqual([{ id: 1 }]);
      expect(formatDebugValue).not.toHaveBeenCalled();
    } finally {
      setDebugConsoleEnabled(true);
    }
  });
});
