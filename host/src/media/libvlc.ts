// The libVLC 3 C functions the media engine uses, declared once through koffi. Declarations only.
import { execFile } from 'node:child_process';
import { createRequire } from 'node:module';
import koffi from 'koffi';
import type { LibraryHandle } from 'koffi';

/**
 * Taken from the return type of LibraryHandle.func, so that offLoop can accept any bound function
 * and reach its async form.
 */
type KoffiFunction = ReturnType<LibraryHandle['func']>;

/** Opaque handles; koffi hands them over as BigInt addresses (0n is NULL). */
export type InstancePtr = bigint & { readonly __vlc: 'instance' };
/**
 * The __vlc member exists in the type system only; at run time each handle is a plain bigint. It
 * makes the compiler refuse a media where a player is expected.
 */
export type MediaPtr = bigint & { readonly __vlc: 'media' };
export type PlayerPtr = bigint & { readonly __vlc: 'player' };
export type DiscovererPtr = bigint & { readonly __vlc: 'discoverer' };
export type RendererItemPtr = bigint & { readonly __vlc: 'rendererItem' };
export type EventManagerPtr = bigint & { readonly __vlc: 'eventManager' };

/** libvlc_state_t, in the C enum's order. */
export const VlcState = {
  NothingSpecial: 0,
  Opening: 1,
  Buffering: 2,
  Playing: 3,
  Paused: 4,
  Stopped: 5,
  Ended: 6,
  Error: 7,
} as const;

/** libvlc_event_e values used here. */
export const VlcEvent = {
  PlayerPlaying: 0x104,
  PlayerStopped: 0x106,
  PlayerEndReached: 0x109,
  RendererItemAdded: 0x502,
  RendererItemDeleted: 0x503,
} as const;

/**
 * A copy of one node of libVLC's track list, so it outlives the list. The name is an empty text
 * where C gives NULL.
 */
export interface TrackDescription {
  id: number;
  name: string;
}

/**
 * The name is what discovererNew takes; longName is for display and falls back to the name when
 * libVLC gives none.
 */
export interface RendererService {
  name: string;
  longName: string;
}

/**
 * Called on a libVLC thread; koffi queues it onto the event loop and blocks that thread until it returns, so
 * nothing may wait on the event loop for that thread (stops and releases run off the loop). `payload` is the
 * first pointer-sized member of the event's union (the renderer item for renderer events).
 */
export type EventCallback = (type: number, payload: bigint) => void;

/**
 * A thin typed face over the C functions. Failures come back as libVLC reports them, a 0n handle
 * or a negative number, and are not thrown. Methods that return a promise run on a koffi worker;
 * the others run on the calling thread. Handles are not tracked here, so the caller pairs each one
 * it creates with its release.
 */
export interface LibVlc {
  version(): string;
  /**
   * Empty when there is no message. libVLC keeps the last error per thread, so a failure inside
   * newInstanceAsync, which runs on a worker, is not what a call from the event loop reads.
   */
  errmsg(): string;
  /** libvlc_new loads the plugin cache (~0.2 s), so it runs off the event loop. */
  newInstanceAsync(args: string[]): Promise<InstancePtr>;
  /**
   * The options of `args` libvlc_new refuses, found by trying in a child process: libVLC prints its
   * complaint about each to stderr, which would otherwise land among the host's own lines.
   */
  unknownOptionsAsync(args: string[]): Promise<string[]>;
  releaseInstance(inst: InstancePtr): void;
  /** Drops libVLC's own log lines, which quote links with their credentials. */
  logUnset(inst: InstancePtr): void;

  mediaNewLocation(inst: InstancePtr, mrl: string): MediaPtr;
  mediaAddOption(media: MediaPtr, option: string): void;
  /**
   * Drops the caller's reference only. A player given this media holds a reference of its own, so
   * the media can be released right after playerSetMedia.
   */
  mediaRelease(media: MediaPtr): void;

  playerNew(inst: InstancePtr): PlayerPtr;
  playerSetMedia(mp: PlayerPtr, media: MediaPtr): void;
  /**
   * The same C call as releasePlayerAsync, but on the calling thread. While an event callback may
   * still be queued for the event loop, use the async form, or the two threads can wait for each
   * other.
   */
  playerRelease(mp: PlayerPtr): void;
  /**
   * Answers 0 when playback was started and -1 on an error; opening goes on afterwards, so 0 does
   * not mean that the link works.
   */
  play(mp: PlayerPtr): number;
  setPause(mp: PlayerPtr, pause: boolean): void;
  /** Joins the player's threads: only call it through `stopAsync` from the event loop. */
  stopAsync(mp: PlayerPtr): Promise<void>;
  releasePlayerAsync(mp: PlayerPtr): Promise<void>;
  /**
   * One of the VlcState numbers.
   */
  state(mp: PlayerPtr): number;
  /**
   * Milliseconds, like setTime and length; -1 when there is no media.
   */
  time(mp: PlayerPtr): number;
  setTime(mp: PlayerPtr, ms: number): void;
  length(mp: PlayerPtr): number;
  isSeekable(mp: PlayerPtr): boolean;
  setRate(mp: PlayerPtr, rate: number): number;

  audioTrackCount(mp: PlayerPtr): number;
  videoTrackCount(mp: PlayerPtr): number;
  audioTracks(mp: PlayerPtr): TrackDescription[];
  /**
   * The id of the current track as audioTracks lists it, not its position in that list; -1 means
   * none.
   */
  audioTrack(mp: PlayerPtr): number;
  setAudioTrack(mp: PlayerPtr, id: number): number;
  spuCount(mp: PlayerPtr): number;
  spuTracks(mp: PlayerPtr): TrackDescription[];
  spu(mp: PlayerPtr): number;
  setSpu(mp: PlayerPtr, id: number): number;

  rendererServices(inst: InstancePtr): RendererService[];
  discovererNew(inst: InstancePtr, name: string): DiscovererPtr;
  discovererStart(rd: DiscovererPtr): number;
  discovererStopAsync(rd: DiscovererPtr): Promise<void>;
  discovererRelease(rd: DiscovererPtr): void;
  playerEvents(mp: PlayerPtr): EventManagerPtr;
  discovererEvents(rd: DiscovererPtr): EventManagerPtr;
  /** Attaches `cb` for `types`; answers the function that detaches it (call only once no event can fire). */
  watchEvents(em: EventManagerPtr, types: readonly number[], cb: EventCallback): () => void;
  rendererItemName(item: RendererItemPtr): string;
  /**
   * Takes a reference that keeps the item usable after the event callback has returned; balance
   * each hold with one rendererItemRelease.
   */
  rendererItemHold(item: RendererItemPtr): void;
  rendererItemRelease(item: RendererItemPtr): void;
  /**
   * Null goes back to local output. libVLC wants the renderer chosen before the player first
   * plays.
   */
  setRenderer(mp: PlayerPtr, item: RendererItemPtr | null): number;
}

/**
 * Tried in this order, first by the loader's own search and then by full path. The probe child
 * gets the same list, so it tests options against the library the host would load.
 */
const LIBRARY_NAMES = ['libvlc.so.5', '/usr/lib/x86_64-linux-gnu/libvlc.so.5', 'libvlc.so'];

// Run by `node -e` with argv: koffi's path, the library names, the options. libvlc_new fails as a whole on
// one unknown option, so on failure the list is split and each half tried again; prints the refused ones.
const PROBE_SCRIPT = `
const [koffiPath, names, args] = process.argv.slice(1);
const koffi = require(koffiPath);
let lib = null;
for (const n of JSON.parse(names)) { try { lib = koffi.load(n); break; } catch {} }
if (!lib) process.exit(2);
const create = lib.func('void *libvlc_new(int argc, const char **argv)');
const release = lib.func('void libvlc_release(void *inst)');
const refused = [];
const find = (list) => {
  const inst = create(list.length, list);
  if (inst) return release(inst);
  if (list.length === 1) return refused.push(list[0]);
  const half = Math.ceil(list.length / 2);
  find(list.slice(0, half));
  find(list.slice(half));
};
find(JSON.parse(args));
process.stdout.write(JSON.stringify(refused));
`;

/**
 * Resolves koffi's path here because a script run with -e looks modules up from the working
 * directory. With -e there is no script path in argv, so the child's own arguments start at index
 * 1. For options a, b, c, d with only c unknown, the child tries abcd, ab, cd, c and d, and prints
 * ["c"].
 */
function unknownOptionsInChild(args: string[]): Promise<string[]> {
  const koffiPath = createRequire(import.meta.url).resolve('koffi');
  const argv = ['-e', PROBE_SCRIPT, koffiPath, JSON.stringify(LIBRARY_NAMES), JSON.stringify(args)];
  return new Promise((resolve, reject) => {
    execFile(process.execPath, argv, { timeout: 30_000 }, (err, stdout) => {
      // Covers a child that found no library (exit code 2), one that crashed and one stopped after
      // 30 seconds; none of these is reported as an empty list.
      if (err) return reject(err);
      try {
        const refused = JSON.parse(stdout) as unknown;
        if (!Array.isArray(refused)) throw new Error('no list');
        // Keeps only entries that were asked about, which also proves them to be strings.
        resolve(refused.filter((o): o is string => args.includes(o as string)));
      } catch (e) {
        reject(e as Error);
      }
    });
  });
}

/**
 * The first name that loads wins. Only when all have failed does it throw, with the loader's
 * message for each name, so the log shows what was tried.
 */
function openLibrary(): LibraryHandle {
  const errors: string[] = [];
  for (const name of LIBRARY_NAMES) {
    try {
      return koffi.load(name);
    } catch (err) {
      errors.push(`${name}: ${(err as Error).message}`);
    }
  }
  throw new Error(`Failed to load libVLC, checked: ${errors.join('; ')}`);
}

/** Runs a call on koffi's worker thread, so the event loop keeps serving while libVLC joins its threads. */
function offLoop(fn: KoffiFunction, ...args: unknown[]): Promise<unknown> {
  // koffi takes a Node-style callback as the last argument. Its err stands for a call koffi could
  // not make; a failure inside libVLC arrives as an ordinary value, such as NULL, and resolves the
  // promise.
  return new Promise((resolve, reject) => {
    fn.async(...args, (err: unknown, value: unknown) =>
      err ? reject(err as Error) : resolve(value),
    );
  });
}

/**
 * Loads the library, declares the C types, then binds the functions and wraps them. The order
 * matters: the prototypes below name the structs and the callback type, which koffi must already
 * know. Those names are registered for the whole process, so this must succeed only once; libvlc()
 * sees to that.
 */
function bind(): LibVlc {
  const lib = openLibrary();
  // The link to the next node is declared as a bare pointer, so the struct need not refer to
  // itself; trackList decodes each node in turn.
  const TrackDesc = koffi.struct('libvlc_track_description_t', {
    i_id: 'int',
    psz_name: 'char *',
    p_next: 'void *',
  });
  const RdDesc = koffi.struct('libvlc_rd_description_t', {
    psz_name: 'char *',
    psz_longname: 'char *',
  });
  // Describes only the start of the C event, which is as much as watchEvents reads. For player
  // events the third member holds whatever that event's union carries, so it must not be used as a
  // renderer item.
  const EventStruct = koffi.struct('libvlc_event_t', {
    type: 'int',
    p_obj: 'void *',
    item: 'void *', // first member of the union for the renderer events
  });
  const Callback = koffi.proto('void libvlc_callback_t(const libvlc_event_t *ev, void *data)');

  // Raw bindings, written as C prototypes. koffi converts arguments by these texts and cannot
  // compare them with the library, so a wrong type here shows up as bad values or a crash, not as
  // an error.
  const f = {
    get_version: lib.func('const char *libvlc_get_version(void)'),
    errmsg: lib.func('const char *libvlc_errmsg(void)'),
    new_: lib.func('void *libvlc_new(int argc, const char **argv)'),
    release: lib.func('void libvlc_release(void *inst)'),
    log_unset: lib.func('void libvlc_log_unset(void *inst)'),
    media_new_location: lib.func('void *libvlc_media_new_location(void *inst, const char *mrl)'),
    media_add_option: lib.func('void libvlc_media_add_option(void *md, const char *opt)'),
    media_release: lib.func('void libvlc_media_release(void *md)'),
    mp_new: lib.func('void *libvlc_media_player_new(void *inst)'),
    mp_set_media: lib.func('void libvlc_media_player_set_media(void *mp, void *md)'),
    mp_release: lib.func('void libvlc_media_player_release(void *mp)'),
    mp_play: lib.func('int libvlc_media_player_play(void *mp)'),
    mp_set_pause: lib.func('void libvlc_media_player_set_pause(void *mp, int pause)'),
    mp_stop: lib.func('void libvlc_media_player_stop(void *mp)'),
    mp_get_state: lib.func('int libvlc_media_player_get_state(void *mp)'),
    mp_get_time: lib.func('int64_t libvlc_media_player_get_time(void *mp)'),
    mp_set_time: lib.func('void libvlc_media_player_set_time(void *mp, int64_t ms)'),
    mp_get_length: lib.func('int64_t libvlc_media_player_get_length(void *mp)'),
    mp_is_seekable: lib.func('int libvlc_media_player_is_seekable(void *mp)'),
    mp_set_rate: lib.func('int libvlc_media_player_set_rate(void *mp, float rate)'),
    audio_count: lib.func('int libvlc_audio_get_track_count(void *mp)'),
    video_count: lib.func('int libvlc_video_get_track_count(void *mp)'),
    audio_desc: lib.func(
      'libvlc_track_description_t *libvlc_audio_get_track_description(void *mp)',
    ),
    audio_get: lib.func('int libvlc_audio_get_track(void *mp)'),
    audio_set: lib.func('int libvlc_audio_set_track(void *mp, int id)'),
    spu_count: lib.func('int libvlc_video_get_spu_count(void *mp)'),
    spu_desc: lib.func('libvlc_track_description_t *libvlc_video_get_spu_description(void *mp)'),
    spu_get: lib.func('int libvlc_video_get_spu(void *mp)'),
    spu_set: lib.func('int libvlc_video_set_spu(void *mp, int id)'),
    desc_release: lib.func(
      'void libvlc_track_description_list_release(libvlc_track_description_t *p)',
    ),
    rd_list_get: lib.func(
      'size_t libvlc_renderer_discoverer_list_get(void *inst, _Out_ libvlc_rd_description_t ***out)',
    ),
    rd_list_release: lib.func(
      'void libvlc_renderer_discoverer_list_release(libvlc_rd_description_t **list, size_t count)',
    ),
    rd_new: lib.func('void *libvlc_renderer_discoverer_new(void *inst, const char *name)'),
    rd_start: lib.func('int libvlc_renderer_discoverer_start(void *rd)'),
    rd_stop: lib.func('void libvlc_renderer_discoverer_stop(void *rd)'),
    rd_release: lib.func('void libvlc_renderer_discoverer_release(void *rd)'),
    rd_em: lib.func('void *libvlc_renderer_discoverer_event_manager(void *rd)'),
    mp_em: lib.func('void *libvlc_media_player_event_manager(void *mp)'),
    event_attach: lib.func(
      'int libvlc_event_attach(void *em, int type, libvlc_callback_t *cb, void *data)',
    ),
    event_detach: lib.func(
      'void libvlc_event_detach(void *em, int type, libvlc_callback_t *cb, void *data)',
    ),
    ri_name: lib.func('const char *libvlc_renderer_item_name(void *item)'),
    ri_hold: lib.func('void *libvlc_renderer_item_hold(void *item)'),
    ri_release: lib.func('void libvlc_renderer_item_release(void *item)'),
    mp_set_renderer: lib.func('int libvlc_media_player_set_renderer(void *mp, void *item)'),
  };

  // Turns koffi's null into 0n, so callers have a single value to test for failure. The handle
  // type is only asserted by the cast.
  const ptr = <T>(v: unknown): T => (typeof v === 'bigint' ? v : 0n) as T;

  // Walks the linked list and copies each node into a plain object. A NULL head, libVLC's answer
  // when it has no tracks to describe, gives an empty array.
  const trackList = (head: unknown): TrackDescription[] => {
    const out: TrackDescription[] = [];
    let p = head;
    while (p) {
      const d = koffi.decode(p, TrackDesc) as {
        i_id: number;
        psz_name: string | null;
        p_next: unknown;
      };
      out.push({ id: d.i_id, name: d.psz_name ?? '' });
      p = d.p_next;
    }
    // One call frees every node, so it needs the head and must wait until the walk has read the
    // last p_next.
    if (head) f.desc_release(head);
    return out;
  };

  return {
    version: () => f.get_version() as string,
    errmsg: () => (f.errmsg() as string | null) ?? '',
    // argc must equal the length of argv, since C has no other way to know where the array ends.
    newInstanceAsync: async (args) => ptr(await offLoop(f.new_, args.length, args)),
    unknownOptionsAsync: unknownOptionsInChild,
    releaseInstance: (inst) => f.release(inst),
    logUnset: (inst) => f.log_unset(inst),
    mediaNewLocation: (inst, mrl) => ptr(f.media_new_location(inst, mrl)),
    mediaAddOption: (md, opt) => f.media_add_option(md, opt),
    mediaRelease: (md) => f.media_release(md),
    playerNew: (inst) => ptr(f.mp_new(inst)),
    playerSetMedia: (mp, md) => f.mp_set_media(mp, md),
    playerRelease: (mp) => f.mp_release(mp),
    play: (mp) => f.mp_play(mp) as number,
    setPause: (mp, pause) => f.mp_set_pause(mp, pause ? 1 : 0),
    stopAsync: async (mp) => void (await offLoop(f.mp_stop, mp)),
    releasePlayerAsync: async (mp) => void (await offLoop(f.mp_release, mp)),
    state: (mp) => f.mp_get_state(mp) as number,
    // koffi returns an int64_t as a number or, when too large for one, as a BigInt; Number gives
    // callers one type.
    time: (mp) => Number(f.mp_get_time(mp)),
    // The C parameter is a whole number of milliseconds, so a computed position such as 1500.6 is
    // sent as 1501.
    setTime: (mp, ms) => f.mp_set_time(mp, Math.round(ms)),
    length: (mp) => Number(f.mp_get_length(mp)),
    isSeekable: (mp) => (f.mp_is_seekable(mp) as number) !== 0,
    setRate: (mp, rate) => f.mp_set_rate(mp, rate) as number,
    audioTrackCount: (mp) => f.audio_count(mp) as number,
    videoTrackCount: (mp) => f.video_count(mp) as number,
    audioTracks: (mp) => trackList(f.audio_desc(mp)),
    audioTrack: (mp) => f.audio_get(mp) as number,
    setAudioTrack: (mp, id) => f.audio_set(mp, id) as number,
    spuCount: (mp) => f.spu_count(mp) as number,
    spuTracks: (mp) => trackList(f.spu_desc(mp)),
    spu: (mp) => f.spu_get(mp) as number,
    setSpu: (mp, id) => f.spu_set(mp, id) as number,
    rendererServices: (inst) => {
      // A one-element array serves as the out parameter: koffi replaces the null with the address
      // of the list libVLC allocated.
      const out: unknown[] = [null];
      const count = Number(f.rd_list_get(inst, out));
      const list = out[0];
      if (!list || count <= 0) return [];
      // The list is an array of pointers to structs, so it is decoded in two steps: first the
      // addresses, then the struct behind each.
      const ptrs = koffi.decode(list, koffi.array('void *', count)) as unknown[];
      const services = ptrs.map((p) => {
        const d = koffi.decode(p, RdDesc) as { psz_name: string; psz_longname: string | null };
        return { name: d.psz_name, longName: d.psz_longname ?? d.psz_name };
      });
      // Has to come after the map, which has by then copied the names into JavaScript strings; the
      // count must be the one libVLC gave.
      f.rd_list_release(list, count);
      return services;
    },
    discovererNew: (inst, name) => ptr(f.rd_new(inst, name)),
    discovererStart: (rd) => f.rd_start(rd) as number,
    discovererStopAsync: async (rd) => void (await offLoop(f.rd_stop, rd)),
    discovererRelease: (rd) => f.rd_release(rd),
    playerEvents: (mp) => ptr(f.mp_em(mp)),
    discovererEvents: (rd) => ptr(f.rd_em(rd)),
    watchEvents: (em, types, cb) => {
      // A registered callback stays callable after this function returns, which libVLC needs
      // because it fires events later. One handle serves all the types; the struct is decoded
      // during the call because libVLC owns the event only that long.
      const handle = koffi.register((ev: unknown) => {
        const e = koffi.decode(ev, EventStruct) as { type: number; item: unknown };
        cb(e.type, typeof e.item === 'bigint' ? e.item : 0n);
      }, koffi.pointer(Callback));
      for (const t of types) f.event_attach(em, t, handle, null);
      return () => {
        // libVLC finds a listener by type, callback and data together, so these must repeat what
        // was attached. Unregistering comes last, as libVLC would otherwise still hold the address
        // of a freed callback.
        for (const t of types) f.event_detach(em, t, handle, null);
        koffi.unregister(handle);
      };
    },
    rendererItemName: (item) => (f.ri_name(item) as string | null) ?? '',
    rendererItemHold: (item) => void f.ri_hold(item),
    rendererItemRelease: (item) => f.ri_release(item),
    setRenderer: (mp, item) => f.mp_set_renderer(mp, item ?? null) as number,
  };
}

/**
 * Stays null when loading fails, so the next libvlc() call tries again; after a success the same
 * bindings are shared by all callers.
 */
let bound: LibVlc | null = null;

/** Loads libvlc.so.5 on first use, so a host without libVLC still starts its other services. */
export function libvlc(): LibVlc {
  bound ??= bind();
  return bound;
}
