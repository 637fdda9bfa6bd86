import type { FastifyPluginAsync } from 'fastify';
import type { ServerResponse } from 'node:http';
import type { AnswerBytes, CatalogueAnswers } from '../catalogueAnswers.js';
import { negotiateEncoding, type Encoding } from '../encoding.js';
import { paginationBody, catalogueResponses, type PaginationBody } from '../schemas.js';

export interface CatalogueRoutesOptions {
  /** getall answers by `page:size`. */
  answers: CatalogueAnswers;
}

const answerHeaders: Record<Encoding, Record<string, string>> = {
  identity: { 'content-type': 'application/json; charset=utf-8', vary: 'Accept-Encoding' },
  br: {
    'content-type': 'application/json; charset=utf-8',
    vary: 'Accept-Encoding',
    'content-encoding': 'br',
  },
  gzip: {
    'content-type': 'application/json; charset=utf-8',
    vary: 'Accept-Encoding',
    'content-encoding': 'gzip',
  },
};

export const getallPath = '/api/v1/zoret/category/getall';

/** Which of getall's answers a request asks for. */
export const getallKey = (page: number, size: number) => `${page}:${size}`;
/** The page the app asks for, and the encoding every browser and web view accepts. */
export const appGetall = { key: getallKey(0, 50), encoding: 'br' } as const;

/** getall: one page of the catalogue. */
export const catalogueRoutes: FastifyPluginAsync<CatalogueRoutesOptions> = async (
  app,
  { answers },
) => {
  app.post<{ Body: PaginationBody }>(
    getallPath,
    {
      schema: {
        operationId: 'getall',
        summary: 'One page of categories, each with all of its videos',
        body: paginationBody,
        response: catalogueResponses,
      },
    },
    (request, reply) => {
      const key = getallKey(request.body.page ?? 0, request.body.size ?? 50);
      const encoding = negotiateEncoding(request.headers['accept-encoding']);
      // CORS may have said Vary: Origin already; the answer varies by both
      const vary = reply.getHeader('vary');
      const headers = {
        ...answerHeaders[encoding],
        vary: vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding',
      };
      // Bytes already made (the common case) are written straight to the socket, piece
      // by piece: Fastify's send pipeline would want them as one buffer.
      const write = (bytes: AnswerBytes) => {
        reply.hijack();
        reply.raw.writeHead(200, {
          ...(reply.getHeaders() as Record<string, string>),
          ...headers,
          'content-length': String(bytes.length),
        });
        writePieces(reply.raw, bytes.pieces);
      };
      const ready = answers.ready(key, encoding);
      if (ready) {
        write(ready);
        return reply;
      }
      answers.get(key, encoding).then(write, (error: unknown) => reply.send(error));
      return reply;
    },
  );
};

function writePieces(response: ServerResponse, pieces: readonly Buffer[]) {
  // the socket keeps references to the pieces, not copies
  for (const piece of pieces) response.write(piece);
  response.end();
}
