// The phones' download over File Transfer, with the plugins replaced at their module: the plugin
// follows no redirect itself, so this code decides which to follow.
import { beforeEach, describe, expect, it, vi } from 'vitest';

const plugin = vi.hoisted(() => ({
  /** Answers per address: 'ok', or an HTTP status with an optional Location. */
  answers: new Map<string, { status: number; location?: string } | 'ok'>(),
  requested: [] as Array<{ url: string; disableRedirects?: boolean }>,
  /** Progress events the next successful transfer sends, and the size of the file it leaves. */
  events: [] as Array<{ bytes: number; contentLength: number; lengthComputable: boolean }>,
  fileSize: 0,
  deleted: [] as string[],
  timeouts: [] as Array<[number | undefined, number | undefined]>,
  listener: null as null | ((status: object) => void),
}));

vi.mock('@capacitor/core', () => ({
  Capacitor: { convertFileSrc: (uri: string) => 'capacitor-file:' + uri },
}));
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Documents: 'DOCUMENTS' },
  Filesystem: {
    getUri: async () => ({ uri: 'file:///docs/' }),
    stat: async () => ({ type: 'file', size: plugin.fileSize, uri: 'file:///docs/x' }),
    deleteFile: async ({ path }: { path: string }) => void plugin.deleted.push(path),
  },
}));
vi.mock('@capacitor/file-transfer', () => ({
  FileTransfer: {
    async addListener(_event: string, listener: (status: object) => void) {
      plugin.listener = listener;
      return { remove: async () => (plugin.listener = null) };
    },
    async downloadFile(options: {
      url: string;
      disableRedirects?: boolean;
      connectTimeout?: number;
      readTimeout?: number;
    }) {
      plugin.requested.push({ url: options.url, disableRedirects: options.disableRedirects });
      plugin.timeouts.push([options.connectTimeout, options.readTimeout]);
      const answer = plugin.answers.get(options.url) ?? { status: 404 };
      if (answer === 'ok') {
        for (const event of plugin.events) {
          plugin.listener?.({ type: 'download', url: options.url, ...event });
        }
        return { path: 'x' };
      }
      throw {
        code: 'OS-PLUG-FLTR-0010',
        message: 'HTTP error',
        data: {
          httpStatus: answer.status,
          headers: answer.location ? { Location: answer.location } : {},
        },
      };
    },
  },
}));

const { createPhoneDocuments } = await import('./phoneDocuments');

const SERVER = 'http://catalogue.test:8080';
const PATH = 'file:///docs/.download-0123456789abcdef.part';

beforeEach(() => {
  plugin.answers.clear();
  plugin.requested.length = 0;
  plugin.events = [];
  plugin.fileSize = 0;
  plugin.deleted.length = 0;
  plugin.timeouts.length = 0;
});

describe('a phone download is complete only with every byte in the file', () => {
  const counted = (bytes: number, contentLength: number | null) => ({
    bytes,
    contentLength: contentLength ?? -1,
    lengthComputable: contentLength !== null,
  });
  it.each([
    { name: 'the whole announced length', events: [counted(100, 100)], size: 100, fails: null },
    {
      name: 'a file short of the announced length',
      events: [counted(40, 100), counted(100, 100)],
      size: 90,
      fails: 'File holds 90 of 100 bytes received',
    },
    {
      name: 'no length, a file short of the bytes counted',
      events: [counted(100, null)],
      size: 60,
      fails: 'File holds 60 of 100 bytes received',
    },
    // Progress events may stop before the last bytes: their count is only a floor.
    {
      name: 'no length, events that stopped early',
      events: [counted(80, null)],
      size: 100,
      fails: null,
    },
    {
      name: 'no events and no length: nothing to compare with',
      events: [],
      size: 5,
      fails: null,
    },
  ])('$name', async ({ events, size, fails }) => {
    plugin.answers.set(SERVER + '/a.mp4', 'ok');
    plugin.events = events;
    plugin.fileSize = size;
    const download = createPhoneDocuments().download(SERVER + '/a.mp4', PATH);
    if (fails === null) {
      expect(await download).toEqual({ status: 200 });
      expect(plugin.deleted).toEqual([]);
    } else {
      await expect(download).rejects.toThrow(fails);
      expect(plugin.deleted).toEqual(['.download-0123456789abcdef.part']);
    }
  });

  it('a transfer that receives nothing for 30 s fails natively', async () => {
    plugin.answers.set(SERVER + '/a.mp4', 'ok');
    await createPhoneDocuments().download(SERVER + '/a.mp4', PATH);
    expect(plugin.timeouts).toEqual([[30_000, 30_000]]);
  });
});

describe('phone downloads and redirects', () => {
  it('a redirect within the server is followed by hand', async () => {
    plugin.answers.set(SERVER + '/a.mp4', { status: 302, location: '/b.mp4' });
    plugin.answers.set(SERVER + '/b.mp4', 'ok');
    expect(await createPhoneDocuments().download(SERVER + '/a.mp4', PATH)).toEqual({
      status: 200,
    });
    expect(plugin.requested).toEqual([
      { url: SERVER + '/a.mp4', disableRedirects: true },
      { url: SERVER + '/b.mp4', disableRedirects: true },
    ]);
  });

  it('a redirect to another origin is refused before it is requested', async () => {
    plugin.answers.set(SERVER + '/a.mp4', { status: 302, location: 'http://evil.test/a.mp4' });
    await expect(createPhoneDocuments().download(SERVER + '/a.mp4', PATH)).rejects.toThrow(
      'Refused redirect outside the catalogue server: http://evil.test/a.mp4',
    );
    expect(plugin.requested.map((request) => request.url)).toEqual([SERVER + '/a.mp4']);
  });

  it.each([
    { name: 'an error status', answer: { status: 500 }, status: 500 },
    { name: 'a redirect without a Location', answer: { status: 302 }, status: 302 },
  ])('$name is handed back as the status', async ({ answer, status }) => {
    plugin.answers.set(SERVER + '/a.mp4', answer);
    expect(await createPhoneDocuments().download(SERVER + '/a.mp4', PATH)).toEqual({ status });
  });

  it('a redirect loop ends as a failed status', async () => {
    plugin.answers.set(SERVER + '/a.mp4', { status: 302, location: '/a.mp4' });
    expect(await createPhoneDocuments().download(SERVER + '/a.mp4', PATH)).toEqual({
      status: 302,
    });
    expect(plugin.requested.length).toBe(6);
  });

  it('refuses a path outside the documents folder before any request', async () => {
    await expect(
      createPhoneDocuments().download(SERVER + '/a.mp4', 'file:///etc/passwd'),
    ).rejects.toThrow(/outside/);
    expect(plugin.requested).toEqual([]);
  });
});
