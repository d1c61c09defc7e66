// Fetches for addresses a page names: http(s) only, every redirect target checked again, a time
// limit and a size limit, so no answer can point the host at a file or outgrow its memory.
import { warnOnFailure } from '../log.ts';
import { ChannelError } from '../channels/protocol.ts';

/** Redirects followed before the fetch gives up; browsers stop at about twenty. */
const MAX_REDIRECTS = 10;

export function webAddress(text: string): URL {
  let u: URL;
  try {
    u = new URL(text);
  } catch {
    throw new ChannelError('BAD_ARGS', 'invalid address');
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') {
    throw new ChannelError('BAD_ARGS', 'only http and https addresses');
  }
  return u;
}

/** GET with redirects followed by hand, each target checked like the first address. */
export async function fetchWeb(address: string, signal: AbortSignal): Promise<Response> {
  let url = webAddress(address);
  for (let hop = 0; ; hop++) {
    let res: Response;
    try {
      res = await fetch(url, { redirect: 'manual', signal });
    } catch (err) {
      throw networkError(err, signal);
    }
    const location = res.headers.get('location');
    if (res.status < 300 || res.status > 399 || !location) return res;
    await res.body?.cancel().catch(warnOnFailure('ending a redirect answer'));
    if (hop >= MAX_REDIRECTS) throw new ChannelError('NETWORK', 'too many redirects');
    try {
      url = webAddress(new URL(location, url).href);
    } catch {
      throw new ChannelError('NETWORK', `redirected to an address the app does not open`);
    }
  }
}

/** The body as text, refused once it grows past `maxBytes`. */
export async function readText(
  res: Response,
  maxBytes: number,
  signal: AbortSignal,
): Promise<string> {
  const declared = Number(res.headers.get('content-length') ?? -1);
  if (declared > maxBytes) {
    await res.body?.cancel().catch(warnOnFailure('ending an answer that is too large'));
    throw tooLarge(maxBytes);
  }
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for await (const chunk of res.body ?? []) {
      size += chunk.length;
      if (size > maxBytes) {
        await res.body?.cancel().catch(warnOnFailure('ending an answer that is too large'));
        throw tooLarge(maxBytes);
      }
      chunks.push(chunk);
    }
  } catch (err) {
    if (err instanceof ChannelError) throw err;
    throw networkError(err, signal);
  }
  return Buffer.concat(chunks).toString('utf8');
}

export function tooLarge(maxBytes: number): ChannelError {
  return new ChannelError('TOO_LARGE', `the answer is larger than ${maxBytes / 1024 / 1024} MiB`);
}

export function networkError(err: unknown, signal: AbortSignal): ChannelError {
  if (err instanceof ChannelError) return err;
  if (signal.aborted && (signal.reason as Error)?.name === 'TimeoutError') {
    return new ChannelError('TIMEOUT', 'the server took too long to answer');
  }
  const cause = (err as { cause?: { message?: string } }).cause?.message;
  return new ChannelError('NETWORK', cause ?? (err as Error).message);
}
