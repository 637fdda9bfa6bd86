/*
 * Sends requests to the listing, view and vote endpoints and checks status codes, envelopes, key
 * order and counts. Each test gets its own app and its own hand-moved clock, so expected numbers
 * start from the fixture: video 70 has 10 thumbs up, 2 down and 100 views. Small helpers post to
 * whichever app is current. The imported list of recorded answers outlives the single tests; the
 * closing block holds it against the API description, so that block depends on the route tests
 * having run before it.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  fixtureApp,
  manualClock,
  paths,
  postJson,
  recordedAnswers,
  type RecordedAnswer,
} from './support.js';
import { checkAgainstDescription } from './describedAnswers.js';
import { categoryKeys, videoKeys } from '../src/records.js';

type Json = Record<string, unknown>;

let app: FastifyInstance;
/**
 * The app takes its time from this clock, so the 30-second view window is crossed by advancing it,
 * without real waiting.
 */
let clock: ReturnType<typeof manualClock>;

// Runs before each test, so a vote or view made in one test never shifts the counts another test
// expects. The clock comes first because the app is built with its now function.
beforeEach(async () => {
  clock = manualClock();
  app = await fixtureApp({ now: clock.now });
});
afterEach(async () => {
  await app.close();
});

/**
 * Reads app at the time of the call, not when the helper is defined, so it reaches the app that
 * beforeEach has just put in place.
 */
const view = (id: number, deviceId: string) => postJson(app, paths.updateview, { id, deviceId });
/**
 * The flags may be null as well as boolean, because null is a value the endpoint has to accept.
 */
const vote = (id: number, deviceId: string, thumbUp: boolean | null, thumbDown: boolean | null) =>
  postJson(app, paths.thumbupdown, { id, deviceId, thumbUp, thumbDown });
/**
 * The order is up, down, views, so an untouched video 70 gives [10, 2, 100].
 */
const counts = (video: Json) => [video.thumbupCount, video.thumbdownCount, video.viewCount];

describe('getall', () => {
  it('answers the catalogue in its own order, every record with every key in wire order', async () => {
    const { response, body } = await postJson(app, paths.getall, { page: 0, size: 50 });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    // Comparing the key lists as arrays makes their order count; the same keys in another order
    // would fail. The category and video keys below are held to their lists in the same way.
    expect(Object.keys(body)).toEqual(['status', 'code', 'description', 'content']);
    expect(body).toMatchObject({ status: true, code: 200 });

    const content = body.content as Json[];
    // The ids are deliberately out of numeric order here: an answer sorted by id would give 3, 5,
    // 7 and fail.
    expect(content.map((c) => c.id)).toEqual([7, 3, 5]);
    for (const category of content) {
      expect(Object.keys(category)).toEqual(categoryKeys);
      for (const video of category.videoList as Json[]) {
        expect(Object.keys(video)).toEqual(videoKeys);
        // the category is the record that holds the video
        expect(video).toMatchObject({
          categoryDTO: null,
          thumbUp: false,
          thumbDown: false,
          deviceId: null,
        });
      }
    }
    const [cooking] = content;
    expect(cooking).toMatchObject({
      nameLocal: 'சமையல்',
      version: 3,
      createdDate: '2025-01-01T10:00:00',
    });
    expect((cooking.videoList as Json[]).map((v) => v.id)).toEqual([70, 71]);
    // keys missing from the catalogue file come back as null, counts as 0
    expect((cooking.videoList as Json[])[1]).toMatchObject({
      description: null,
      videoUrl: null,
      isActive: false,
      thumbupCount: 0,
      viewCount: 0,
    });
    // integers on the wire are plain integers
    expect(response.body).toContain('"thumbupCount":10,"thumbdownCount":2,"viewCount":100,');
    // A category without videos still carries the key, with an empty list rather than null.
    expect(content[2].videoList).toEqual([]);
  });

  // Pages count from 0 and size counts categories, not videos: page 1 of size 2 skips 7 and 3 and
  // leaves 5. Page 4 would skip eight of three categories, which gives an empty list instead of an
  // error. Absent and null keys both give the whole fixture.
  it.each([
    { name: 'first page', request: { page: 0, size: 2 }, ids: [7, 3] },
    { name: 'second page', request: { page: 1, size: 2 }, ids: [5] },
    { name: 'past the end', request: { page: 4, size: 2 }, ids: [] },
    { name: 'no paging keys', request: {}, ids: [7, 3, 5] },
    { name: 'null paging keys', request: { page: null, size: null }, ids: [7, 3, 5] },
  ])('pages the categories: $name', async ({ request, ids }) => {
    const { body } = await postJson(app, paths.getall, request);
    expect((body.content as Json[]).map((c) => c.id)).toEqual(ids);
  });
});

describe('updateview', () => {
  it('counts a device once per 30 seconds per video, devices and videos apart', async () => {
    // The first view by this device counts at once: 100 becomes 101.
    expect(counts((await view(70, 'a')).body.content)).toEqual([10, 2, 101]);
    // One millisecond short of the window, so the repeat below leaves the count at 101.
    clock.advance(29_999);
    expect((await view(70, 'a')).body.content.viewCount).toBe(101);
    // Another device has a window of its own on the same video, hence 102; on the next line video
    // 71 goes from 0 to 1 although device a has just been refused on video 70.
    expect((await view(70, 'b')).body.content.viewCount).toBe(102);
    expect((await view(71, 'a')).body.content.viewCount).toBe(1);
    // Exactly 30,000 ms after the counted view, which is already enough: the boundary belongs to
    // the next window.
    clock.advance(1);
    expect((await view(70, 'a')).body.content.viewCount).toBe(103);
    // the window starts at the view that counted, not at the last repeat
    clock.advance(29_000);
    // This repeat comes 29,000 ms after the view that made 103 and is not counted.
    await view(70, 'a');
    // Now 30,000 ms have passed since the counted view but only 1,000 since the repeat. If a
    // repeat restarted the window, the count would stay at 103.
    clock.advance(1_000);
    expect((await view(70, 'a')).body.content.viewCount).toBe(104);
  });

  it('answers the fresh record with the asking device’s own vote', async () => {
    await vote(70, 'a', true, false);
    const mine = (await view(70, 'a')).body.content;
    expect(Object.keys(mine)).toEqual(videoKeys);
    expect(mine).toMatchObject({ id: 70, thumbUp: true, thumbDown: false, deviceId: 'a' });
    // The nesting is the reverse of getall's: there categories hold videos whose categoryDTO is
    // null, here a video holds a category whose videoList is null. Neither answer runs in a
    // circle.
    expect(mine.categoryDTO).toMatchObject({ id: 7, videoList: null });
    // Device b sees the shared total of 11 that a's vote made, but not a's flag.
    const theirs = (await view(70, 'b')).body.content;
    expect(theirs).toMatchObject({ thumbUp: false, thumbDown: false, thumbupCount: 11 });
  });

  it('accepts the whole record a client sends back, nested category and all', async () => {
    const { body: catalogue } = await postJson(app, paths.getall, { page: 0, size: 50 });
    // The overrides must follow the spread, because the catalogue's record carries null for both
    // categoryDTO and deviceId.
    const record = {
      ...catalogue.content[0].videoList[0],
      categoryDTO: catalogue.content[0], // with its own videoList, as clients may send it
      deviceId: 'phone-1',
      somethingNew: { nested: [1, null] },
    };
    const { response, body } = await postJson(app, paths.updateview, record);
    expect(response.statusCode).toBe(200);
    expect(body.content.viewCount).toBe(101);
  });
});

describe('thumbupdown', () => {
  it('keeps one vote per device, a later vote replacing the earlier one', async () => {
    // Each row is device, up flag, down flag and the expected [up, down] totals, starting from
    // [10, 2]. In the fourth row a switches sides, so both totals move: up falls from 11 to 10 and
    // down rises from 3 to 4.
    const steps: [string, boolean | null, boolean | null, number[]][] = [
      ['a', true, false, [11, 2]],
      ['a', true, false, [11, 2]], // the same vote again changes nothing
      ['b', false, true, [11, 3]],
      ['a', false, true, [10, 4]],
      ['b', false, false, [10, 3]], // neither flag takes the vote back
      ['a', null, null, [10, 2]],
      ['a', null, null, [10, 2]],
    ];
    // The votes go out one after another, since each expected pair builds on the rows before it.
    for (const [device, up, down, expected] of steps) {
      const { response, body } = await vote(70, device, up, down);
      expect(response.statusCode).toBe(200);
      expect(counts(body.content).slice(0, 2)).toEqual(expected);
      // A null flag is answered as false, hence the comparison with true instead of the sent
      // value.
      expect(body.content).toMatchObject({ thumbUp: up === true, thumbDown: down === true });
    }
    // a vote is not a view
    expect((await postJson(app, paths.getall, {})).body.content[0].videoList[0].viewCount).toBe(
      100,
    );
  });
});

describe('bad requests', () => {
  // The padding alone is 71,680 characters, past the 65,536 bytes of 64 KiB. The id and deviceId
  // are well formed, so size is the only ground for refusal.
  const big = JSON.stringify({ id: 70, deviceId: 'a', padding: 'x'.repeat(70 * 1024) });
  // A string payload goes out exactly as written, which lets broken JSON and escaped lone
  // surrogates reach the server; an object payload is encoded first. Rows without a type are sent
  // as JSON.
  it.each([
    { name: 'not JSON', url: paths.updateview, payload: '{"id":70,', type: 'application/json' },
    { name: 'empty body', url: paths.updateview, payload: '', type: 'application/json' },
    { name: 'not an object', url: paths.updateview, payload: '[70]', type: 'application/json' },
    { name: 'plain text', url: paths.updateview, payload: 'id=70', type: 'text/plain' },
    {
      name: 'a form',
      url: paths.thumbupdown,
      payload: 'id=70',
      type: 'application/x-www-form-urlencoded',
    },
    { name: 'over 64 KiB', url: paths.updateview, payload: big, type: 'application/json' },
    { name: 'no id', url: paths.updateview, payload: { deviceId: 'a' } },
    { name: 'null id', url: paths.thumbupdown, payload: { id: null, deviceId: 'a' } },
    { name: 'id as text', url: paths.updateview, payload: { id: '70', deviceId: 'a' } },
    { name: 'fractional id', url: paths.updateview, payload: { id: 70.5, deviceId: 'a' } },
    { name: 'no deviceId', url: paths.thumbupdown, payload: { id: 70, thumbUp: true } },
    { name: 'empty deviceId', url: paths.updateview, payload: { id: 70, deviceId: '' } },
    { name: 'numeric deviceId', url: paths.updateview, payload: { id: 70, deviceId: 42 } },
    // each has no UTF-8 form; kept, all would be one device
    ...['\\ud800', '\\udbff', '\\udc00', 'phone\\ud83d'].map((unit) => ({
      name: `deviceId with the lone surrogate ${unit}`,
      url: paths.thumbupdown,
      payload: `{"id":70,"deviceId":"${unit}","thumbUp":true}`,
      type: 'application/json',
    })),
    {
      name: 'flag as text',
      url: paths.thumbupdown,
      payload: { id: 70, deviceId: 'a', thumbUp: 'true' },
    },
    {
      name: 'both thumbs',
      url: paths.thumbupdown,
      payload: { id: 70, deviceId: 'a', thumbUp: true, thumbDown: true },
    },
    { name: 'page as text', url: paths.getall, payload: { page: '0', size: 50 } },
    { name: 'negative page', url: paths.getall, payload: { page: -1, size: 50 } },
    { name: 'size 0', url: paths.getall, payload: { page: 0, size: 0 } },
  ])('$name: 400 with the envelope', async ({ url, payload, type }) => {
    const response = await app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': type ?? 'application/json' },
      payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
    });
    expect(response.statusCode).toBe(400);
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    const body = response.json();
    expect(body).toMatchObject({ status: false, code: 400, content: null });
    // Only the type is checked, which leaves the wording of the message free to change.
    expect(body.description).toEqual(expect.any(String));
  });

  // The doubled backslashes keep both escapes in the JSON text, so the server's parser joins them
  // into one character. The halves refused above have no partner.
  it('takes a device id of well-formed text beyond the BMP', async () => {
    const { response } = await postJson(
      app,
      paths.updateview,
      '{"id":70,"deviceId":"\\ud83d\\udcf1 phone"}',
    );
    expect(response.statusCode).toBe(200);
  });

  it('changes nothing on a refused request', async () => {
    // Both requests are refused, this one for raising both thumbs and the next for a text id. Had
    // either been partly applied, one of the three counts would differ from 10, 2, 100.
    await vote(70, 'a', true, true);
    await postJson(app, paths.updateview, { id: '70', deviceId: 'a' });
    expect(counts((await postJson(app, paths.getall, {})).body.content[0].videoList[0])).toEqual([
      10, 2, 100,
    ]);
  });

  // Well-formed requests that name nothing known. 1e300 counts as a whole number in JavaScript, so
  // unlike 70.5 it is answered as an unknown video with 404, not as a malformed id with 400.
  it.each([
    { name: 'unknown video (view)', url: paths.updateview, payload: { id: 999, deviceId: 'a' } },
    {
      name: 'unknown video (vote)',
      url: paths.thumbupdown,
      payload: { id: 999, deviceId: 'a', thumbUp: true },
    },
    { name: 'id beyond 64 bits', url: paths.updateview, payload: { id: 1e300, deviceId: 'a' } },
    {
      name: 'unknown endpoint',
      url: '/api/v1/zoret/video/delete',
      payload: { id: 70, deviceId: 'a' },
    },
  ])('$name: 404 with the envelope', async ({ url, payload }) => {
    const { response, body } = await postJson(app, url, payload);
    expect(response.statusCode).toBe(404);
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(body).toMatchObject({ status: false, code: 404, content: null });
  });
});

describe('the API description', () => {
  it('is valid OpenAPI 3.1 and describes every answer the route tests above got', async () => {
    // Guards against an empty pass: with few or no recorded answers the mismatch check below would
    // prove little. Run on its own, this test lacks the answers of the earlier ones.
    expect(recordedAnswers.length).toBeGreaterThan(20);
    const statuses = new Set(recordedAnswers.map((answer) => answer.status));
    expect([...statuses].sort()).toEqual([200, 400, 404]);
    const { documentErrors, mismatches, undescribed } = await checkAgainstDescription(
      app,
      recordedAnswers,
    );
    expect(documentErrors).toBeNull();
    expect(mismatches).toEqual([]);
    // only the unknown path's answer is outside the description
    expect(undescribed.map((answer) => `${answer.status} ${answer.path}`)).toEqual([
      '404 /api/v1/zoret/video/delete',
    ]);
  });

  it('finds an answer that strays from it', async () => {
    const { body } = await postJson(app, paths.updateview, { id: 70, deviceId: 'a' });
    // Hand-made answers, each a real one with something spoilt: missing content, a count sent as
    // text, and a 404 that claims success. They show that the empty mismatch list above comes from
    // a checker that can find faults.
    const strays: RecordedAnswer[] = [
      { method: 'POST', path: paths.updateview, status: 200, body: { ...body, content: null } },
      {
        method: 'POST',
        path: paths.updateview,
        status: 200,
        body: { ...body, content: { ...body.content, viewCount: '1' } },
      },
      { method: 'POST', path: paths.getall, status: 404, body: { ...body, status: true } },
    ];
    const { mismatches } = await checkAgainstDescription(app, strays);
    expect(mismatches).toHaveLength(strays.length);
  });
});
