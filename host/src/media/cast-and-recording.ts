// Where a player's media goes besides the page: a recording file, or a renderer device it is cast to.
import fs from 'node:fs';
import path from 'node:path';
import { ChannelError } from '../channels/protocol.ts';
import { VlcRendererDiscoverer, type RendererDevice } from './renderer-discoverer.ts';
import type { StreamGenerations } from './stream-generations.ts';
import type { VlcInstance } from './vlc-instance.ts';

/** `directory` resolved, when it is `root` or below it: recordings go nowhere else. */
export function recordingDir(root: string, directory: string): string {
  const top = path.resolve(root);
  const dir = path.resolve(directory);
  if (dir !== top && !dir.startsWith(top + path.sep)) {
    throw new ChannelError('BAD_ARGS', "recordings go into the app's external-storage directory");
  }
  return dir;
}

/** A new file name for a recording in `dir`, made when missing. */
export function newRecordingFile(dir: string): string {
  fs.mkdirSync(dir, { recursive: true });
  return uniqueRecordingName(dir);
}

function uniqueRecordingName(dir: string): string {
  const stamp = new Date().toISOString().replace(/[-:]/g, '').replace('T', '-').slice(0, 15);
  for (let n = 0; ; n++) {
    const file = path.join(dir, `ostra-${stamp}${n ? `-${n}` : ''}.ts`);
    if (!fs.existsSync(file)) return file;
  }
}

/** What the outputs need of their player. */
export interface OutputsHost {
  readonly streams: StreamGenerations;
  instance(): VlcInstance | null;
  /** Runs `fn` in the player's command queue. */
  serial<T>(fn: () => Promise<T> | T): Promise<T>;
  /** Where in the current generation a recording starts (ms); null when nothing plays. */
  recordFrom(): number | null;
  /** Opens the next generation where the viewer is. */
  restartHere(): Promise<void>;
}

/** A player's recording and casting commands, with its renderer discovery and the device it casts to. */
export class SessionOutputs {
  private discoverer: VlcRendererDiscoverer | null = null;
  /** The device id being cast to; null while the page plays. */
  target: string | null = null;

  constructor(
    private readonly host: OutputsHost,
    private readonly recordingRoot: string,
  ) {}

  startRecording(directory: string): Promise<string> {
    return this.host.serial(async () => {
      const dir = recordingDir(this.recordingRoot, directory);
      const from = this.host.recordFrom();
      if (from === null) throw new ChannelError('ENGINE', 'nothing is playing');
      const streams = this.host.streams;
      if (streams.recording) return streams.recordPath;
      const file = newRecordingFile(dir);
      await streams.startRecording(file, from);
      return file;
    });
  }

  stopRecording(): Promise<string> {
    return this.host.serial(() => this.host.streams.stopRecording());
  }

  startRendererScanning(serviceName: string): Promise<number> {
    return this.host.serial(() => {
      const instance = this.host.instance();
      if (!instance) return 0;
      this.discoverer ??= new VlcRendererDiscoverer(instance);
      return this.discoverer.start(serviceName);
    });
  }

  rendererDevices(): Record<string, string> {
    const out: Record<string, string> = {};
    for (const d of this.discoverer?.devices() ?? []) out[d.id] = d.name;
    return out;
  }

  /** Casting hands the media to the device: libVLC streams to it, and this host's TS stream ends. */
  castToRenderer(rendererId: string): Promise<boolean> {
    return this.host.serial(async () => {
      if (!this.discoverer?.device(rendererId))
        throw new ChannelError('NOT_FOUND', `no renderer device ${rendererId}`);
      this.target = rendererId;
      await this.host.restartHere();
      return true;
    });
  }

  stopRendererScanning(): Promise<null> {
    return this.host.serial(async () => {
      await this.stop();
      return null;
    });
  }

  /** The device the next generation goes to, if casting. */
  device(): RendererDevice | undefined {
    return this.target ? this.discoverer?.device(this.target) : undefined;
  }

  /** Stops discovery. */
  async stop(): Promise<void> {
    await this.discoverer?.stop();
  }
}
