// Deployment settings of the backend, read once from the environment.
import path from 'node:path';
import { readEpgSettings } from './epg/epg-settings.ts';
import type { EpgSettings } from './epg/epg-settings.ts';

export interface BackendSettings {
  port: number;
  dataDir: string;
  dbPath: string;
  /** postgres://… to share one PostgreSQL database between backends; null for the SQLite file. */
  databaseUrl: string | null;
  /** Seed the demo account and playlist on first start. */
  demo: boolean;
  demoEmail: string;
  demoPassword: string;
  /**
   * Pages that may read the answers: the device host's own origin (it serves the client on
   * another port) and those of OSTRA_CORS_ORIGINS.
   */
  corsOrigins: string[];
  currentVersionCode: number;
  /** SMTP address for reset mails (smtp://user:pass@host:port); without it mails go to the outbox. */
  smtpUrl: string | null;
  mailFrom: string;
  /** Base address clients reach this backend at; default the loopback address it listens on. */
  publicUrl: string | null;
  /** Largest "add_playlist" body; every other request is held to `REQUEST_LIMIT_BYTES`. */
  uploadLimitBytes: number;
  /**
   * How long an upload's body may go without `UPLOAD_PROGRESS_BYTES` more arriving before it is
   * stopped: a stalled or trickling client would hold an import slot for ever.
   */
  uploadIdleMs: number;
  /** However steadily it comes, an upload is stopped after this long. */
  uploadDeadlineMs: number;
  /** What one account's playlists may take, counted as uploaded; 0 for no limit. */
  accountQuotaBytes: number;
  /** Heap limit of each import worker in MB, 0 for Node's own: an import that needs more fails alone. */
  importHeapMb: number;
  /** Days a session may go unused before it ends. */
  sessionDays: number;
  /**
   * Which proxies' X-Forwarded-For names the client (Fastify's `trustProxy`): false, true (any),
   * a number of hops, or addresses and CIDR ranges. Sign-in limits count per client address.
   */
  trustProxy: boolean | number | string[];
  /** Base64 of 32 bytes that seal stored secrets; default a key file in the data directory. */
  secretKey: string | null;
  /** The programme guide's fetch limits and refresh interval. */
  epg: EpgSettings;
}

const ROOT = path.resolve(import.meta.dirname, '../..');

// Same number as the app's installed build, so the default announces no update.
const DEFAULT_VERSION_CODE = 1;
// A 1,000,000-entry playlist is some 400 MB form-encoded, the largest provider lists (1.7 million
// entries) about 750 MB. The body is stored as it arrives, so its size costs disk, not memory.
const DEFAULT_UPLOAD_LIMIT_MB = 2048;
/** Body limit of every request but the upload: the largest legitimate one is a contact message. */
export const REQUEST_LIMIT_BYTES = 64 * 1024;
/**
 * Bytes an upload must bring within each idle window: some 4 KB/s over the default 30 s, where a
 * slow mobile link sends far more and a client holding a slot with a trickle does not.
 */
export const UPLOAD_PROGRESS_BYTES = 128 * 1024;
/** Several of the largest provider lists; a shared service sets its own. */
const DEFAULT_ACCOUNT_QUOTA_MB = 4096;
/** A 750 MB list takes some 25 minutes at 4 Mbit/s. */
const DEFAULT_UPLOAD_DEADLINE_MINUTES = 60;
const DEFAULT_UPLOAD_IDLE_SECONDS = 30;
const DEFAULT_SESSION_DAYS = 90;
/** The device host's default port, as in its own settings. */
const DEFAULT_HOST_PORT = 8080;

export function readBackendSettings(env: NodeJS.ProcessEnv = process.env): BackendSettings {
  const dataDir = path.resolve(env.OSTRA_DATA_DIR ?? path.join(ROOT, 'data'));
  return {
    port: intSetting(env.OSTRA_BACKEND_PORT, 8787),
    dataDir,
    dbPath: path.resolve(dataDir, env.OSTRA_DB_FILE ?? 'ostra.sqlite'),
    databaseUrl: databaseUrl(env.OSTRA_DATABASE_URL),
    demo: env.OSTRA_DEMO !== '0',
    demoEmail: (env.OSTRA_DEMO_EMAIL ?? 'demo@ostra.local').trim().toLowerCase(),
    demoPassword: env.OSTRA_DEMO_PASSWORD ?? 'demo1234',
    corsOrigins: [
      ...hostOrigins(env),
      ...(env.OSTRA_CORS_ORIGINS ?? '')
        .split(',')
        .map((o) => o.trim().replace(/\/$/, ''))
        .filter(Boolean),
    ],
    currentVersionCode: intSetting(env.OSTRA_CURRENT_VERSION_CODE, DEFAULT_VERSION_CODE),
    smtpUrl: env.OSTRA_SMTP_URL || null,
    mailFrom: env.OSTRA_MAIL_FROM ?? 'Ostra Media Player <no-reply@ostra.local>',
    publicUrl: env.OSTRA_PUBLIC_URL ? withSlash(env.OSTRA_PUBLIC_URL) : null,
    uploadLimitBytes: intSetting(env.OSTRA_UPLOAD_LIMIT_MB, DEFAULT_UPLOAD_LIMIT_MB) * 1024 * 1024,
    uploadIdleMs:
      Math.max(1, intSetting(env.OSTRA_UPLOAD_IDLE_SECONDS, DEFAULT_UPLOAD_IDLE_SECONDS)) * 1000,
    uploadDeadlineMs:
      Math.max(1, intSetting(env.OSTRA_UPLOAD_DEADLINE_MINUTES, DEFAULT_UPLOAD_DEADLINE_MINUTES)) *
      60_000,
    accountQuotaBytes:
      intSetting(env.OSTRA_ACCOUNT_QUOTA_MB, DEFAULT_ACCOUNT_QUOTA_MB) * 1024 * 1024,
    importHeapMb: intSetting(env.OSTRA_IMPORT_HEAP_MB, 0),
    sessionDays: intSetting(env.OSTRA_SESSION_DAYS, DEFAULT_SESSION_DAYS),
    trustProxy: trustProxy(env.OSTRA_TRUST_PROXY),
    secretKey: env.OSTRA_SECRET_KEY || null,
    epg: readEpgSettings(env),
  };
}

/** The origins the device host serves the client from, read from the host's own settings. */
function hostOrigins(env: NodeJS.ProcessEnv): string[] {
  const port = intSetting(env.OSTRA_HOST_PORT, DEFAULT_HOST_PORT);
  // Port 0: the host picks one itself, and only OSTRA_CORS_ORIGINS can name it.
  if (port === 0) return [];
  const names = new Set(['127.0.0.1', 'localhost', '[::1]']);
  const bind = env.OSTRA_HOST_BIND?.trim();
  if (bind && bind !== '0.0.0.0') names.add(bind.includes(':') ? `[${bind}]` : bind);
  return [...names].map((n) => `http://${n}:${port}`);
}

function databaseUrl(text: string | undefined): string | null {
  const url = text?.trim();
  if (!url) return null;
  if (!/^postgres(ql)?:\/\//.test(url)) {
    throw new Error('OSTRA_DATABASE_URL must be a postgres:// address');
  }
  return url;
}

function intSetting(text: string | undefined, fallback: number): number {
  if (text === undefined || text.trim() === '') return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0) throw new Error(`setting must be a whole number: ${text}`);
  return n;
}

export function withSlash(u: string): string {
  return u.endsWith('/') ? u : `${u}/`;
}

function trustProxy(text: string | undefined): boolean | number | string[] {
  const t = text?.trim() ?? '';
  if (t === '' || t === '0' || t === 'false') return false;
  if (t === 'true') return true;
  if (/^\d+$/.test(t)) return Number(t);
  return t
    .split(',')
    .map((a) => a.trim())
    .filter(Boolean);
}
