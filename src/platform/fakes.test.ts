// The fakes must behave like the platform they stand for, or tests pass against a fiction.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeDocuments } from './fakes';

let http: Server;
let base: string;

beforeAll(async () => {
  http = createServer((req, res) => {
    const status = req.url === '/ok.mp4' ? 200 : 404;
    res.writeHead(status, { 'Content-Type': 'video/mp4' });
    res.end(status === 200 ? 'video bytes' : 'not found page');
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => http.close(() => resolve())));

describe('the documents fake', () => {
  it('writes the body of a 200 answer and nothing for any other status, as the platform does', async () => {
    const documents = createFakeDocuments();
    const root = await documents.path();

    expect(await documents.download(base + '/ok.mp4', root + '/ok.mp4')).toEqual({ status: 200 });
    expect(new TextDecoder().decode(documents.store.files.get('ok.mp4'))).toBe('video bytes');

    expect(await documents.download(base + '/gone.mp4', root + '/gone.mp4')).toEqual({
      status: 404,
    });
    expect(await documents.exists(root + '/gone.mp4')).toBe(false);
  });
});
