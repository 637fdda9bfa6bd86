// Request and response schemas. Validation never coerces types: a string id is
// a bad request, not id 5. Keys the server does not use are let through, since
// clients send the whole record back.

import { deviceIdMaxLength, pageSizeMax } from './limits.js';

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
    deviceId: { type: 'string', minLength: 1, maxLength: deviceIdMaxLength },
    thumbUp: nullableBoolean,
    thumbDown: nullableBoolean,
  },
} as const;

const envelope = {
  type: 'object',
  required: ['status', 'code', 'description', 'content'],
  properties: {
    status: { type: 'boolean' },
    code: { type: 'integer' },
    description: { type: 'string' },
    // records are built key by key in wire order; serialised as they stand
    content: {},
  },
} as const;

export const responses = {
  200: envelope,
  '4xx': envelope,
  '5xx': envelope,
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
