// Request and response schemas. Validation never coerces types: a string id is
// a bad request, not id 5. Keys the server does not use are let through, since
// clients send the whole record back.

import { deviceIdMaxLength, pageSizeMax } from './limits.js';
import { categoryKeys, videoKeys } from './records.js';

const nullableBoolean = { type: ['boolean', 'null'] } as const;

export const paginationBody = {
  type: 'object',
  properties: {
    page: { type: ['integer', 'null'], minimum: 0, maximum: 1_000_000 },
    size: { type: ['integer', 'null'], minimum: 1, maximum: pageSizeMax },
  },
} as const;

export const videoCallBody = {
  type: 'object',
  required: ['id', 'deviceId'],
  properties: {
    id: { type: 'integer' },
    // well-formed text: a lone surrogate has no UTF-8 form, and the stores would keep
    // every such id as the same replacement character, one device for all of them
    deviceId: {
      type: 'string',
      minLength: 1,
      maxLength: deviceIdMaxLength,
      pattern: '^\\P{Cs}*$',
    },
    thumbUp: nullableBoolean,
    thumbDown: nullableBoolean,
  },
} as const;

const text = { type: ['string', 'null'] } as const;
const integer = { type: ['integer', 'null'] } as const;
const count = { type: 'integer', minimum: 0 } as const;

const categoryFields = {
  id: { type: 'integer' },
  name: text,
  nameLocal: text,
  description: text,
  imageUrl: text,
  version: integer,
  createdDate: text,
  modifiedDate: text,
} as const;

/** A category as a video carries it: without its videos. */
const categorySummary = {
  type: 'object',
  required: categoryKeys,
  properties: { ...categoryFields, videoList: { type: 'null' } },
} as const;

const video = {
  type: 'object',
  required: videoKeys,
  properties: {
    id: { type: 'integer' },
    name: text,
    description: text,
    headingText: text,
    descriptionLocal: text,
    headingTextLocal: text,
    videoUrl: text,
    videoImageUrl: text,
    isActive: nullableBoolean,
    version: integer,
    createdDate: text,
    modifiedDate: text,
    categoryDTO: { oneOf: [categorySummary, { type: 'null' }] },
    thumbupCount: count,
    thumbdownCount: count,
    viewCount: count,
    thumbUp: { type: 'boolean' },
    thumbDown: { type: 'boolean' },
    deviceId: text,
  },
} as const;

const category = {
  type: 'object',
  required: categoryKeys,
  properties: { ...categoryFields, videoList: { type: 'array', items: video } },
} as const;

/** The wrapper every answer comes in, around its `content`. */
export function envelopeSchema(status: boolean, content: object) {
  return {
    type: 'object',
    required: ['status', 'code', 'description', 'content'],
    properties: {
      status: { type: 'boolean', const: status },
      code: { type: 'integer' },
      description: { type: 'string' },
      content,
    },
  } as const;
}

const failure = envelopeSchema(false, { type: 'null' });

// These describe the answers (for the API description); they do not shape them:
// records are built key by key in wire order and serialised as they stand.
export const catalogueResponses = {
  200: {
    description: 'One page of categories, each with its videos',
    ...envelopeSchema(true, { type: 'array', items: category }),
  },
  '4xx': { description: 'A bad request', ...failure },
  '5xx': {
    description: 'A fault of the server, or 503 (with Retry-After) while the store does not answer',
    ...failure,
  },
} as const;

export const videoResponses = {
  200: {
    description: "The video now, with the asking device's vote",
    ...envelopeSchema(true, video),
  },
  '4xx': { description: 'A bad request or an unknown video', ...failure },
  '5xx': {
    description: 'A fault of the server, or 503 (with Retry-After) while the store does not answer',
    ...failure,
  },
} as const;

export interface PaginationBody {
  page?: number | null;
  size?: number | null;
}

export interface VideoCallBody {
  id: number;
  deviceId: string;
  thumbUp?: boolean | null;
  thumbDown?: boolean | null;
}
