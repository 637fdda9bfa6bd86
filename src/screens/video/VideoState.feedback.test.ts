// The view report, thumbs and share of the video page, through the real API client against a
// catalogue server on loopback that counts views and votes per device.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VideoDTO } from '../../dto/VideoDTO';
import { installPlatform } from '../../platform';
import { ApiService, type CatalogueApi } from '../../services/ApiService';
import { makeVideo } from '../../test/factories';
import { captureDebugLines } from '../../util/debugConsole';
import { testServices, type TestServices } from './testSupport';
import { _Video } from './VideoState';

const server = vi.hoisted(() => ({ base: 'http://127.0.0.1:1' }));
vi.mock('../../globals', () => ({
  get baseurl() {
    return server.base;
  },
  success: 200,
  language: 'en',
}));

interface Posted {
  path: string;
  body: Record<string, unknown>;
}

type Reply = { status: number; body: string };
/** Decides each answer; may hold it back by returning a promise. */
type Responder = (request: Posted) => Reply | Promise<Reply>;

const VIEW = '/api/v1/zoret/video/updateview';
const THUMBS = '/api/v1/zoret/video/thumbupdown';

let http: Server;
let posted: Posted[];
let respond: Responder;
let services: TestServices;
let console_: ReturnType<typeof captureDebugLines>;
let calls: Promise<unknown>[];

/** The real client, with each call remembered so that no test leaves one running. */
const trackedApi: CatalogueApi = {
  getCategories: () => track(ApiService.getCategories()),
  updateview: (video) => track(ApiService.updateview(video)),
  updatethumbUpDown: (video) => track(ApiService.updatethumbUpDown(video)),
};

function track<T>(call: Promise<T>): Promise<T> {
  calls.push(call);
  return call;
}

/** A small counting server: views per report, one vote per device, the record sent back. */
function countingServer(): Responder {
  const views = new Map<unknown, number>();
  const votes = new Map<string, 'up' | 'down'>();
  return ({ path, body }) => {
    const id = body.id;
    if (path === THUMBS) {
      votes.set(`${id}/${body.deviceId}`, body.thumbUp ? 'up' : 'down');
      return envelope(null);
    }
    views.set(id, (views.get(id) ?? 0) + 1);
    const ofVideo = [...votes].filter(([key]) => key.startsWith(`${id}/`));
    return envelope({
      ...body,
      viewCount: 1000 + (views.get(id) ?? 0),
      thumbupCount: ofVideo.filter(([, vote]) => vote === 'up').length,
      thumbdownCount: ofVideo.filter(([, vote]) => vote === 'down').length,
    });
  };
}

function envelope(content: unknown): Reply {
  return { status: 200, body: JSON.stringify({ status: true, code: 200, content }) };
}

/** A gate that holds answers until opened. */
function gate() {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { open, opened };
}

beforeAll(async () => {
  http = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const request = {
        path: req.url ?? '',
        body: JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>,
      };
      posted.push(request);
      void Promise.resolve(respond(request)).then(
        (reply) => {
          res.writeHead(reply.status, { 'Content-Type': 'application/json' });
          res.end(reply.body);
        },
        (error: Error) => res.destroy(error),
      );
    });
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  server.base = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => http.close(() => resolve())));

beforeEach(() => {
  posted = [];
  calls = [];
  respond = countingServer();
  services = testServices({ api: trackedApi, baseurl: server.base });
  installPlatform(services.fake);
  console_ = captureDebugLines();
});

/** Answers the client has read (or failed to read): one line each. */
const answersRead = () =>
  console_.lines.filter((line) => line.startsWith('Received') || line.startsWith('Exception'))
    .length;

afterEach(async () => {
  // Every call of the test has finished before the next test begins.
  await Promise.all(calls);
  console_.stop();
});

function openPage(video: VideoDTO = makeVideo({ id: 7, viewCount: 5 }), others = [makeVideo()]) {
  const state = new _Video({ video, videos: [video, ...others], languageCode: 'en' }, services);
  let redraws = 0;
  state.subscribe(() => redraws++);
  // Every view report goes through updateview; its promise settles once the answer was handled.
  const reports = vi.spyOn(state, 'updateview');
  state.start();
  /** Waits until the page has handled the answer of every view report sent so far. */
  const reportsHandled = () =>
    Promise.allSettled(reports.mock.results.map((result) => result.value as Promise<void>));
  return { state, video, others, redraws: () => redraws, reports, reportsHandled };
}

const viewReports = () => posted.filter((request) => request.path === VIEW);
const thumbsRequests = () => posted.filter((request) => request.path === THUMBS);

describe('view report', () => {
  it('opening the page sends one report and shows the counts of the answer', async () => {
    const { state, video } = openPage();
    await vi.waitFor(() => expect(state.viewCountLine).toBe('1.0K video_views_lbl'));
    expect(viewReports()).toHaveLength(1);
    expect(viewReports()[0].body).toMatchObject({ id: 7, deviceId: 'fake-device-1' });
    expect(state.video).not.toBe(video); // replaced by the server's record
    expect(state.video.viewCount).toBe(1001);
  });

  it('each switch to an up-next video sends one more, for that video', async () => {
    const other = makeVideo({ id: 8 });
    const { state } = openPage(makeVideo({ id: 7 }), [other]);
    await vi.waitFor(() => expect(state.video.viewCount).toBe(1001));
    state.playVideo(0);
    await vi.waitFor(() => expect(viewReports()).toHaveLength(2));
    expect(viewReports()[1].body.id).toBe(8);
    await vi.waitFor(() => expect(state.video.id).toBe(8));
    expect(state.video.viewCount).toBe(1001);
  });

  it.each([
    { name: 'an empty content', reply: envelope('') },
    { name: 'an absent content', reply: envelope(null) },
    { name: 'a failed status', reply: { status: 500, body: '{}' } },
    { name: 'a body that is not JSON', reply: { status: 200, body: '<html>' } },
  ])('$name leaves the page as it was', async ({ reply }) => {
    respond = () => reply;
    const { state, video, redraws, reportsHandled } = openPage();
    await reportsHandled();
    expect(answersRead()).toBe(1);
    expect(state.video).toBe(video);
    expect(redraws()).toBe(0);
  });

  it.each([
    { name: 'an array', content: [1, 2] },
    { name: 'a text', content: 'video' },
    { name: 'a number', content: 12 },
    { name: 'a video with a count of the wrong type', content: { viewCount: '12' } },
  ])('a content that is $name keeps the record, prints the failure', async ({ content }) => {
    respond = () => envelope(content);
    const { state, video, redraws } = openPage();
    await vi.waitFor(() => expect(console_.lines.some((l) => l.includes('TypeError'))).toBe(true));
    expect(state.video).toBe(video);
    expect(redraws()).toBe(0);
  });

  it('an older answer that arrives after a newer one is dropped', async () => {
    const held = gate();
    const counting = countingServer();
    let reports = 0;
    respond = async (request) => {
      if (request.path === VIEW && ++reports === 1) {
        await held.opened;
        return envelope({ ...request.body, viewCount: 10 });
      }
      return request.path === VIEW
        ? envelope({ ...request.body, viewCount: 20 })
        : counting(request);
    };
    const { state, reportsHandled } = openPage();
    void state.thumbsUp();
    await vi.waitFor(() => expect(state.video.viewCount).toBe(20));
    held.open();
    await reportsHandled();
    expect(console_.lines.filter((l) => l.startsWith('Received'))).toHaveLength(3);
    expect(state.video.viewCount).toBe(20);
  });

  it('an answer that arrives after the page closed changes nothing', async () => {
    const held = gate();
    respond = async (request) => {
      await held.opened;
      return envelope({ ...request.body, viewCount: 99 });
    };
    const { state, video, redraws, reportsHandled } = openPage();
    await vi.waitFor(() => expect(viewReports()).toHaveLength(1));
    state.close();
    held.open();
    await reportsHandled();
    expect(answersRead()).toBe(1);
    expect(state.video).toBe(video);
    expect(redraws()).toBe(0);
  });
});

describe('thumbs', () => {
  it('up then down: flags turned over, two votes, two more reports, counts of the last answer', async () => {
    const { state } = openPage();
    await vi.waitFor(() => expect(viewReports()).toHaveLength(1));
    await state.thumbsUp();
    expect(state.thumbUpLabel).toBe('1');
    await state.thumbsDown();

    expect(thumbsRequests().map((r) => [r.body.thumbUp, r.body.thumbDown])).toEqual([
      [true, false],
      [false, true],
    ]);
    expect(viewReports()).toHaveLength(3);
    expect(posted.map((r) => r.path)).toEqual([VIEW, THUMBS, VIEW, THUMBS, VIEW]);
    expect(state.video.thumbUp).toBe(false);
    expect(state.video.thumbDown).toBe(true);
    expect([state.thumbUpLabel, state.thumbDownLabel]).toEqual(['0', '1']);
    expect(state.viewCountLine).toBe('1.0K video_views_lbl');
  });

  it('two taps on thumbs up send the same vote twice', async () => {
    const { state } = openPage();
    await Promise.all([state.thumbsUp(), state.thumbsUp()]);
    const votes = thumbsRequests().map(({ body }) => ({ ...body }));
    expect(votes).toHaveLength(2);
    expect(votes[0]).toEqual(votes[1]);
  });

  it('the view report after a vote leaves only once the vote was answered', async () => {
    const held = gate();
    const counting = countingServer();
    respond = async (request) => {
      if (request.path === THUMBS) await held.opened;
      return counting(request);
    };
    const { state, reports } = openPage();
    await vi.waitFor(() => expect(state.video.viewCount).toBe(1001));
    const voted = state.thumbsUp();
    await vi.waitFor(() => expect(thumbsRequests()).toHaveLength(1));
    // The vote reached the server and waits there: the page has not asked for a second report.
    expect(reports).toHaveBeenCalledTimes(1);
    expect(viewReports()).toHaveLength(1);
    held.open();
    await voted;
    expect(viewReports()).toHaveLength(2);
    expect(state.thumbUpLabel).toBe('1');
  });

  it('a failed vote keeps the flags set and still reports the view', async () => {
    const counting = countingServer();
    respond = (request) =>
      request.path === THUMBS ? { status: 503, body: '{}' } : counting(request);
    const { state } = openPage();
    await vi.waitFor(() => expect(state.video.viewCount).toBe(1001));
    const record = state.video;
    await state.thumbsDown();
    expect(record.thumbDown).toBe(true);
    expect(viewReports()).toHaveLength(2);
    expect(console_.lines).toContain('Request failed with status:  503');
  });
});

describe('answers stay with their video', () => {
  it('the view report after a vote names the voted record, even once the page shows another', async () => {
    const held = gate();
    const counting = countingServer();
    respond = async (request) => {
      if (request.path === THUMBS) await held.opened;
      return counting(request);
    };
    const a = makeVideo({ id: 7, name: 'a' });
    const b = makeVideo({ id: 8, name: 'b' });
    const { state } = openPage(a, [b]);
    await vi.waitFor(() => expect(state.video.viewCount).toBe(1001));
    const voted = state.thumbsUp();
    await vi.waitFor(() => expect(thumbsRequests()).toHaveLength(1));
    state.playVideo(0); // B, before the vote's answer
    await vi.waitFor(() => expect(state.video.id).toBe(8));
    held.open();
    await voted;

    expect(viewReports().map((request) => request.body.id)).toEqual([7, 8, 7]);
    expect(state.video.id).toBe(8); // A's answer did not come back over B
    expect(console_.lines).toContain('Dropped the view answer for a: the page shows b');
  });

  it.each([
    { name: 'by id', a: { id: 7, name: 'a' }, b: { id: 8, name: 'b' } },
    {
      name: 'by name where ids are absent',
      a: { id: null, name: 'a' },
      b: { id: null, name: 'b' },
    },
  ])('a late answer for the video left behind is dropped ($name)', async ({ a, b }) => {
    const heldA = gate();
    const heldB = gate();
    respond = async (request) => {
      if (request.path === VIEW) await (request.body.name === 'a' ? heldA : heldB).opened;
      return envelope({ ...request.body, viewCount: request.body.name === 'a' ? 10 : 20 });
    };
    const { state, reports } = openPage(makeVideo({ ...a, headingText: 'A' }), [
      makeVideo({ ...b, headingText: 'B' }),
    ]);
    try {
      await vi.waitFor(() => expect(viewReports()).toHaveLength(1));
      state.playVideo(0);
      await vi.waitFor(() => expect(viewReports()).toHaveLength(2));
      heldA.open(); // A's answer comes while B is shown, before B's own
      await reports.mock.results[0].value;
      expect(answersRead()).toBe(1);
      expect(state.headingOf(state.video)).toBe('B');
      expect(console_.lines).toContain('Dropped the view answer for a: the page shows b');

      heldB.open();
      await vi.waitFor(() => expect(state.video.viewCount).toBe(20));
      await state.thumbsUp();
      expect(thumbsRequests().map((request) => request.body.name)).toEqual(['b']);
    } finally {
      // A failing check must not leave the server holding answers for the next test.
      heldA.open();
      heldB.open();
    }
  });
});

describe('share', () => {
  it('hands the full address to the share sheet', async () => {
    const { state } = openPage(makeVideo({ videoUrl: '/media/videos/hills.mp4' }));
    await state.share();
    expect(services.fake.share.shared).toEqual([server.base + '/media/videos/hills.mp4']);
    expect(console_.lines).toContain('Share tapped');
    expect(services.toasts).toEqual([]);
  });

  it.each([
    { outcome: 'copied', toasts: ['video_share_copied_lbl'] },
    { outcome: 'refused', toasts: ['video_share_refused_lbl'] },
    { outcome: 'cancelled', toasts: [] },
  ] as const)('a share that ends $outcome shows $toasts', async ({ outcome, toasts }) => {
    services.fake.share.outcome = outcome;
    const { state } = openPage();
    await state.share();
    expect(services.toasts).toEqual(toasts);
  });

  it('reaches the share sheet within the tap, before anything is awaited', () => {
    const { state } = openPage(makeVideo({ videoUrl: '/media/videos/hills.mp4' }));
    void state.share();
    expect(services.fake.share.shared).toEqual([server.base + '/media/videos/hills.mp4']);
  });

  it('an address that would leave the server is not shared', async () => {
    const { state } = openPage(makeVideo({ videoUrl: '.evil.example/x.mp4' }));
    await state.share();
    expect(services.fake.share.shared).toEqual([]);
    expect(console_.lines).toContain(
      'Refused address outside the catalogue server: ' + server.base + '.evil.example/x.mp4',
    );
  });
});
