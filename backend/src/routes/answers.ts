// The protocol's answer envelope: "success" is the text "true" or "false", never a boolean.
import type { FastifyReply } from 'fastify';
import { toJson } from '../catalogue/ordered-json.ts';

export function ok(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { success: 'true', ...fields };
}

export function refused(message: string, fields: Record<string, unknown> = {}) {
  return { success: 'false', message, ...fields };
}

/** Sends an answer holding ordered maps (categories, series) with their key order kept. */
export function sendOrdered(reply: FastifyReply, value: unknown): FastifyReply {
  return sendJsonText(reply, toJson(value));
}

/** Sends an answer already written as JSON text. */
export function sendJsonText(reply: FastifyReply, text: string): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(text);
}

/** Sends an answer kept as the bytes of its JSON text. */
export function sendJsonBytes(reply: FastifyReply, bytes: Buffer): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(bytes);
}
