// Records a source through libVLC with no page attached: a player of its own copies the source into
// a TS stream, which the relay carries to the player's TS recorder, the one the record button uses.
// Whatever libVLC plays can so be recorded: HTTP and HLS, udp/rtp, entries with request headers.
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { Writable } from 'node:stream';
import { linkRequest, type RequestHeaders } from '@ostra/contract/request-headers';
import { warnOnFailure } from '../log.ts';
import { splitEngineOptions } from '../media/engine-options.ts';
import { HeaderProxy, needsHeaderProxy } from '../media/header-proxy.ts';
import { VlcState } from '../media/libvlc.ts';
import { refusalReason } from '../media/source-refusal.ts';
import { chainText, type ChainPlan } from '../media/stream-chain.ts';
import { TsRecorder } from '../media/ts-recorder.ts';
import { TsRelay } from '../media/ts-relay.ts';
import type { VlcInstance } from '../media/vlc-instance.ts';
import { VlcPlayer } from '../media/vlc-player.ts';
import type { RecorderEnd, SourceRecorder, SourceRecording } from './source-recorder.ts';

/** How often the player and the file are looked at. */
const POLL_MS = 1000;
/** How long a source may send nothing before it counts as lost. */
export const SOURCE_SILENCE_MS = 15_000;

/** The source's tracks as they come: a recording is the provider's stream, not what a browser plays. */
const COPY: ChainPlan = {
  video: 'copy',
  audio: 'copy',
  channels: 2,
  preset: 'veryfast',
  keyint: 50,
  burnSubtitles: false,
  trusted: { video: false, audio: false },
};

export interface VlcRecorderOptions {
  /** The libVLC instance the recordings' players are made in. */
  instance: () => Promise<VlcInstance>;
  /** Private directory for the FIFOs. */
  workDir: string;
  /** ":option"s every recorded media is opened with (the network cache). */
  mediaOptions?: readonly string[];
}

/**
 * Takes every byte the relay passes and drops it: with no page, the relay must still never hold libVLC
 * back, and the recording takes its bytes by the same way a watched stream does.
 */
function discardingViewer(): http.ServerResponse {
  const sink = new Writable({ write: (_chunk, _enc, done) => done() });
  return Object.assign(sink, {
    writeHead: () => sink,
    flushHeaders: () => {},
  }) as unknown as http.ServerResponse;
}

const NO_RANGE = { headers: {} } as http.IncomingMessage;

let fifos = 0;

export function vlcRecorder(o: VlcRecorderOptions): SourceRecorder {
  return (entryLink, file): SourceRecording => {
    let recorder: TsRecorder | null = null;
    let stopping = false;
    let finishing: Promise<void> | null = null;
    let settle!: (end: RecorderEnd) => void;
    const ended = new Promise<RecorderEnd>((r) => (settle = r));
    let player: VlcPlayer | null = null;
    let relay: TsRelay | null = null;
    let proxy: HeaderProxy | null = null;
    let timer: NodeJS.Timeout | null = null;
    let asked: { link: string; headers: RequestHeaders } | null = null;

    const finish = (end: RecorderEnd) =>
      (finishing ??= (async () => {
        if (timer) clearInterval(timer);
        try {
          await player?.stop();
        } catch {
          /* already gone */
        }
        relay?.releaseRecorder();
        await recorder?.end();
        relay?.close();
        await player?.dispose();
        await proxy?.close();
        const failed = recorder?.failure;
        if (failed?.code === 'ENOSPC') return settle({ kind: 'disk-full' });
        // a source that sent nothing: the server may say why
        const why =
          end.kind === 'source' && asked && !relay?.inputBytes
            ? await refusalReason(asked.link, asked.headers)
            : null;
        settle(why ? { kind: 'source', message: why } : end);
      })());

    const start = async () => {
      try {
        recorder = await TsRecorder.open(file);
      } catch (err) {
        const e = err as NodeJS.ErrnoException;
        settle(
          e.code === 'ENOSPC' ? { kind: 'disk-full' } : { kind: 'source', message: e.message },
        );
        return;
      }
      const rec = recorder;
      const { link, options } = linkRequest(entryLink);
      const engine = splitEngineOptions(options);
      asked = { link, headers: engine.headers };
      let mrl = link;
      if (needsHeaderProxy(link, engine.headers)) {
        proxy = new HeaderProxy(link, engine.headers);
        mrl = await proxy.address();
      }
      const instance = await o.instance();
      if (stopping) return finish({ kind: 'stopped' });
      fs.mkdirSync(o.workDir, { recursive: true, mode: 0o700 });
      const r = new TsRelay(path.join(o.workDir, `record-${process.pid}-${++fifos}.ts`), () =>
        r.watched(Infinity),
      );
      relay = r;
      r.open();
      r.attach(NO_RANGE, discardingViewer());
      r.record(rec, 0);
      player = new VlcPlayer(instance);
      const opened = player.open(mrl, [
        ':no-sout-all',
        ...(o.mediaOptions ?? []),
        ...engine.media,
        `:sout=${chainText(COPY, r.fifoPath)}`,
      ]);
      if (!opened) return finish({ kind: 'source', message: 'The link is not a playable address' });
      let seen = 0;
      let seenAt = Date.now();
      timer = setInterval(() => {
        if (rec.failure) return void finish({ kind: 'disk-full' });
        const s = player?.snapshot();
        if (s?.state === VlcState.Error)
          return void finish({ kind: 'source', message: 'The source could not be played' });
        if (s?.state === VlcState.Ended || r.ended)
          return void finish({ kind: 'source', message: 'The source ended' });
        if (r.inputBytes > seen) {
          seen = r.inputBytes;
          seenAt = Date.now();
        } else if (Date.now() - seenAt > SOURCE_SILENCE_MS) {
          void finish({ kind: 'source', message: 'The source sent nothing for a while' });
        }
      }, POLL_MS);
      timer.unref();
    };
    void start().catch((err: unknown) => {
      warnOnFailure('starting a scheduled recording')(err);
      void finish({ kind: 'source', message: (err as Error).message });
    });

    return {
      file,
      bytes: () => recorder?.written ?? 0,
      stop: () => {
        if (stopping) return;
        stopping = true;
        if (relay) void finish({ kind: 'stopped' });
      },
      ended,
    };
  };
}
