// The service calling convention every operations class follows: the stored "uid", the form POST,
// the status rule, the one JSON decode and the strict "success".
import type { CatalogueItem } from '@ostra/contract/catalogue';
import type { OutcomeAnswer } from '@ostra/contract/protocol';
import { textForm } from '../constants';
import { PreferenceStore } from '../platform/store';
import { HttpError, postForm, type FormFields } from '../platform/http';
import { decodeItem } from './catalogue_item';
import { decodeOrdered, type OrderedValue } from './ordered_json';

export type ServiceErrorCode = 'NO_UID' | 'STATUS' | 'BAD_JSON' | 'BAD_SUCCESS' | 'BAD_ANSWER';

export class ServiceError extends Error {
  constructor(
    readonly code: ServiceErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'ServiceError';
  }
}

/**
 * A failure of the backend or of the way to it: no answer, an answer the protocol does not allow, or
 * nobody signed in. Loads that fail silently drop only these; anything else is a fault of ours.
 */
export function isServiceFailure(err: unknown): err is ServiceError | HttpError {
  return err instanceof ServiceError || err instanceof HttpError;
}

/** The catch of a silent load: a service failure ends it without a word, any other error goes on. */
export function quietly(err: unknown): void {
  if (!isServiceFailure(err)) throw err;
}

/** The stored "uid"; a missing one fails the operation. */
export async function readUid(): Promise<string> {
  const uid = (await PreferenceStore.getInstance()).getString('uid');
  if (uid === null) throw new ServiceError('NO_UID', 'not signed in');
  return uid;
}

/** Decodes a body as JSON; anything else fails the operation. */
export function decodeJson(body: string): unknown {
  try {
    return JSON.parse(body);
  } catch {
    throw new ServiceError('BAD_JSON', 'answer is not JSON');
  }
}

/**
 * One field of a decoded answer, named as the answer type `T` of the protocol names it (a name it
 * does not have fails the typecheck); undefined when the answer is no object or lacks it.
 */
export function answerField<T>(answer: unknown, key: keyof T & string): unknown {
  return answer !== null && typeof answer === 'object' && !Array.isArray(answer)
    ? (answer as Record<string, unknown>)[key]
    : undefined;
}

/** Reads "success" strictly: exactly the texts "true" and "false"; a JSON boolean is not accepted. */
export function parseSuccess(answer: unknown): boolean {
  const s = answerField<OutcomeAnswer>(answer, 'success');
  if (s === 'true') return true;
  if (s === 'false') return false;
  throw new ServiceError('BAD_SUCCESS', `unexpected success value ${JSON.stringify(s)}`);
}

/** The objects of a list, in order, decoded; anything else in it is left out. */
export function itemsOf(list: unknown): CatalogueItem[] {
  return Array.isArray(list)
    ? list.filter((x) => x !== null && typeof x === 'object').map(decodeItem)
    : [];
}

/**
 * A decoded answer read by the field names of its type in the protocol: a name the protocol does
 * not have fails the typecheck, and each value is still to be checked. No object gives no fields.
 */
export function fieldsOf<T>(answer: unknown): { readonly [K in keyof T]?: unknown } {
  return answer !== null && typeof answer === 'object' && !Array.isArray(answer) ? answer : {};
}

/** The user-facing "message" of an answer, in its text form. */
function messageOf(answer: unknown): string {
  return textForm(answerField<OutcomeAnswer>(answer, 'message'));
}

/** An answer that only says whether it worked, and what to tell the user. */
export interface Outcome {
  success: boolean;
  message: string;
}

/** "success" (strict) and "message" of a decoded answer. */
export function outcomeOf(answer: unknown): Outcome {
  return { success: parseSuccess(answer), message: messageOf(answer) };
}

/** POSTs the fields and decodes the body when the status is 200; any other status gives false. */
export async function postDecoded(url: string, fields: FormFields): Promise<unknown | false> {
  const res = await postForm(url, fields);
  if (res.status !== 200) return false;
  return decodeJson(res.body);
}

/** POSTs the fields and decodes whatever the status. */
export async function postDecodedAnyStatus(url: string, fields: FormFields): Promise<unknown> {
  const res = await postForm(url, fields);
  return decodeJson(res.body);
}

/** Like postDecoded, keeping the answer's key order (a plain decode moves number-like keys first). */
export async function postDecodedOrdered(
  url: string,
  fields: FormFields,
): Promise<OrderedValue | false> {
  const res = await postForm(url, fields);
  if (res.status !== 200) return false;
  try {
    return decodeOrdered(res.body);
  } catch {
    throw new ServiceError('BAD_JSON', 'answer is not JSON');
  }
}
