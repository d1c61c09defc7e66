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

export type FormFields = [string, string][];

/** Fields go out in the order given; a fresh request each call, no retry, no cache. */
export async function postForm(url: string, fields: FormFields | null): Promise<HttpResponse> {
  // No cache mode here: "no-store" would make the browser add Pragma and Cache-Control headers,
  // and answers to POST are never reused anyway.
  const init: RequestInit = { method: 'POST', credentials: 'omit' };
  if (fields !== null) {
    const body = new URLSearchParams();
    for (const [k, v] of fields) body.append(k, v);
    init.body = body;
  }
  return send(url, init);
}

export async function getText(url: string): Promise<HttpResponse> {
  return send(url, { method: 'GET', cache: 'no-store', credentials: 'omit' });
}

async function send(url: string, init: RequestInit): Promise<HttpResponse> {
  try {
    const res = await fetch(url, init);
    return { status: res.status, body: await res.text() };
  } catch (err) {
    // a connection lost while the body arrives is the same failure as no connection
    throw new HttpError(err instanceof Error ? err.message : String(err));
  }
}
