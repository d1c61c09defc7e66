// Builds the backend: the Fastify app with every route module, and a programmatic start used by
// main.ts, the tests, the e2e journeys and the host's tests.
import fs from 'node:fs';
import path from 'node:path';
import Fastify from 'fastify';
import type { FastifyBaseLogger, FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import cors from '@fastify/cors';
import { requireUser } from './context.ts';
import type { BackendContext } from './context.ts';
import { openStore } from './store/open-store.ts';
import { keyDigest } from './secrets.ts';
import { parseForm } from './form-body.ts';
import { ERRORS, ServiceError } from './errors.ts';
import { isStorageFull } from './storage.ts';
import { RequestLog } from './request-log.ts';
import { log } from './log.ts';
import { ImportWorkers } from './playlists/import-jobs.ts';
import { createMailer } from './mail.ts';
import { SecretBox, SecretKeyMismatch } from './secrets.ts';
import { readBackendSettings, REQUEST_LIMIT_BYTES } from './settings.ts';
import type { BackendSettings } from './settings.ts';
import { StoredLinks } from './catalogue/stored-links.ts';
import { AnswerCache } from './catalogue/answer-cache.ts';
import { DemoMedia } from './demo/demo-media.ts';
import { seedDemo } from './demo/demo-seed.ts';
import { refused } from './routes/answers.ts';
import { accountRoutes } from './routes/accounts.ts';
import { playlistRoutes } from './routes/playlists.ts';
import { uploadRoutes } from './routes/upload.ts';
import { catalogueRoutes } from './routes/catalogue.ts';
import { searchRoutes } from './routes/search.ts';
import { favouriteRoutes } from './routes/favourites.ts';
import { scheduleRoutes } from './routes/schedules.ts';
import { parentalRoutes } from './routes/parental.ts';
import { feedbackRoutes } from './routes/feedback.ts';
import { appInfoRoutes } from './routes/app-info.ts';
import { answerConfig, isConfigAddress, vpnConfigRoutes } from './routes/vpn-config.ts';
import { demoMediaRoutes } from './routes/demo-media.ts';
import { epgRoutes } from './routes/epg.ts';
import { EpgService } from './epg/epg-service.ts';

// The OpenVPN configuration arrives inside the address of "data/config/"; a relay's
// configuration with its certificates, percent-encoded, is well above Node's 16 KB default.
const MAX_HEADER_BYTES = 256 * 1024;
const DAY_MS = 24 * 60 * 60 * 1000;

/** The app with every route, not listening yet. */
export async function buildApp(
  ctx: BackendContext,
  media: DemoMedia,
  imports: ImportWorkers,
): Promise<FastifyInstance> {
  const allowedOrigins = new Set(ctx.settings.corsOrigins);
  const app = Fastify({
    // Requests at debug, failed and slow ones at info; each line with its request id.
    loggerInstance: log as FastifyBaseLogger,
    logController: new RequestLog(),
    // Small by default: only the upload route takes a large body.
    bodyLimit: REQUEST_LIMIT_BYTES,
    // Behind a load balancer the client's address is the one the balancer names.
    trustProxy:
      typeof ctx.settings.trustProxy === 'number'
        ? hopsTrusted(ctx.settings.trustProxy)
        : ctx.settings.trustProxy,
    http: { maxHeaderSize: MAX_HEADER_BYTES },
    routerOptions: { maxParamLength: MAX_HEADER_BYTES },
    // An address the router cannot decode: a configuration text may hold a stray "%".
    frameworkErrors: (err, req, rawReply) => {
      const reply = rawReply as unknown as FastifyReply;
      if (err.code === 'FST_ERR_BAD_URL' && req.method === 'GET' && isConfigAddress(req.raw.url)) {
        return answerConfig(req.raw.url ?? '', reply);
      }
      return reply.code(400).send(refused(err.message, { code: 'BAD_REQUEST' }));
    },
  });

  await app.register(cors, {
    // The client is served by the device host; other pages may not read the answers.
    origin: (origin, cb) => cb(null, !origin || allowedOrigins.has(origin)),
    methods: ['GET', 'HEAD', 'POST'],
  });
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'buffer' },
    (_req, body, done) => {
      const fields = parseForm(body as Buffer);
      // No text of the protocol holds one, and PostgreSQL cannot store it: refused alike on both stores.
      if (Object.values(fields).some(holdsNul)) return done(nulRefusal(), undefined);
      done(null, fields);
    },
  );

  app.setErrorHandler((err: FastifyError, req, reply) => {
    // A refused write leaves its frames in the WAL: give that space back at once.
    if ((err instanceof ServiceError && err.code === 'STORAGE_FULL') || isStorageFull(err)) {
      if (ctx.db.kind === 'sqlite') void ctx.db.reclaimSpace();
    }
    if (err instanceof ServiceError) {
      return reply.code(err.status).send(refused(err.message, { code: err.code }));
    }
    if (err.validation) {
      return reply.code(400).send(refused(err.message, { code: 'BAD_REQUEST' }));
    }
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return reply
        .code(413)
        .send(refused(ERRORS.BODY_TOO_LARGE.message, { code: 'BODY_TOO_LARGE' }));
    }
    if (isStorageFull(err)) {
      req.log.error({ err }, 'storage full');
      return reply.code(507).send(refused(ERRORS.STORAGE_FULL.message, { code: 'STORAGE_FULL' }));
    }
    if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
      return reply
        .code(415)
        .send(refused(ERRORS.UNSUPPORTED_MEDIA_TYPE.message, { code: 'UNSUPPORTED_MEDIA_TYPE' }));
    }
    if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
      return reply.code(err.statusCode).send(refused(err.message, { code: 'BAD_REQUEST' }));
    }
    req.log.error({ err }, 'request failed');
    return reply.code(500).send(refused(ERRORS.INTERNAL.message, { code: 'INTERNAL' }));
  });
  app.setNotFoundHandler((_req, reply) =>
    reply.code(404).send(refused(ERRORS.NOT_FOUND.message, { code: 'NOT_FOUND' })),
  );

  await app.register(accountRoutes(ctx));
  await app.register(playlistRoutes(ctx));
  await app.register(uploadRoutes(ctx, imports));
  await app.register(catalogueRoutes(ctx));
  await app.register(searchRoutes(ctx));
  await app.register(favouriteRoutes(ctx));
  await app.register(parentalRoutes(ctx));
  await app.register(feedbackRoutes(ctx));
  await app.register(appInfoRoutes(ctx));
  await app.register(vpnConfigRoutes());
  await app.register(demoMediaRoutes(media));
  await app.register(epgRoutes(ctx));
  await app.register(scheduleRoutes(ctx));
  return app;
}

/**
 * Options of `startBackend`; every one falls back to the OSTRA_* settings of `env`:
 * - `dataDir`: folder of the SQLite file, demo clips, mail outbox and secret key (OSTRA_DATA_DIR);
 * - `port`: port on 127.0.0.1, 0 for any free one (OSTRA_BACKEND_PORT, default 8787);
 * - `demo`: seed the demo account and playlist on first start (OSTRA_DEMO, default on);
 * - `env`: the environment to read the other settings from (default `process.env`).
 */
export interface StartBackendOptions {
  dataDir?: string;
  port?: number;
  demo?: boolean;
  env?: NodeJS.ProcessEnv;
  /** Milliseconds since the epoch for the programme guide (default the real clock). */
  clock?: () => number;
}

export interface RunningBackend {
  /** Base address, ending with "/" (the app's `serviceBaseUrl`). */
  url: string;
  port: number;
  settings: BackendSettings;
  /** The demo sign-in when demo content is on. */
  demo: { email: string; password: string } | null;
  /** Resolves when the demo clips made in the background at first start are all there. */
  demoMedia(): Promise<void>;
  /** Resolves when no programme guide is being refreshed or waiting for it. */
  guidesIdle(): Promise<void>;
  /** Refreshes the guides that are due by the clock now, without waiting for the timer. */
  refreshDueGuides(): Promise<void>;
  close(): Promise<void>;
}

export async function startBackend(options: StartBackendOptions = {}): Promise<RunningBackend> {
  const base = readBackendSettings(options.env ?? process.env);
  const dataDir = path.resolve(options.dataDir ?? base.dataDir);
  const settings: BackendSettings = {
    ...base,
    dataDir,
    dbPath: options.dataDir ? path.join(dataDir, path.basename(base.dbPath)) : base.dbPath,
    port: options.port ?? base.port,
    demo: options.demo ?? base.demo,
  };
  // The database, the secret key and the mail outbox are the backend's alone.
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dataDir, 0o700);
  const db = await openStore(settings);
  let publicUrl = settings.publicUrl ?? `http://127.0.0.1:${settings.port}/`;
  let secrets: SecretBox;
  try {
    secrets = SecretBox.open(path.join(dataDir, 'secret.key'), settings.secretKey);
    // Sealed with one key, unsealed with another, every PIN and stream password would be lost.
    if ((await db.keyCheck(keyDigest(secrets.key))) === 'other') throw new SecretKeyMismatch();
  } catch (err) {
    await db.close();
    throw err;
  }
  const epg = new EpgService({
    db,
    dataDir,
    secrets,
    settings: settings.epg,
    clock: options.clock ?? Date.now,
  });
  const ctx: BackendContext = {
    settings,
    db,
    secrets,
    mailer: createMailer(settings),
    links: new StoredLinks(() => publicUrl),
    publicUrl: () => publicUrl,
    epg,
    answers: new AnswerCache(),
  };
  const media = new DemoMedia(dataDir);
  const imports = new ImportWorkers(settings, ctx.secrets.key, {
    async identify(uid) {
      try {
        return (await requireUser(ctx, uid)).id;
      } catch {
        return null;
      }
    },
    abandoned: (publicId) => db.discardImport(publicId),
    heapMb: settings.importHeapMb,
  });
  imports.warm();
  try {
    await epg.start();
    // Once a day: the rows of ended sessions go (they are refused anyway), and the WAL of the
    // day's small writes is checkpointed, unless an import worker is at it (it checkpoints then).
    const sweep = async () => {
      await db.deleteStaleSessions(Date.now() - settings.sessionDays * DAY_MS);
      if (db.kind === 'sqlite' && !imports.busy) await db.checkpoint();
    };
    await sweep();
    const dailySweep = setInterval(() => {
      sweep().catch((err: unknown) => log.error({ err }, 'daily sweep failed'));
    }, DAY_MS).unref();
    if (settings.demo) {
      media.start();
      await seedDemo(ctx);
    }
    const app = await buildApp(ctx, media, imports);
    await app.listen({ host: '127.0.0.1', port: settings.port });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : settings.port;
    if (!settings.publicUrl) publicUrl = `http://127.0.0.1:${port}/`;
    return {
      url: publicUrl,
      port,
      settings,
      demo: settings.demo ? { email: settings.demoEmail, password: settings.demoPassword } : null,
      demoMedia: () => media.whenDone(),
      guidesIdle: () => epg.whenIdle(),
      refreshDueGuides: () => epg.refreshDue(),
      async close() {
        await media.stop();
        await app.close();
        await imports.close();
        await ctx.mailer.idle();
        await epg.stop();
        clearInterval(dailySweep);
        await db.close();
      },
    };
  } catch (err) {
    await media.stop();
    await imports.close();
    await epg.stop();
    await db.close();
    throw err;
  }
}

/** The nearest `hops` proxies are trusted to name the address before them. */
function hopsTrusted(hops: number): (address: string, hop: number) => boolean {
  return (_address, hop) => hop < hops;
}

const holdsNul = (v: string | string[]): boolean =>
  typeof v === 'string' ? v.includes('\u0000') : v.some((x) => x.includes('\u0000'));

function nulRefusal(): ServiceError {
  return new ServiceError('BAD_REQUEST', 'A field holds a NUL character.');
}
