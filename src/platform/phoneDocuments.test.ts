// The phones' download over File Transfer, with the plugins replaced at their module: the plugin
// follows no redirect itself, so this code decides which to follow.
import { beforeEach, describe, expect, it, vi } from 'vitest';

const plugin = vi.hoisted(() => ({
  /** Answers per address: 'ok', or an HTTP status with an optional Location. */
  answers: new Map<string, { status: number; location?: string } | 'ok'>(),
  requested: [] as Array<{ url: string; disableRedirects?: boolean }>,
}));

vi.mock('@capacitor/core', () => ({
  Capacitor: { convertFileSrc: (uri: string) => 'capacitor-file:' + uri },
}));
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Documents: 'DOCUMENTS' },
  Filesystem: { getUri: async () => ({ uri: 'file:///docs/' }) },
}));
vi.mock('@capacitor/file-transfer', () => ({
  FileTransfer: {
    addListener: async () => ({ remove: async () => undefined }),
    async downloadFile(options: { url: string; disableRedirects?: boolean }) {
      plugin.requested.push({ url: options.url, disableRedirects: options.disableRedirects });
      const answer = plugin.answers.get(options.url) ?? { status: 404 };
      if (answer === 'ok') return { path: 'x' };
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
