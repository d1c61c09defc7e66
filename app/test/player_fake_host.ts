// A stand-in for the host's media engine behind the channels seam: it answers the "mediaEngine" calls,
// records them, and pushes the state a test sets on "mediaEngine/<id>".
import type { MediaMethodName, MediaMethods, MediaState } from '@ostra/contract/media';
import { PlatformException } from '../src/platform/channels';
import { UNINITIALISED } from '../src/ui/player/vlc_player_controller';
import { FakeHost } from './fake_host';

export const PLAYER_ID = 'p1';
const STATE_CHANNEL = `mediaEngine/${PLAYER_ID}` as const;

type Results = { [M in MediaMethodName]: MediaMethods[M]['result'] };

/** What a command answers when the test sets nothing else. */
const PLAIN: Omit<Results, 'create' | 'getAudioTracks' | 'getSpuTracks' | 'getRendererDevices'> = {
  play: null,
  pause: null,
  stop: null,
  seekTo: true,
  setTime: true,
  setPlaybackSpeed: false,
  setAudioTrack: null,
  setSpuTrack: null,
  startRecording: '',
  stopRecording: '',
  startRendererScanning: 0,
  castToRenderer: true,
  stopRendererScanning: null,
  dispose: null,
  clock: null,
};

export class FakeMediaHost extends FakeHost {
  state: MediaState = { ...UNINITIALISED, id: PLAYER_ID };
  audioTracks: Record<string, string> = {};
  spuTracks: Record<string, string> = {};
  devices: Record<string, string> = {};
  externalDir: string | null = '/data/external';
  released = false;
  /** The real engine ends a recording when playback stops. */
  stopEndsRecording = true;

  constructor() {
    super();
    this.answer('platform', 'externalStorageDirectory', () => {
      if (this.externalDir === null) throw new PlatformException('UNAVAILABLE', 'no storage');
      return this.externalDir;
    });
    // one player at a time: a new one (a zap, the next episode) takes the place of the released one
    this.answer('mediaEngine', 'create', () => {
      this.released = false;
      this.state = { ...UNINITIALISED, id: PLAYER_ID };
      return PLAYER_ID;
    });
    for (const [method, plain] of Object.entries(PLAIN)) {
      this.answer('mediaEngine', method as keyof typeof PLAIN, (args) => {
        this.check(args.id);
        return plain as never;
      });
    }
    this.command('getAudioTracks', () => this.audioTracks);
    this.command('getSpuTracks', () => this.spuTracks);
    this.command('getRendererDevices', () => this.devices);
    this.command('setPlaybackSpeed', ({ speed }) => {
      const taken = this.state.playing;
      if (taken) this.set({ speed });
      return taken;
    });
    this.command('stop', () => {
      this.set({
        playbackState: 'stopped',
        playing: false,
        position: 0,
        recording: this.stopEndsRecording ? false : this.state.recording,
      });
      return null;
    });
    this.command('startRecording', ({ directory }) => {
      this.set({ recording: true, recordPath: `${directory}/rec.ts` });
      return this.state.recordPath;
    });
    this.command('stopRecording', () => {
      this.set({ recording: false });
      return this.state.recordPath;
    });
    this.command('dispose', () => {
      this.released = true;
      return null;
    });
  }

  /** A command on the one player; a released or unknown player answers NOT_FOUND, as the host does. */
  private command<M extends Exclude<MediaMethodName, 'create'>>(
    method: M,
    fn: (args: MediaMethods[M]['args']) => MediaMethods[M]['result'],
  ): void {
    this.answer('mediaEngine', method, (args) => {
      const given = args as MediaMethods[M]['args'];
      this.check(given.id);
      return fn(given);
    });
  }

  private check(id: string): void {
    if (this.released || id !== PLAYER_ID) throw new PlatformException('NOT_FOUND', 'gone');
  }

  protected override onListen(channel: string, push: (d: unknown) => void): void {
    if (channel === STATE_CHANNEL) push({ ...this.state });
  }

  /** Changes the engine's state and pushes it, as the host does on every change. */
  set(patch: Partial<MediaState>): void {
    this.state = { ...this.state, ...patch };
    this.emit(STATE_CHANNEL, { ...this.state });
  }

  /** The engine is up and plays (what a started network stream reports). */
  playing(patch: Partial<MediaState> = {}): void {
    this.set({ initialized: true, playing: true, playbackState: 'playing', ...patch });
  }

  /** The engine methods called, in order, without the clock reports. */
  methods(): string[] {
    return this.methodsOf('mediaEngine').filter((m) => m !== 'clock');
  }

  mediaArgs(method: MediaMethodName): Record<string, unknown>[] {
    return this.argsOf('mediaEngine', method);
  }

  get listening(): number {
    return this.listenerCount(STATE_CHANNEL);
  }
}
