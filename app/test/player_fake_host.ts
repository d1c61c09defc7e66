// A stand-in for the host's media engine behind the channels seam: it answers the "mediaEngine" calls,
// records them, and pushes the state a test sets on "mediaEngine/<id>".
import { PlatformException, type Channels } from '../src/platform/channels';
import { UNINITIALISED, type EngineState } from '../src/ui/player/vlc_player_controller';

export type Call = { method: string; args: Record<string, unknown> };

export const PLAYER_ID = 'p1';

export class FakeMediaHost implements Channels {
  calls: Call[] = [];
  state: EngineState = { ...UNINITIALISED, id: PLAYER_ID };
  audioTracks: Record<string, string> = {};
  spuTracks: Record<string, string> = {};
  devices: Record<string, string> = {};
  externalDir: string | null = '/data/external';
  released = false;
  /** The real engine ends a recording when playback stops. */
  stopEndsRecording = true;
  private readonly listeners = new Set<(d: unknown) => void>();

  async invokeMethod<T>(channel: string, method: string, args: Record<string, unknown> = {}) {
    await Promise.resolve();
    if (channel === 'platform' && method === 'externalStorageDirectory') {
      if (this.externalDir === null) throw new PlatformException('UNAVAILABLE', 'no storage');
      return this.externalDir as T;
    }
    if (channel !== 'mediaEngine') throw new PlatformException('UNKNOWN_METHOD', method);
    this.calls.push({ method, args });
    if (method === 'create') return PLAYER_ID as T;
    if (this.released || args.id !== PLAYER_ID) throw new PlatformException('NOT_FOUND', 'gone');
    switch (method) {
      case 'getAudioTracks':
        return this.audioTracks as T;
      case 'getSpuTracks':
        return this.spuTracks as T;
      case 'getRendererDevices':
        return this.devices as T;
      case 'setPlaybackSpeed': {
        const taken = this.state.playing;
        if (taken) this.set({ speed: Number(args.speed) });
        return taken as T;
      }
      case 'stop':
        this.set({
          playbackState: 'stopped',
          playing: false,
          position: 0,
          recording: this.stopEndsRecording ? false : this.state.recording,
        });
        return null as T;
      case 'startRecording':
        this.set({ recording: true, recordPath: `${String(args.directory)}/rec.ts` });
        return this.state.recordPath as T;
      case 'stopRecording':
        this.set({ recording: false });
        return this.state.recordPath as T;
      case 'dispose':
        this.released = true;
        return null as T;
      default:
        return null as T;
    }
  }

  receiveBroadcastStream(channel: string, onData: (d: unknown) => void): () => void {
    if (channel !== `mediaEngine/${PLAYER_ID}`) return () => {};
    this.listeners.add(onData);
    onData({ ...this.state });
    return () => this.listeners.delete(onData);
  }

  /** Changes the engine's state and pushes it, as the host does on every change. */
  set(patch: Partial<EngineState>): void {
    this.state = { ...this.state, ...patch };
    for (const l of [...this.listeners]) l({ ...this.state });
  }

  /** The engine is up and plays (what a started network stream reports). */
  playing(patch: Partial<EngineState> = {}): void {
    this.set({ initialized: true, playing: true, playbackState: 'playing', ...patch });
  }

  methods(): string[] {
    return this.calls.map((c) => c.method).filter((m) => m !== 'clock');
  }

  argsOf(method: string): Record<string, unknown>[] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }

  get listening(): number {
    return this.listeners.size;
  }
}
