// Copies what a source sends into one TS file, untouched, with ffmpeg: the recording is the
// provider's stream, whatever a viewer of the channel does meanwhile.
import { splitLinkHeaders } from '@ostra/contract/request-headers';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { ffmpegHeaderArgs } from '../media/source-headers.ts';

export type RecorderEnd =
  /** stopped by `stop()` */
  | { kind: 'stopped' }
  /** the file system took no more bytes */
  | { kind: 'disk-full' }
  /** the source ended or failed */
  | { kind: 'source'; message: string };

export interface SourceRecording {
  readonly file: string;
  /** Bytes in the file so far. */
  bytes(): number;
  /** Ends the copy; the file stays playable. */
  stop(): void;
  /** Settles once the copy has ended, for whatever reason. */
  readonly ended: Promise<RecorderEnd>;
}

export type SourceRecorder = (link: string, file: string) => SourceRecording;

/** How long a source may send nothing before it counts as lost (microseconds, as ffmpeg takes it). */
const SOURCE_SILENCE_US = 15_000_000;
/** How long ffmpeg may take to close its file once asked to stop. */
const STOP_GRACE_MS = 10_000;
/** ffmpeg keeps the last lines it wrote; they say why it ended. */
const KEPT_ERROR_CHARS = 2000;

function lastLine(text: string): string {
  const lines = text.trim().split('\n');
  return (lines.at(-1) ?? '').trim().slice(0, 300);
}

export const ffmpegRecorder: SourceRecorder = (entryLink, file) => {
  // An entry's request headers ride in its link; ffmpeg sends them on every request for it.
  const { link, headers } = splitLinkHeaders(entryLink);
  const args = [
    '-hide_banner',
    '-nostdin',
    '-loglevel',
    'error',
    '-rw_timeout',
    String(SOURCE_SILENCE_US),
    // network sources only, also for what a playlist of segments names
    '-protocol_whitelist',
    'http,https,tcp,tls,crypto',
    ...ffmpegHeaderArgs(headers),
    '-i',
    link,
    '-map',
    '0:v?',
    '-map',
    '0:a?',
    '-c',
    'copy',
    '-f',
    'mpegts',
    // a file that exists already is another recording's: never written over
    '-n',
    file,
  ];
  const child: ChildProcess = spawn('ffmpeg', args, { stdio: ['ignore', 'ignore', 'pipe'] });
  let errors = '';
  let stopping = false;
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => {
    errors = (errors + chunk).slice(-KEPT_ERROR_CHARS);
  });
  const ended = new Promise<RecorderEnd>((resolve) => {
    child.once('error', (err) => resolve({ kind: 'source', message: err.message }));
    child.once('close', () => {
      if (/No space left on device|ENOSPC/i.test(errors)) resolve({ kind: 'disk-full' });
      else if (stopping) resolve({ kind: 'stopped' });
      else resolve({ kind: 'source', message: lastLine(errors) || 'The source ended' });
    });
  });
  return {
    file,
    bytes: () => {
      try {
        return fs.statSync(file).size;
      } catch {
        return 0;
      }
    },
    stop: () => {
      if (stopping) return;
      stopping = true;
      // SIGINT lets ffmpeg write out what it holds and close the file; one stuck on its source goes
      // after a while, and a TS file needs no ending to play
      try {
        child.kill('SIGINT');
      } catch {
        /* already gone */
      }
      const hard = setTimeout(() => {
        try {
          child.kill('SIGKILL');
        } catch {
          /* already gone */
        }
      }, STOP_GRACE_MS);
      hard.unref();
      child.once('close', () => clearTimeout(hard));
    },
    ended,
  };
};
