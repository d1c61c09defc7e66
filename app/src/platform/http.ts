// HTTP for the service client: form-encoded POST and GET through fetch, nothing added.

export interface HttpResponse {
  status: number;
  body: string;
}

export class HttpError extends Error {
  readonly code = 'NETWORK';
  constructor(message: string) {
    super(message);
    this.name = 'HttpError';
  }
}

/** A field value that is already form-encoded, held in a Blob: for values too large for a string. */
export class EncodedFormValue {
  constructor(readonly encoded: Blob) {}
}

export type FormFields = [string, string][];

/** Fields of which some value may already be encoded. */
export type EncodedFormFields = [string, string | EncodedFormValue][];

// The type URLSearchParams bodies are sent with, so both kinds of body look the same.
const FORM_TYPE = 'application/x-www-form-urlencoded;charset=UTF-8';

/**
 * How long a request waits for its whole answer: a backend that hangs ends in the screen's error instead of
 * a spinner for ever.
 */
export const ANSWER_WAIT_MS = 20_000;
export const NO_ANSWER = 'The backend did not answer in time';

/**
 * Fields go out in the order given; a fresh request each call, no retry, no cache. `waitMs` null waits as
 * long as it takes (an upload of a whole playlist).
 */
export async function postForm(
  url: string,
  fields: EncodedFormFields | null,
  waitMs: number | null = ANSWER_WAIT_MS,
): Promise<HttpResponse> {
  // No cache mode here: "no-store" would make the browser add Pragma and Cache-Control headers,
  // and answers to POST are never reused anyway.
  const init: RequestInit = { method: 'POST', credentials: 'omit' };
  if (fields !== null) init.body = formBody(fields);
  if (waitMs === null) return send(url, init);
  const stop = new AbortController();
  const timer = setTimeout(() => stop.abort(), waitMs);
  init.signal = stop.signal;
  try {
    return await send(url, init);
  } finally {
    clearTimeout(timer);
  }
}

/** The form-encoded body of the fields; a Blob (parts, never one string) when one is encoded. */
export function formBody(fields: EncodedFormFields): URLSearchParams | Blob {
  if (!fields.some(([, v]) => v instanceof EncodedFormValue)) {
    const body = new URLSearchParams();
    for (const [k, v] of fields) body.append(k, v as string);
    return body;
  }
  const parts: (string | Blob)[] = [];
  fields.forEach(([k, v], i) => {
    const sep = i === 0 ? '' : '&';
    if (v instanceof EncodedFormValue) {
      parts.push(`${sep}${new URLSearchParams([[k, '']])}`, v.encoded);
    } else {
      parts.push(`${sep}${new URLSearchParams([[k, v]])}`);
    }
  });
  return new Blob(parts, { type: FORM_TYPE });
}

/**
 * Like postForm, and tells how much of the body has gone out (bytes sent, bytes in all): a
 * playlist upload is hundreds of MB. fetch reports no upload progress, XMLHttpRequest does.
 */
export function postFormWithProgress(
  url: string,
  fields: EncodedFormFields,
  onProgress: (sent: number, total: number) => void,
): Promise<HttpResponse> {
  if (typeof XMLHttpRequest === 'undefined') return postForm(url, fields);
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', url);
    xhr.upload.onprogress = (e) => onProgress(e.loaded, e.lengthComputable ? e.total : 0);
    xhr.onload = () => resolve({ status: xhr.status, body: xhr.responseText });
    xhr.onerror = () => reject(new HttpError('the upload failed'));
    xhr.onabort = () => reject(new HttpError('the upload was stopped'));
    xhr.send(formBody(fields));
  });
}

export async function getText(url: string): Promise<HttpResponse> {
  return send(url, { method: 'GET', cache: 'no-store', credentials: 'omit' });
}

async function send(url: string, init: RequestInit): Promise<HttpResponse> {
  try {
    const res = await fetch(url, init);
    return { status: res.status, body: await res.text() };
  } catch (err) {
    if (init.signal?.aborted) throw new HttpError(NO_ANSWER);
    // a connection lost while the body arrives is the same failure as no connection
    throw new HttpError(err instanceof Error ? err.message : String(err));
  }
}
