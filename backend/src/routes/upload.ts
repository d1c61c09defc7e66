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

export function uploadRoutes(ctx: BackendContext, imports: ImportWorkers) {
  const limit = ctx.settings.uploadLimitBytes;
  const idleMs = ctx.settings.uploadIdleMs;
  /** Requests whose body stalled: their connection ends with the answer, the rest is not read. */
  const stalled = new WeakSet<object>();
  return async (app: FastifyInstance) => {
    app.addHook('onSend', async (req, reply, payload) => {
      if (stalled.has(req.raw)) reply.header('connection', 'close');
      return payload;
    });
    // Form bodies only, and only through the worker: no other parser may take a large body.
    app.removeAllContentTypeParsers();
    app.addContentTypeParser('application/x-www-form-urlencoded', (req, payload, done) => {
      const length = Number(req.headers['content-length'] ?? 0);
      if (length > limit) return done(new ServiceError('BODY_TOO_LARGE'), undefined);
      let job: ImportJob;
      try {
        job = imports.start(Number.isSafeInteger(length) ? length : 0);
      } catch (err) {
        return done(err as Error, undefined);
      }
      let received = 0;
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
      const fail = (err: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(idle);
        job.cancel();
        done(err, undefined);
      };
      watch();
      job.whenLost(() => fail(new ServiceError('INTERNAL')));
      payload.on('data', (chunk: Buffer) => {
        if (settled) return;
        received += chunk.length;
        if (received > limit) return fail(new ServiceError('BODY_TOO_LARGE'));
        job.write(chunk);
        progress += chunk.length;
        if (progress >= UPLOAD_PROGRESS_BYTES) watch();
        if (
          job.behind(() => {
            payload.resume();
            if (!settled) watch();
          })
        ) {
          clearTimeout(idle);
          payload.pause();
        }
      });
      payload.on('end', () => {
        if (settled) return;
        settled = true;
        clearTimeout(idle);
        done(null, job);
      });
      payload.on('error', (err) => fail(err));
      // A client that goes away mid-body: nothing of its upload is kept.
      payload.on('close', () => fail(new ServiceError('IMPORT_CANCELLED')));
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
