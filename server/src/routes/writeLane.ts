// updateview and thumbupdown for the usual body, written without Fastify's request
// pipeline, which costs more than the store's group commit of the write itself.
// A body the lane does not fully understand goes to the route, which stays the
// one definition of both calls (and the API description's).
import type { FastifyInstance } from 'fastify';
import type { ServerResponse } from 'node:http';
import type { CatalogueStore, Vote } from '../catalogueStore.js';
import { envelope } from '../envelope.js';
import { videoAnswerBytes, videoJsonOf, type VideoRecord } from '../records.js';
import { deviceIdMaxLength } from '../limits.js';
import {
  answerFault,
  byTheRoute,
  corsHeadersWithoutOrigin,
  jsonObjectBody,
  readBody,
  takesJsonPost,
  type Lane,
  type LaneOptions,
} from './lane.js';
import { updateviewPath, thumbupdownPath } from './videos.js';

/** A view or vote body that the route's schema takes and its handler answers from the store. */
export interface WriteBody {
  id: number;
  deviceId: string;
  vote: Vote;
}

const isFlag = (value: unknown) =>
  value === undefined || value === null || typeof value === 'boolean';

/** The body read as the route reads it; null for any the lane leaves to the route. */
export function writeBody(text: string): WriteBody | null {
  const body = jsonObjectBody(text);
  if (body === null) return null;
  const { id, deviceId, thumbUp, thumbDown } = body;
  // a length in UTF-16 units within the schema's bounds is within them in characters too
  if (!Number.isInteger(id) || typeof deviceId !== 'string') return null;
  if (deviceId.length < 1 || deviceId.length > deviceIdMaxLength) return null;
  if (!isFlag(thumbUp) || !isFlag(thumbDown)) return null;
  // both up and down is the route's bad request
  if (thumbUp === true && thumbDown === true) return null;
  return { id: id as number, deviceId, vote: thumbUp === true ? 1 : thumbDown === true ? -1 : 0 };
}

export interface WriteLaneOptions extends LaneOptions {
  store: CatalogueStore;
  /** Clock for the view repeat window; omitted = the store's own. */
  now?: () => number;
  /** Called after each view or vote, as the routes call it. */
  onWrite: () => void;
}

export interface WriteLane extends Lane {
  attach(app: FastifyInstance): void;
}

export function writeLane({ store, now, onWrite, exposedHeaders }: WriteLaneOptions): WriteLane {
  // as the routes' answers: CORS's headers, then the answer's own
  const headers = {
    ...corsHeadersWithoutOrigin(exposedHeaders),
    'content-type': 'application/json; charset=utf-8',
  };
  let app: FastifyInstance | undefined;
  let closing = false;

  const headerList = Object.entries(headers).flat();
  function write(response: ServerResponse, code: number, bytes: Buffer) {
    response.writeHead(code, [...headerList, 'content-length', String(bytes.length)]);
    response.end(bytes);
  }

  interface Call {
    /** The video record's JSON (UTF-8), or null for no such video. */
    run(body: WriteBody): Promise<Buffer | null>;
    description: string;
  }
  const json = (video: VideoRecord | null) =>
    video === null ? null : Buffer.from(videoJsonOf(video), 'utf8');
  const calls = new Map<string, Call>([
    [
      updateviewPath,
      {
        run: (body) =>
          store.recordViewJson
            ? store.recordViewJson(body.id, body.deviceId, now?.())
            : store.recordView(body.id, body.deviceId, now?.()).then(json),
        description: 'View recorded',
      },
    ],
    [
      thumbupdownPath,
      {
        run: (body) =>
          store.recordVoteJson
            ? store.recordVoteJson(body.id, body.deviceId, body.vote)
            : store.recordVote(body.id, body.deviceId, body.vote).then(json),
        description: 'Vote recorded',
      },
    ],
  ]);
  const notFound = (id: number) =>
    Buffer.from(JSON.stringify(envelope(404, `No video with id ${id}`, null)), 'utf8');

  return {
    attach(theApp) {
      app = theApp;
      app.addHook('preClose', async () => {
        closing = true;
      });
    },
    handle(request, response) {
      if (!app || closing || request.method !== 'POST') return false;
      const call = calls.get(request.url ?? '');
      if (!call || takesJsonPost(request, request.url!) === null) return false;
      const fastify = app;
      readBody(request, (text) => {
        const body = writeBody(text.toString('utf8'));
        const outcome =
          body === null
            ? byTheRoute(fastify, request, response, text)
            : call.run(body).then((video) => {
                onWrite();
                if (video === null) write(response, 404, notFound(body.id));
                else write(response, 200, videoAnswerBytes(200, call.description, video));
              });
        outcome.catch((error: unknown) => answerFault(fastify, response, headers, error));
      });
      return true;
    },
  };
}
