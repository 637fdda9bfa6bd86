import type { FastifyPluginAsync } from 'fastify';
import type { CatalogueStore, Vote } from '../catalogueStore.js';
import { envelope, sendError } from '../envelope.js';
import { videoResponses, videoCallBody, type VideoCallBody } from '../schemas.js';

export interface VideoRoutesOptions {
  store: CatalogueStore;
  /** Clock for the view repeat window; omitted = the store's own. */
  now?: () => number;
}

export const updateviewPath = '/api/v1/zoret/video/updateview';
export const thumbupdownPath = '/api/v1/zoret/video/thumbupdown';

/**
 * Ids an import takes (and so a video can have): JSON integers beyond 2^53 have lost
 * their exact value, and past 2^63 no store column can even hold them.
 */
const storableId = (id: number) => Number.isSafeInteger(id);

/** updateview and thumbupdown: a device's view and vote of one video. */
export const videoRoutes: FastifyPluginAsync<VideoRoutesOptions> = async (app, { store, now }) => {
  app.post<{ Body: VideoCallBody }>(
    updateviewPath,
    {
      schema: {
        operationId: 'updateview',
        summary: "Counts a device's view, once per 30 s per device and video",
        body: videoCallBody,
        response: videoResponses,
      },
    },
    async (request, reply) => {
      const { id, deviceId } = request.body;
      if (!storableId(id)) return sendError(reply, 404, `No video with id ${id}`);
      const video = await store.recordView(id, deviceId, now?.());
      if (!video) return sendError(reply, 404, `No video with id ${id}`);
      return envelope(200, 'View recorded', video);
    },
  );

  app.post<{ Body: VideoCallBody }>(
    thumbupdownPath,
    {
      schema: {
        operationId: 'thumbupdown',
        summary: "Sets a device's vote (up, down or none), replacing its earlier one",
        body: videoCallBody,
        response: videoResponses,
      },
    },
    async (request, reply) => {
      const { id, deviceId, thumbUp, thumbDown } = request.body;
      if (thumbUp === true && thumbDown === true) {
        return sendError(reply, 400, 'Bad request: thumbUp and thumbDown cannot both be true');
      }
      if (!storableId(id)) return sendError(reply, 404, `No video with id ${id}`);
      const vote: Vote = thumbUp === true ? 1 : thumbDown === true ? -1 : 0;
      const video = await store.recordVote(id, deviceId, vote);
      if (!video) return sendError(reply, 404, `No video with id ${id}`);
      return envelope(200, 'Vote recorded', video);
    },
  );
};
