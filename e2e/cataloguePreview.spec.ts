// A large catalogue on a slow line: the home page shows the first category's tiles while the
// rest of the answer is still on its way, then the whole catalogue, printing its lines once.
import { createServer, type Server, type ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listenOnLoopback, requestPath, serveAppFile } from '../testSupport/loopbackServer';
import { appBundles } from './bundles';
import { usePhone, waitFor } from './harness';
import { HomePage } from './pages/HomePage';
import { VideoPage } from './pages/VideoPage';

/**
 * Six categories of 1500 give 9000 videos, numbered on from one category to the next: Category 1
 * ends with Film 1500 and Category 2 starts with Film 1501.
 */
const CATEGORIES = 6;
const VIDEOS_PER_CATEGORY = 1500;

/** A getall answer of several megabytes. */
function catalogue(): Buffer {
  const content = Array.from({ length: CATEGORIES }, (_, c) => ({
    id: c + 1,
    name: `Category ${c + 1}`,
    nameLocal: `வகை ${c + 1}`,
    description: `Videos of category ${c + 1}`,
    imageUrl: null,
    version: 1,
    createdDate: '2024-01-10T09:00:00',
    modifiedDate: '2024-01-10T09:00:00',
    videoList: Array.from({ length: VIDEOS_PER_CATEGORY }, (_, v) => {
      // For the second category (c = 1) and its first video (v = 0) this is 1 * 1500 + 0 + 1 =
      // 1501.
      const id = c * VIDEOS_PER_CATEGORY + v + 1;
      return {
        id,
        name: `clip-${id}.mp4`,
        description: `A short film, number ${id}`,
        headingText: `Film ${id}`,
        descriptionLocal: `ஒரு குறும்படம், எண் ${id}`,
        headingTextLocal: `காணொளி ${id}`,
        videoUrl: `/media/videos/clip-${id}.mp4`,
        videoImageUrl: null,
        isActive: true,
        version: 1,
        createdDate: '2024-01-15T10:30:00',
        modifiedDate: '2024-02-01T08:00:00',
        categoryDTO: null,
        thumbupCount: id % 1500,
        thumbdownCount: id % 70,
        viewCount: id * 7,
        thumbUp: false,
        thumbDown: false,
        deviceId: null,
      };
    }),
  }));
  // A Buffer, because the answer is cut by bytes. The cut may fall inside a Tamil character, which
  // takes several bytes in UTF-8.
  return Buffer.from(JSON.stringify({ status: true, code: 200, description: 'OK', content }));
}

// What goes out before the server holds the answer: well past the point where the app takes a look.
const SENT_FIRST = 2 << 20;

// Both tests share this server and `held`, the unfinished response to the latest catalogue
// request. Each test finishes its own response, so they have to run one after the other.
describe('a large catalogue arriving slowly', () => {
  const answer = catalogue();
  let server: Server;
  let url: string;
  let held: ServerResponse | null = null;

  beforeAll(async () => {
    // SENT_FIRST is 2,097,152 bytes, so the answer must exceed 4 MiB. More than half of it is then
    // still held back while the first tiles are checked.
    expect(answer.length).toBeGreaterThan(2 * SENT_FIRST);
    const started = await listenOnLoopback(
      createServer((request, response) => {
        const path = requestPath(request);
        if (request.method === 'POST' && path === '/api/v1/zoret/category/getall') {
          // The body's content does not matter, but it has to be read: without resume() the end
          // event would not come and nothing would be answered.
          request.resume();
          request.on('end', () => {
            response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
            response.write(answer.subarray(0, SENT_FIRST));
            held = response;
          });
          return;
        }
        serveAppFile(appBundles.withConsole, path, response);
      }),
    );
    server = started.server;
    url = started.url;
  });
  afterAll(async () => {
    // A test that failed midway leaves its response open, and close() waits for open connections;
    // destroying the response lets the server finish.
    held?.destroy();
    await new Promise((resolve) => server?.close(resolve));
  });
  // Passed as a function because `url` is set only in beforeAll, after this line has run.
  const openPhone = usePhone(() => url);

  it('shows the first tiles before the whole answer is read, then the whole catalogue', async () => {
    const { page, consoleLines, pageErrors } = await openPhone();
    const home = new HomePage(page);
    await home.thumbnail('Film 1').waitFor();
    expect(held).not.toBeNull(); // the rest of the answer has not left the server
    expect(await home.categoryNames()).toEqual(['Category 1']);
    expect((await home.headings()).slice(0, 2)).toEqual(['Film 1', 'Film 2']);
    // The early tiles must not print the category lines, or they would appear twice once the whole
    // answer is read.
    expect(consoleLines.filter((line) => line.startsWith('Category name'))).toEqual([]);

    held!.end(answer.subarray(SENT_FIRST));
    // Cleared so that the next test's check for a held response can pass only through a request of
    // its own.
    held = null;
    await waitFor(async () => (await home.categoryNames()).length > 1, 'the whole catalogue');
    await home.category('Category 2').click();
    await home.thumbnail(`Film ${VIDEOS_PER_CATEGORY + 1}`).waitFor();

    const names = consoleLines.filter((line) => line.startsWith('Category name'));
    // Exactly one line per category, in catalogue order, shows that the early look added no lines
    // of its own.
    expect(names).toEqual(
      Array.from({ length: CATEGORIES }, (_, c) => `Category name Category ${c + 1}`),
    );
    expect(consoleLines.filter((line) => line.startsWith('Received response in'))).toHaveLength(1);
    expect(pageErrors).toEqual([]);
  });

  it('gives a video opened from the first tiles the whole category as its up-next list', async () => {
    const { page, pageErrors } = await openPhone();
    const home = new HomePage(page);
    await home.thumbnail('Film 2').click();
    const video = new VideoPage(page);
    await video.heading.waitFor();
    expect(held).not.toBeNull();
    // The list's rows exist only on screen: its end shows how long it is.
    const lastRow = async () => {
      // Scrolling to the end makes the list render its last rows. It is repeated on each poll,
      // because the end moves when the list grows.
      await page.evaluate(
        `(() => { const list = document.querySelector('[aria-label="Up next videos"]');
          list.scrollTop = list.scrollHeight; })()`,
      );
      return (await video.upNextHeadings()).at(-1);
    };
    // While the rest is held back, the list ends after 30 videos. This number follows the length
    // of the app's early list, not a constant of this test.
    await waitFor(async () => (await lastRow()) === 'Film 30', "the preview's list at its end");

    held!.end(answer.subarray(SENT_FIRST));
    held = null;
    await waitFor(
      async () => (await lastRow()) === `Film ${VIDEOS_PER_CATEGORY}`,
      'the whole category in the up-next list',
    );
    // The list grew from 30 to 1500 entries under an open video, which must stay the one on show.
    expect(await video.heading.innerText()).toBe('Film 2');
    expect(pageErrors).toEqual([]);
  });
});
