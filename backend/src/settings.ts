// Deployment settings of the backend, read once from the environment.
import path from 'node:path';
import { readEpgSettings } from './epg/epg-settings.ts';
import type { EpgSettings } from './epg/epg-settings.ts';

export interface BackendSettings {
  port: number;
  dataDir: string;
  dbPath: string;
  /** Seed the demo account and playlist on first start. */
  demo: boolean;
  demoEmail: string;
  demoPassword: string;
  /** Origins allowed besides loopback ones (the client is served by the host on another port). */
  corsOrigins: string[];
  currentVersionCode: number;
  /** SMTP address for reset mails (smtp://user:pass@host:port); without it mails go to the outbox. */
  smtpUrl: string | null;
  mailFrom: string;
  /** Base address clients reach this backend at; default the loopback address it listens on. */
  publicUrl: string | null;
  bodyLimitBytes: number;
  /** Base64 of 32 bytes that seal stored secrets; default a key file in the data directory. */
  secretKey: string | null;
  /** The programme guide's fetch limits and refresh interval. */
  epg: EpgSettings;
}

const ROOT = path.resolve(import.meta.dirname, '../..');

// Same number as the app's installed build, so the default announces no update.
const DEFAULT_VERSION_CODE = 1;
// A 100,000-entry playlist is some 50 MB form-encoded; leave plenty of room above it.
const DEFAULT_BODY_LIMIT_MB = 512;

export function readBackendSettings(env: NodeJS.ProcessEnv = process.env): BackendSettings {
  const dataDir = path.resolve(env.OSTRA_DATA_DIR ?? path.join(ROOT, 'data'));
  return {
    port: intSetting(env.OSTRA_BACKEND_PORT, 8787),
    dataDir,
    dbPath: path.resolve(dataDir, env.OSTRA_DB_FILE ?? 'ostra.sqlite'),
    demo: env.OSTRA_DEMO !== '0',
    demoEmail: (env.OSTRA_DEMO_EMAIL ?? 'demo@ostra.local').trim().toLowerCase(),
    demoPassword: env.OSTRA_DEMO_PASSWORD ?? 'demo1234',
    corsOrigins: (env.OSTRA_CORS_ORIGINS ?? '')
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean),
    currentVersionCode: intSetting(env.OSTRA_CURRENT_VERSION_CODE, DEFAULT_VERSION_CODE),
    smtpUrl: env.OSTRA_SMTP_URL || null,
    mailFrom: env.OSTRA_MAIL_FROM ?? 'Ostra Media Player <no-reply@ostra.local>',
    publicUrl: env.OSTRA_PUBLIC_URL ? withSlash(env.OSTRA_PUBLIC_URL) : null,
    bodyLimitBytes: intSetting(env.OSTRA_BODY_LIMIT_MB, DEFAULT_BODY_LIMIT_MB) * 1024 * 1024,
    secretKey: env.OSTRA_SECRET_KEY || null,
    epg: readEpgSettings(env),
  };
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
