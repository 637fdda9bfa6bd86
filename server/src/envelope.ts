import type { FastifyReply } from 'fastify';
import type { Envelope } from './records.js';

export function envelope<T>(code: number, description: string, content: T): Envelope<T> {
  return { status: code === 200, code, description, content };
}

export function sendError(reply: FastifyReply, code: number, description: string) {
  return reply.code(code).send(envelope(code, description, null));
}
