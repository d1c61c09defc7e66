// Deployment settings of the programme guide, read with the backend's other settings.

export interface EpgSettings {
  /** Fetch guides from loopback and private networks too (a guide on the local network). */
  allowPrivateAddresses: boolean;
  /** Guide text after decompression; 10,000 channels over 14 days is about 1 GB. */
  maxBytes: number;
  /** Bytes on the wire (a plain guide is as large as its text). */
  maxDownloadBytes: number;
  /** One refresh, download and reading together. */
  timeoutMs: number;
  /** No byte from the guide server for this long ends the download. */
  idleTimeoutMs: number;
  refreshIntervalMs: number;
}

const MB = 1024 * 1024;

export function readEpgSettings(env: NodeJS.ProcessEnv): EpgSettings {
  return {
    allowPrivateAddresses: env.OSTRA_EPG_ALLOW_PRIVATE === '1',
    maxBytes: positive(env.OSTRA_EPG_MAX_MB, 2048) * MB,
    maxDownloadBytes: positive(env.OSTRA_EPG_MAX_DOWNLOAD_MB, 2048) * MB,
    timeoutMs: positive(env.OSTRA_EPG_TIMEOUT_MINUTES, 20) * 60_000,
    idleTimeoutMs: 60_000,
    refreshIntervalMs: positive(env.OSTRA_EPG_REFRESH_HOURS, 12) * 3_600_000,
  };
}

function positive(text: string | undefined, fallback: number): number {
  if (text === undefined || text.trim() === '') return fallback;
  const n = Number(text);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`setting must be a positive number: ${text}`);
  return n;
}
