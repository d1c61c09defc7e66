// Playlist uploads relayed to the backend as one streamed request. A browser streams no request
// body over HTTP/1.1, so without this the page could only send the list once it was whole; here
// it hands the form body over in parts while its worker is still parsing, and the backend reads
// and stores them as they arrive. The backend sees exactly the one request the page would send.
import { once } from 'node:events';
import http from 'node:http';
import https from 'node:https';
import { UPLOAD_RELAY_FAILED_HEADER, UPLOAD_RELAY_ROUTE } from '@ostra/contract/platform';
import { log } from '../log.ts';
import type { HostServer } from '../server.ts';
import type { HostSettings } from '../settings.ts';

const FORM_TYPE = 'application/x-www-form-urlencoded;charset=UTF-8';
/** A relay whose page sends no part for this long is dropped, and with it the upload. */
export const RELAY_IDLE_MS = 60_000;
/** Uploads relayed at once: the backend takes one per account anyway. */
const MAX_RELAYS = 2;
/** The backend's answer to an upload is a short JSON text. */
const ANSWER_MAX_BYTES = 1024 * 1024;
const ID = /^[\w-]{8,64}$/;

interface Answer {
  status: number;
  type: string | undefined;
  body: Buffer;
}

class RelayFailure extends Error {}

/** One upload on its way to the backend. */
class Relay {
  private readonly request: http.ClientRequest;
  /** The backend's whole answer; it may come before the body has ended (a refusal). */
  readonly answer: Promise<Answer>;
  private answered = false;
  private failed = false;
  next = 0;
  private idle: NodeJS.Timeout | undefined;

  constructor(
    target: URL,
    private readonly gone: () => void,
  ) {
    const send = target.protocol === 'https:' ? https.request : http.request;
    this.request = send(target, { method: 'POST', headers: { 'content-type': FORM_TYPE } });
    this.answer = new Promise<Answer>((resolve, reject) => {
      this.request.once('response', (res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (c: Buffer) => {
          size += c.length;
          if (size <= ANSWER_MAX_BYTES) chunks.push(c);
        });
        res.once('end', () => {
          this.answered = true;
          resolve({
            status: res.statusCode ?? 502,
            type: res.headers['content-type'],
            body: Buffer.concat(chunks),
          });
        });
        res.once('error', (err) => reject(new RelayFailure(err.message)));
      });
      this.request.once('error', (err) => {
        this.failed = true;
        reject(new RelayFailure(err.message));
      });
    });
    // eslint-disable-next-line no-restricted-syntax -- told to the page with its next part
    this.answer.catch(() => {});
    this.touch();
  }

  private touch(): void {
    clearTimeout(this.idle);
    this.idle = setTimeout(() => this.drop(), RELAY_IDLE_MS);
  }

  /** True once the backend has answered or can no longer be reached: no more bytes go. */
  get settled(): boolean {
    return this.answered || this.failed;
  }

  /** Sends one part's body on, at the pace the backend reads it. */
  async write(part: http.IncomingMessage): Promise<void> {
    this.touch();
    const settled = this.answer.then(
      () => {},
      () => {},
    );
    for await (const chunk of part) {
      // the rest of a part after the answer is read and let go: the page's request still ends
      if (this.settled) continue;
      if (!this.request.write(chunk)) await Promise.race([once(this.request, 'drain'), settled]);
    }
    this.touch();
  }

  end(): Promise<Answer> {
    clearTimeout(this.idle);
    if (!this.settled) this.request.end();
    return this.answer;
  }

  /** The backend sees its client go: nothing of the upload is kept. */
  drop(): void {
    clearTimeout(this.idle);
    if (!this.settled) this.request.destroy();
    this.gone();
  }
}

export function registerUploadRelay(server: HostServer, settings: HostSettings): () => void {
  const target = new URL('add_playlist', settings.client.serviceBaseUrl);
  const relays = new Map<string, Relay>();
  const relayLog = log.child({ area: 'upload-relay' });

  const failed = (res: http.ServerResponse, status: number, why: string) => {
    res
      .writeHead(status, {
        'content-type': 'text/plain; charset=utf-8',
        'cache-control': 'no-store',
        [UPLOAD_RELAY_FAILED_HEADER]: '1',
      })
      .end(why);
  };

  server.route(UPLOAD_RELAY_ROUTE, async (req, res, url) => {
    const id = url.searchParams.get('id') ?? '';
    if (!ID.test(id)) return failed(res, 400, 'no upload id');
    if (req.method === 'DELETE') {
      relays.get(id)?.drop();
      res.writeHead(204).end();
      return;
    }
    if (req.method !== 'POST') return failed(res, 405, 'POST or DELETE');
    const part = Number(url.searchParams.get('part'));
    let relay = relays.get(id);
    if (!relay) {
      if (part !== 0) return failed(res, 404, 'no such upload');
      if (relays.size >= MAX_RELAYS) return failed(res, 429, 'too many uploads at once');
      relay = new Relay(target, () => relays.delete(id));
      relays.set(id, relay);
    }
    const r = relay;
    if (part !== r.next) {
      r.drop();
      return failed(res, 409, `part ${r.next} was due`);
    }
    r.next++;
    // A page that goes away mid-part takes its upload with it.
    const dropOnClose = () => {
      if (!res.writableEnded) r.drop();
    };
    res.once('close', dropOnClose);
    await r.write(req);
    if (!r.settled && url.searchParams.get('end') !== '1') {
      res.writeHead(204, { 'cache-control': 'no-store' }).end();
      return;
    }
    try {
      const answer = await r.end();
      r.drop();
      res
        .writeHead(answer.status, {
          'cache-control': 'no-store',
          ...(answer.type ? { 'content-type': answer.type } : {}),
        })
        .end(answer.body);
    } catch (err) {
      r.drop();
      relayLog.warn({ err }, 'the backend could not be reached for an upload');
      failed(res, 502, 'the backend could not be reached');
    }
  });

  return () => {
    for (const r of [...relays.values()]) r.drop();
  };
}
