// Why a source gave libVLC nothing: libVLC ends such an input at once and says nothing of the reason, so the
// host asks the server itself, after libVLC's own request is over (a provider may refuse a second connection).
import type { RequestHeaders } from '@ostra/contract/request-headers';
import http from 'node:http';
import https from 'node:https';
import { plainHeaders } from './source-headers.ts';
import { probeable } from './source-probe.ts';

/** The host's own look must not hold up the error for long: the page shows it "at once". */
export const REFUSAL_CHECK_MS = 2000;
/** Redirects followed, as libVLC follows them. */
const MAX_REDIRECTS = 5;

/** What the answer or the failed connection says, in plain words; null when the server does serve the link. */
export async function refusalReason(
  link: string,
  headers: RequestHeaders = {},
): Promise<string | null> {
  if (!probeable(link)) return null;
  const signal = AbortSignal.timeout(REFUSAL_CHECK_MS);
  let url = link;
  try {
    for (let hop = 0; ; hop++) {
      const { status, statusText, location } = await answerOf(url, plainHeaders(headers), signal);
      if (status >= 300 && status < 400 && location && hop < MAX_REDIRECTS) {
        url = new URL(location, url).toString();
        continue;
      }
      if (status < 400) return null;
      const said = `${status}${statusText ? ` ${statusText}` : ''}`;
      return status >= 500
        ? `The server failed to send the stream (HTTP ${said})`
        : `The server refused the stream (HTTP ${said})`;
    }
  } catch (err) {
    return signal.aborted ? 'The server did not answer' : connectionReason(err);
  }
}

/** The status line of a GET; the body is not read. fetch is not used: it refuses some ports outright. */
function answerOf(
  url: string,
  headers: Record<string, string>,
  signal: AbortSignal,
): Promise<{ status: number; statusText: string; location: string | undefined }> {
  return new Promise((resolve, reject) => {
    const get = url.startsWith('https:') ? https.get : http.get;
    const req = get(url, { headers, signal }, (res) => {
      resolve({
        status: res.statusCode ?? 0,
        statusText: res.statusMessage ?? '',
        location: res.headers.location,
      });
      res.destroy();
    });
    req.on('error', reject);
  });
}

/** One look at a time, whose answer counts only while `still` holds. */
export class RefusalCheck {
  running = false;

  ask(
    link: string,
    headers: RequestHeaders | undefined,
    still: () => boolean,
    then: (reason: string | null) => void,
  ): void {
    this.running = true;
    void refusalReason(link, headers).then((reason) => {
      this.running = false;
      if (still()) then(reason);
    });
  }
}

/** The system's error codes, in plain words. */
function connectionReason(err: unknown): string | null {
  switch ((err as { code?: string }).code) {
    case 'ECONNREFUSED':
      return 'The server refused the connection';
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
    case 'EAI_NONAME':
      return "The server's name was not found";
    case 'ECONNRESET':
    case 'EPIPE':
      return 'The server closed the connection';
    case 'EHOSTUNREACH':
    case 'ENETUNREACH':
      return 'The server cannot be reached from this network';
    case 'ETIMEDOUT':
      return 'The server did not answer';
    case 'CERT_HAS_EXPIRED':
    case 'DEPTH_ZERO_SELF_SIGNED_CERT':
    case 'SELF_SIGNED_CERT_IN_CHAIN':
    case 'UNABLE_TO_VERIFY_LEAF_SIGNATURE':
    case 'ERR_TLS_CERT_ALTNAME_INVALID':
      return "The server's certificate is not valid";
    default:
      return null;
  }
}
