// The protocol's answer envelope: "success" is the text "true" or "false", never a boolean.
import type { FastifyReply } from 'fastify';
import { toJson } from '../catalogue/ordered-json.ts';

// The answers' shapes are the contract's (`@ostra/contract/protocol`): each route says which one it
// gives, so a field renamed there fails here.
export function ok<T extends object = object>(fields?: T): { success: 'true' } & T {
  return { success: 'true', ...(fields as T) };
}

export function refused<T extends object = object>(
  message: string,
  fields?: T,
): { success: 'false'; message: string } & T {
  return { success: 'false', message, ...(fields as T) };
}

/**
 * The field names of a protocol answer, for answers built from ordered maps and sent as text: the
 * names are checked against the contract, the maps' contents by the code that fills them.
 */
export type Shaped<T> = { [K in keyof T]: unknown };

/** The JSON text of a protocol answer, as Fastify would write the object. */
export const answerText = <T>(answer: T): string => JSON.stringify(answer);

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
