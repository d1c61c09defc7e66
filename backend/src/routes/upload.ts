// "add_playlist": the one request with a large body. Its form body goes to an import worker as
// it arrives, so neither decoding, parsing nor storing runs on the event loop.
import type { UploadAnswer } from '@ostra/contract/protocol';
import type { FastifyInstance } from 'fastify';
import type { BackendContext } from '../context.ts';
import { requireUser } from '../context.ts';
import { ServiceError } from '../errors.ts';
import { ImportJob } from '../playlists/import-jobs.ts';
import type { ImportWorkers } from '../playlists/import-jobs.ts';
import { ok } from './answers.ts';
import { MAX_TITLE } from './schema.ts';
import { EPG_URL_FIELD } from './epg.ts';
import { guideAddresses } from '../epg/epg-service.ts';
import { UPLOAD_PROGRESS_BYTES } from '../settings.ts';

const isText = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

/** The fields before "list" are a few short texts; more before it is not an upload of the app's. */
const HEAD_LIMIT_BYTES = 64 * 1024;
/** Uploads one account, or one address, may run at once: strangers cannot take every slot. */
const SLOTS_PER_ACCOUNT = 1;
const SLOTS_PER_ADDRESS = 1;

/** What the start of a form body says about its account, once it says enough. */
type Head = { uid: string } | { listFirst: true } | null;

/**
 * Reads the first fields of a form body: the uid once its field is complete, or the news that
 * "list" begins first; null while neither is known.
 */
function readHead(head: Buffer): Head {
  const text = head.toString('latin1');
  let at = 0;
  for (;;) {
    const amp = text.indexOf('&', at);
    const field = amp < 0 ? text.slice(at) : text.slice(at, amp);
    const eq = field.indexOf('=');
    const name = eq < 0 ? null : decodeField(field.slice(0, eq));
    if (name === 'list') return { listFirst: true };
    if (amp < 0) return null;
    if (name === 'uid')
      return { uid: decodeField(Buffer.from(field.slice(eq + 1), 'latin1').toString('utf8')) };
    at = amp + 1;
  }
}

function decodeField(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return '';
  }
}

/** Counts of running uploads by key, for the per-account and per-address slot limits. */
class SlotCounts {
  private readonly counts = new Map<string, number>();
  has(key: string, max: number): boolean {
    return (this.counts.get(key) ?? 0) >= max;
  }
  take(key: string): () => void {
    this.counts.set(key, (this.counts.get(key) ?? 0) + 1);
    let given = false;
    return () => {
      if (given) return;
      given = true;
      const n = (this.counts.get(key) ?? 1) - 1;
      if (n <= 0) this.counts.delete(key);
      else this.counts.set(key, n);
    };
  }
}

export function uploadRoutes(ctx: BackendContext, imports: ImportWorkers) {
  const limit = ctx.settings.uploadLimitBytes;
  const idleMs = ctx.settings.uploadIdleMs;
  const deadlineMs = ctx.settings.uploadDeadlineMs;
  const quota = ctx.settings.accountQuotaBytes;
  /** Requests whose body stalled: their connection ends with the answer, the rest is not read. */
  const stalled = new WeakSet<object>();
  const running = new SlotCounts();
  const slotsOf = new WeakMap<object, () => void>();
  return async (app: FastifyInstance) => {
    app.addHook('onSend', async (req, reply, payload) => {
      if (stalled.has(req.raw)) reply.header('connection', 'close');
      return payload;
    });
    app.addHook('onResponse', async (req) => slotsOf.get(req.raw)?.());
    app.addHook('onRequestAbort', async (req) => slotsOf.get(req.raw)?.());
    // Form bodies only, and only through the worker: no other parser may take a large body.
    app.removeAllContentTypeParsers();
    app.addContentTypeParser('application/x-www-form-urlencoded', (req, payload, done) => {
      const length = Number(req.headers['content-length'] ?? 0);
      if (length > limit) return done(new ServiceError('BODY_TOO_LARGE'), undefined);
      // Nothing is held for a body until its account is known: the app sends "uid" first, and
      // the head before "list" is small. Only then does the upload take an import slot.
      let job: ImportJob | null = null;
      let head: Buffer[] = [];
      let headBytes = 0;
      let checking = false;
      const releases: (() => void)[] = [];
      const release = () => {
        for (const r of releases.splice(0)) r();
      };
      // the slots are the upload's until it is answered (storing comes after the body)
      slotsOf.set(req.raw, release);
      let received = 0;
      /** Bytes this account may still upload; a body without a length is held to it as it comes. */
      let room = Infinity;
      let settled = false;
      // The body must keep coming; the clock stands while the worker holds it back.
      let progress = 0;
      let idle: NodeJS.Timeout | undefined;
      const watch = () => {
        clearTimeout(idle);
        progress = 0;
        idle = setTimeout(() => {
          stalled.add(req.raw);
          fail(new ServiceError('UPLOAD_STALLED'));
        }, idleMs);
      };
      // However steadily it comes, an upload ends by its deadline.
      const deadline = setTimeout(() => {
        stalled.add(req.raw);
        fail(new ServiceError('UPLOAD_STALLED', 'The upload took too long and was dropped.'));
      }, deadlineMs);
      const fail = (err: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(idle);
        clearTimeout(deadline);
        job?.cancel();
        done(err, undefined);
      };
      // A refusal before the body is read: the rest of it is not waited for.
      const refuse = (err: Error) => {
        stalled.add(req.raw);
        fail(err);
      };
      /** Hands bytes to the worker; true when it holds the body back for now. */
      const feed = (chunk: Buffer): boolean => {
        const j = job!;
        j.write(chunk);
        if (
          j.behind(() => {
            payload.resume();
            if (!settled) watch();
          })
        ) {
          clearTimeout(idle);
          payload.pause();
          return true;
        }
        return false;
      };
      const begin = async (uid: string) => {
        const user = await requireUser(ctx, uid);
        const account = `account:${user.id}`;
        const address = `ip:${req.ip}`;
        if (running.has(account, SLOTS_PER_ACCOUNT) || running.has(address, SLOTS_PER_ADDRESS)) {
          throw new ServiceError(
            'IMPORTS_BUSY',
            'Another upload of this account or from this address is still running. Please try again once it is done.',
          );
        }
        // what is stored, plus this upload as it is sent (its JSON and escapes make it the larger)
        room = quota > 0 ? quota - (await ctx.db.storedChars(user.id)) : Infinity;
        if (length > room) throw new ServiceError('QUOTA_EXCEEDED');
        const started = imports.start(Number.isSafeInteger(length) ? length : 0);
        releases.push(running.take(account), running.take(address));
        return started;
      };
      watch();
      payload.on('data', (chunk: Buffer) => {
        if (settled) return;
        received += chunk.length;
        if (received > limit) return fail(new ServiceError('BODY_TOO_LARGE'));
        if (received > room) return fail(new ServiceError('QUOTA_EXCEEDED'));
        progress += chunk.length;
        if (progress >= UPLOAD_PROGRESS_BYTES) watch();
        if (job) {
          feed(chunk);
          return;
        }
        head.push(chunk);
        headBytes += chunk.length;
        if (checking) return;
        const said = readHead(Buffer.concat(head));
        if (said && 'listFirst' in said) {
          return refuse(new ServiceError('BAD_REQUEST', 'Send "uid" before "list".'));
        }
        if (!said) {
          if (headBytes > HEAD_LIMIT_BYTES)
            refuse(new ServiceError('BAD_REQUEST', 'Send "uid" before "list".'));
          return;
        }
        checking = true;
        payload.pause();
        begin(said.uid).then(
          (started) => {
            if (settled) {
              started.cancel();
              return;
            }
            job = started;
            job.whenLost(() => fail(new ServiceError('INTERNAL')));
            const held = Buffer.concat(head);
            head = [];
            const heldBack = feed(held);
            if (ended) finish();
            else if (!heldBack) payload.resume();
          },
          (err: Error) => refuse(err),
        );
      });
      let ended = false;
      const finish = () => {
        if (settled) return;
        settled = true;
        clearTimeout(idle);
        clearTimeout(deadline);
        done(null, job);
      };
      payload.on('end', () => {
        if (settled) return;
        ended = true;
        if (job) return finish();
        if (checking) return;
        // a short body: its fields are all there is
        const said = readHead(Buffer.concat(head));
        if (said && 'uid' in said) {
          checking = true;
          begin(said.uid).then(
            (started) => {
              job = started;
              job.whenLost(() => fail(new ServiceError('INTERNAL')));
              job.write(Buffer.concat(head));
              head = [];
              finish();
            },
            (err: Error) => fail(err),
          );
          return;
        }
        fail(new ServiceError('BAD_REQUEST', 'Send "uid", "list" and "title" once each.'));
      });
      payload.on('error', (err) => fail(err));
      // A client that goes away mid-body: nothing of its upload is kept.
      payload.on('close', () => {
        if (!ended) fail(new ServiceError('IMPORT_CANCELLED'));
      });
    });

    app.post('/add_playlist', { bodyLimit: limit }, async (req): Promise<UploadAnswer> => {
      const job = req.body;
      if (!(job instanceof ImportJob)) throw new ServiceError('BAD_REQUEST');
      const f = await job.fields();
      let userId: number;
      let title: string;
      try {
        if (!isText(f.uid) || !isText(f.title) || !f.hasList) {
          throw new ServiceError('BAD_REQUEST', 'Send "uid", "list" and "title" once each.');
        }
        if ([f.uid, f.title, f.epgUrl].some((v) => typeof v === 'string' && v.includes('\u0000')))
          throw new ServiceError('BAD_REQUEST', 'A field holds a NUL character.');
        title = f.title.trim();
        if (title.length > MAX_TITLE) {
          throw new ServiceError('BAD_REQUEST', 'The title is too long.');
        }
        // "epg_url" is optional: clients without a guide leave it out.
        if (
          f.epgUrl !== undefined &&
          (typeof f.epgUrl !== 'string' || f.epgUrl.length > EPG_URL_FIELD.maxLength)
        ) {
          throw new ServiceError('BAD_REQUEST', 'Send "epg_url" once, as a short text.');
        }
        userId = (await requireUser(ctx, f.uid)).id;
      } catch (err) {
        job.cancel();
        throw err;
      }
      const stored = await job.store(userId, title);
      const guides = guideAddresses(f.epgUrl as string | undefined);
      if (guides.length) {
        const playlist = await ctx.db.findPlaylist(stored.publicId);
        if (playlist) await ctx.epg.setSource(playlist.id, guides);
      }
      return ok({
        message: 'Playlist uploaded.',
        data: { id: stored.publicId, playlist_title: title, entries: stored.entries },
      });
    });
  };
}
