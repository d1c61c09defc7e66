// The media engine with real libVLC, driven over the host's channel like the client drives it.
import type { MediaState } from '@ostra/contract/media';
import { linkRequest } from '@ostra/contract/request-headers';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { VlcEvent } from '../src/media/libvlc.ts';
import { RECONNECT_BACKOFF_MS } from '../src/media/live-watchdog.ts';
import { VlcInstance } from '../src/media/vlc-instance.ts';
import { VlcPlayer } from '../src/media/vlc-player.ts';
import {
  cookieLockedLink,
  firstMapStreams,
  greyFrame,
  makeClip,
  makeHlsRenditions,
  probe,
  RENDITIONS,
  rowsDiff,
  serveDir,
  decodeErrors,
  tempDir,
  toneOf,
  videoPackets,
  type ClipServer,
} from './helpers/clips.ts';
import { startDiscoveryNet, type DiscoveryNet } from './helpers/mdns.ts';
import {
  ChannelClient,
  ENGINE_OPTIONS,
  hostFetch,
  readStream,
  startMediaHost,
  type MediaHost,
} from './helpers/media-host.ts';
import { waitFor, waitQuiet } from './helpers/wait.ts';

const run = promisify(execFile);
/**
 * The child process gets its script as text through `-e`, where a path relative to this file would
 * not resolve, so the module is named by its full path.
 */
const VLC_INSTANCE_MODULE = fileURLToPath(new URL('../src/media/vlc-instance.ts', import.meta.url));

/**
 * One host, one clip server and one channel serve the whole file. Tests stay apart by making their
 * own players, so whatever is counted on the host, such as its warnings, adds up from test to
 * test.
 */
let mh: MediaHost;
let clips: ClipServer;
let client: ChannelClient;
let clipDir: string;
let avClip: string;
/** Made by ffmpeg 7, whose file libVLC times a little off ffprobe (see fixtures/media/README.md). */
let codecDelayClip: string;
let liveClip: string;
let sparseKeysClip: string;
let renditionsMaster: string;
/**
 * Players opened over the shared `client`, disposed after each test. Because the list is emptied
 * then, `created[0]` is the current test's first player.
 */
const created: string[] = [];

const CLIP_SECONDS = 8;
/**
 * Also the divisor that turns the live clip's file size into bytes per second of media.
 */
const LIVE_SECONDS = 20;
const SUBTITLE_ROWS: [number, number] = [170, 240];
/**
 * Where the burnt-in subtitle is looked for: libVLC's subtitle decoder runs beside a transcoder that is not
 * paced, so on a loaded machine the first second or so of a generation can go out before the text is ready.
 */
const SUBTITLE_AT_S = 5;
/** Mean grey difference of those rows: about 2 for the picture alone, 7 to 10 with the text burnt in. */
const SUBTITLE_DIFF = 4;
/** Longer than the gaps between the writes of a stream that plays. */
const QUIET_MS = 1500;

beforeAll(async () => {
  clipDir = tempDir('ostra-clips-');
  avClip = await makeClip(clipDir, 'tones', {
    seconds: CLIP_SECONDS,
    audioTones: [440, 1000],
    subtitle: 'Subtitle',
  });
  codecDelayClip = path.join(clipDir, 'codec-delay.mkv');
  fs.copyFileSync(
    path.join(import.meta.dirname, '../../fixtures/media/codec-delay.mkv'),
    codecDelayClip,
  );
  liveClip = await makeClip(clipDir, 'live', { seconds: LIVE_SECONDS, container: 'ts' });
  // A key frame every 250 frames puts them 10 s apart in this clip, so a seek to just before 10 s
  // leaves the decoder almost a whole group of frames to work through.
  sparseKeysClip = await makeClip(clipDir, 'sparse-keys', {
    seconds: 20,
    width: 640,
    height: 360,
    gop: 250,
  });
  renditionsMaster = await makeHlsRenditions(clipDir, CLIP_SECONDS);
  clips = await serveDir(clipDir);
  mh = await startMediaHost();
  client = await ChannelClient.connect(mh.host);
});

afterEach(async () => {
  // `splice(0)` hands over the ids and empties the list in one step. The rejection is swallowed
  // because a test may have disposed its player itself, and that id is then unknown to the host.
  for (const id of created.splice(0)) await client.call('dispose', { id }).catch(() => {});
});

afterAll(async () => {
  // The optional calls matter when the setup failed halfway: the parts that did start are still
  // closed. The player count is read last, after the host has closed, so a player that outlived
  // its host shows up here.
  await client?.close();
  await mh?.close();
  await clips?.close();
  fs.rmSync(clipDir, { recursive: true, force: true });
  expect(VlcPlayer.live).toBe(0);
});

/**
 * Opens a player and answers its id. `extra` is spread last, so an `options` in it replaces
 * `ENGINE_OPTIONS` instead of adding to it. Only players on the shared client are remembered for
 * disposal; a test that passes its own client has to release them, for example by closing that
 * client.
 */
async function create(
  link = clips.url(avClip),
  c = client,
  extra: Record<string, unknown> = {},
): Promise<string> {
  const id = await c.call<string>('create', { link, options: ENGINE_OPTIONS, ...extra });
  if (c === client) created.push(id);
  return id;
}

/**
 * All three conditions are needed: a new generation may be announced before it plays, and its
 * stream can be read only once there is an address. A generation that starts paused never matches,
 * so such a test writes its own condition.
 */
const playingGeneration = (gen: number) => (s: MediaState) =>
  s.generation === gen && s.playing && s.streamUrl !== '';

/** Reads a generation's stream until it ends or `maxBytes` arrived. */
async function takeStream(url: string, maxBytes = Infinity): Promise<Buffer> {
  const r = readStream(mh.host, url);
  while (r.bytes < maxBytes) {
    // The race wakes the loop about every 20 ms while the stream is open, so that `maxBytes` is
    // checked again; the timer resolves to `false`, the end of the stream to `true`. The data is
    // cut at no exact size: what arrived between two checks is kept, so the result can be longer
    // than `maxBytes`.
    const finished = await Promise.race([
      r.done.then(() => true),
      new Promise((res) => setTimeout(res, 20, false)),
    ]);
    if (finished) break;
  }
  await r.stop();
  return r.data();
}

/**
 * Drops only repeats that follow each other, so buffering, buffering, playing becomes buffering,
 * playing, while a return to an earlier state stays visible. The first state is kept because there
 * is no name before it to equal.
 */
function collapse(states: MediaState[]): string[] {
  const names = states.map((s) => s.playbackState);
  return names.filter((n, i) => n !== names[i - 1]);
}

describe('engine start', () => {
  it('runs initializing, initialized, buffering, playing, with the clip duration and track counts', async () => {
    const id = await create();
    const s = await client.waitState(id, 'playing', (st) => st.playing);
    expect(collapse(client.states.get(id) ?? [])).toEqual([
      'initializing',
      'initialized',
      'buffering',
      'playing',
    ]);
    expect(s).toMatchObject({
      initialized: true,
      ended: false,
      recording: false,
      errorDescription: '',
      audioTracksCount: 2,
      spuTracksCount: 1,
      seekable: true,
      generation: 1,
    });
    // Durations are in milliseconds: the 8 s clip may be reported up to 200 ms short, so anything
    // above 7800 passes.
    expect(s.duration).toBeGreaterThan(CLIP_SECONDS * 1000 - 200);
    // The address carries the host's per-address capability after the generation.
    expect(s.streamUrl).toMatch(new RegExp(`^/media/${id}/stream\\.ts\\?gen=1(&cap=[\\w-]+)?$`));
  });

  it('drops an option the build does not know with one warning line, keeping the order of the rest', async () => {
    await create();
    await client.waitState(created[0], 'initialized', (s) => s.initialized);
    // The warnings belong to the shared host, where the test before this one has opened a player
    // with the same options. One line in total therefore means one per host, not one per player.
    expect(mh.warnings.filter((w) => w.includes('--rtsp-tcp'))).toHaveLength(1);

    const warned: string[] = [];
    // Known and unknown options alternate, so a filter that reordered the rest, or stopped at the
    // first unknown one, would show in `applied`.
    const inst = await VlcInstance.create(
      ['--network-caching=300', '--no-such-option-a', '--http-reconnect', '--no-such-option-b=1'],
      { warn: (l) => warned.push(l) },
    );
    try {
      expect(inst.applied).toEqual(['--network-caching=300', '--http-reconnect']);
      expect(warned.map((w) => /"(--[^"]+)"/.exec(w)?.[1])).toEqual([
        '--no-such-option-a',
        '--no-such-option-b=1',
      ]);
    } finally {
      inst.dispose();
    }
  });

  it('gives a player opened while another plays the "Buffer" chosen since, on the same engine', async () => {
    // Both spies call through to the real methods: the players really open and play, and only the
    // calls are recorded.
    const opened = vi.spyOn(VlcPlayer.prototype, 'open');
    const engines = vi.spyOn(VlcInstance, 'create');
    try {
      const withCache = (ms: number) =>
        ENGINE_OPTIONS.map((o) =>
          o.startsWith('--network-caching=') ? `--network-caching=${ms}` : o,
        );
      // The first player is not disposed before the second is made, so the second value has to
      // take effect while an engine with the first one is in use.
      for (const cache of [5000, 1000]) {
        const id = await client.call<string>('create', {
          link: clips.url(avClip),
          options: withCache(cache),
        });
        created.push(id);
        await client.call('play', { id });
        await client.waitState(id, 'playing', playingGeneration(1));
        // the first may make the engine; the next must not need another
        if (cache === 5000) engines.mockClear();
      }
      const caches = opened.mock.calls.map(([, options]) =>
        options.filter((o) => o.includes('network-caching')),
      );
      // The `--network-caching` of the player's options reaches `open` with a leading colon,
      // libVLC's form for an option of a single media. That is how two players can differ on one
      // instance; as an instance option the second value would need a new engine.
      expect(caches).toEqual([[':network-caching=5000'], [':network-caching=1000']]);
      expect(engines).not.toHaveBeenCalled();
    } finally {
      opened.mockRestore();
      engines.mockRestore();
    }
  });
});

describe('option probing', () => {
  // libVLC prints its complaints with fprintf on fd 2, past Node's streams: only a separate process shows them.
  it("keeps libVLC's own complaints about unknown options off the host's stderr", async () => {
    // `JSON.stringify` turns the path into a quoted literal, so backslashes or quotes in it cannot
    // break the script. The warnings go to stdout on purpose: whatever is then found on stderr did
    // not come through `warn`.
    const script = `
      const { VlcInstance } = await import(${JSON.stringify(VLC_INSTANCE_MODULE)});
      const inst = await VlcInstance.create(['--no-such-option-c', '--http-reconnect'], {
        warn: (l) => console.log(l),
      });
      console.log(JSON.stringify(inst.applied));
      inst.dispose();`;
    // `tsx` lets the child load the TypeScript module, and the module input type allows `await` at
    // the top level of the `-e` text.
    const { stdout, stderr } = await run(process.execPath, [
      '--import',
      'tsx',
      '--input-type=module',
      '-e',
      script,
    ]);
    // The order is part of the check: the warning is printed while the instance is being created,
    // the applied options after it.
    expect(stdout.trim().split('\n')).toEqual([
      expect.stringMatching(/does not know the option "--no-such-option-c"/),
      '["--http-reconnect"]',
    ]);
    expect(stderr).toBe('');
  });
});

describe('stream', () => {
  it('relays H.264 + AAC MPEG-TS, and only to the current generation of a let-in browser', async () => {
    const id = await create();
    const s = await client.waitState(id, 'playing', playingGeneration(1));
    const ts = await takeStream(s.streamUrl);
    const p = await probe(ts);
    expect(p.streams).toEqual(['aac', 'h264']);
    // Without a byte limit the stream is read to its end, so nearly all of the clip must be there:
    // more than 7.2 of its 8 seconds.
    expect(p.duration).toBeGreaterThan(CLIP_SECONDS - 0.8);

    const base = `/media/${id}/stream.ts`;
    // Three refusals that must stay distinct: a plain `fetch` without the browser session gets 403
    // even for the current generation, a let-in browser gets 410 for a generation that is not the
    // current one, and 404 for a player that does not exist.
    const statuses = await Promise.all([
      fetch(`${mh.host.server.origin}${base}?gen=1`).then((r) => r.status),
      hostFetch(mh.host, `${base}?gen=7`).then((r) => r.status),
      hostFetch(mh.host, `${base.replace(id, 'nope')}?gen=1`).then((r) => r.status),
    ]);
    expect(statuses).toEqual([403, 410, 404]);
  });

  // Key frames 10 s apart: after a seek just before one, the decoder works through the frames before the
  // start time while the sound is ready at once, and the muxer would begin with the sound alone.
  it('starts every generation with a map that lists picture and sound, and keeps the sound of its start', async () => {
    const id = await create(clips.url(sparseKeysClip));
    let s = await client.waitState(id, 'playing', playingGeneration(1));
    // Zero stands for the first generation, read without a seek. The others lie 200 to 1000 ms
    // before the key frame at 10 s, and two of them come twice, since the order in which sound and
    // picture get ready can differ from run to run.
    const rows = [0, 9800, 9500, 9000, 9800, 9500];
    const seen = [];
    for (const ms of rows) {
      if (ms) {
        const next = s.generation + 1;
        await client.call('seekTo', { id, ms });
        s = await client.waitState(id, `generation ${next}`, playingGeneration(next));
      }
      // The start of the stream is all that is examined, so 300,000 bytes are taken instead of the
      // whole generation.
      const ts = await takeStream(s.streamUrl, 300_000);
      const { starts } = await probe(ts);
      // Sound that starts before the picture gives a negative difference and passes; only sound
      // that starts half a second or more after it fails.
      seen.push({ ms, map: firstMapStreams(ts), soundFromStart: starts.aac - starts.h264 < 0.5 });
    }
    expect(seen).toEqual(rows.map((ms) => ({ ms, map: ['aac', 'h264'], soundFromStart: true })));
  });

  it('resumes a generation from a byte offset the viewer already had', async () => {
    const id = await create();
    const s = await client.waitState(id, 'playing', playingGeneration(1));
    const head = await takeStream(s.streamUrl, 100_000);
    // The second request starts 10,000 bytes before the end of what was read. With a head of
    // 104,000 bytes it asks from 94,000 on, so those 10,000 bytes arrive twice and can be
    // compared.
    const from = head.length - 10_000;
    const res = await hostFetch(mh.host, s.streamUrl, { headers: { range: `bytes=${from}-` } });
    expect(res.status).toBe(206);
    const rest = Buffer.from(await res.arrayBuffer());
    expect(rest.subarray(0, 10_000).equals(head.subarray(from))).toBe(true);
    // The head is cut at `from` before joining, or the overlap would be in the file twice. That
    // the joined stream probes at nearly full length shows the resumed part fits on without a gap.
    const whole = Buffer.concat([head.subarray(0, from), rest]);
    expect((await probe(whole)).duration).toBeGreaterThan(CLIP_SECONDS - 0.8);
  });
});

describe('tracks', () => {
  it('lists the two audio tracks and the subtitle track in the engine order, without "Disable"', async () => {
    const id = await create();
    await client.waitState(id, 'playing', (s) => s.playing);
    expect(await client.call('getAudioTracks', { id })).toEqual({
      '1': 'Tone 440',
      '2': 'Tone 1000',
    });
    // The subtitle's id follows those of the audio tracks: the ids are the engine's and run on
    // across the kinds of track, so they are not an index within one kind.
    expect(Object.keys(await client.call<Record<string, string>>('getSpuTracks', { id }))).toEqual([
      '3',
    ]);
  });

  it('switches what the viewer hears and sees, from the viewer position on', async () => {
    const id = await create();
    await client.waitState(id, 'playing', playingGeneration(1));
    // The reference is the clip's own picture without text, since its subtitle is a separate
    // track; burnt-in text is then what makes the streamed frame differ.
    const source = await greyFrame(avClip, SUBTITLE_AT_S);
    const rows: {
      tracks: [number, number] | null;
      gen: number;
      tone: number;
      subtitle: boolean;
    }[] = [
      { tracks: null, gen: 1, tone: 440, subtitle: false },
      { tracks: [2, 3], gen: 3, tone: 1000, subtitle: true },
      { tracks: [-1, -1], gen: 5, tone: 0, subtitle: false },
    ];
    const seen = [];
    for (const row of rows) {
      if (row.tracks) {
        await client.call('setAudioTrack', { id, trackId: row.tracks[0] });
        await client.call('setSpuTrack', { id, trackId: row.tracks[1] });
      }
      const s = await client.waitState(id, `generation ${row.gen}`, playingGeneration(row.gen));
      const ts = await takeStream(s.streamUrl);
      // a viewer that took the whole stream without a clock would count as at its end
      await client.call('clock', { id, generation: row.gen, time: 0.5 });
      // The viewer was reported at 0.5 s, so the next generation starts near the beginning too,
      // and the frame at 5 s can be compared with the same source frame in each row.
      const frame = await greyFrame(ts, SUBTITLE_AT_S);
      // The tone is rounded to the nearest 20 Hz to absorb the error of the measurement: anything
      // from 430 up to just below 450 counts as 440.
      seen.push({
        tracks: row.tracks,
        gen: row.gen,
        tone: Math.round((await toneOf(ts)) / 20) * 20,
        subtitle: rowsDiff(frame, source, 320, ...SUBTITLE_ROWS) > SUBTITLE_DIFF,
      });
    }
    expect(seen).toEqual(rows);
    // The counts stay those of the media, not of what is streamed.
    expect(client.latest(id)).toMatchObject({ audioTracksCount: 2, spuTracksCount: 1 });
  });

  it.each([
    ['', () => clips.url(renditionsMaster)],
    [', also behind a Cookie', () => cookieLockedLink(clips.url(renditionsMaster))],
  ])(
    "lists an HLS master's audio renditions by their names and languages, and a choice switches the sound%s",
    async (_, link) => {
      // The link is split into the bare address and the engine options it needs. As `options` in
      // the third argument of `create` replaces the usual ones, those are spread in again in
      // front.
      const req = linkRequest(link());
      const id = await create(req.link, client, { options: [...ENGINE_OPTIONS, ...req.options] });
      const first = await client.waitState(id, 'playing', playingGeneration(1));
      const tracks = await client.call<Record<string, string>>('getAudioTracks', { id });
      // Sorted because the order is not under test here; the ids are looked up by name below
      // instead of being assumed.
      expect(Object.values(tracks).sort()).toEqual(['Deutsch - [German]', 'English - [English]']);
      // The keys are track ids as strings and the values begin with the rendition's name, so
      // "English" finds "English - [English]". The id has to be a number for `setAudioTrack`.
      const idOf = (name: string) =>
        Number(Object.keys(tracks).find((k) => tracks[k].startsWith(name)));
      // The playlist's default first, then each rendition by choice, the default again among them.
      const toneAt = async (s: MediaState) => {
        const ts = await takeStream(s.streamUrl);
        // a viewer that took the whole stream without a clock would count as at its end
        await client.call('clock', { id, generation: s.generation, time: 0.5 });
        return Math.round((await toneOf(ts)) / 20) * 20;
      };
      // The first reading is the sound before anything is chosen.
      const heard = [await toneAt(first)];
      let gen = first.generation;
      // The default, `RENDITIONS[0]`, is already playing, so the choices start with the other one.
      // Each step is then a real change, and the tones must alternate: 440, 1000, 440, 1000.
      for (const r of [RENDITIONS[1], RENDITIONS[0], RENDITIONS[1]]) {
        await client.call('setAudioTrack', { id, trackId: idOf(r.name) });
        // Waits for any later generation, not exactly the next number, so the test does not depend
        // on how many generations one choice takes.
        const s = await client.waitState(
          id,
          'the next generation',
          (st) => st.generation > gen && st.playing,
        );
        gen = s.generation;
        heard.push(await toneAt(s));
      }
      expect(heard).toEqual([440, 1000, 440, 1000]);
      expect(client.latest(id)).toMatchObject({ audioTracksCount: 2 });
    },
  );

  it('refuses a track id the media does not have', async () => {
    const id = await create();
    await client.waitState(id, 'playing', (s) => s.playing);
    await expect(client.call('setAudioTrack', { id, trackId: 9 })).rejects.toMatchObject({
      code: 'BAD_ARGS',
    });
  });
});

describe('seeking, pausing and the viewer clock', () => {
  it.each([
    ['made by the machine’s ffmpeg', () => avClip],
    ['made by ffmpeg 7, which records the audio encoder’s delay', () => codecDelayClip],
  ])(
    'starts a new generation at the sought time, and the old one is gone: a clip %s',
    async (_, clip) => {
      const id = await create(clips.url(clip()));
      const first = await client.waitState(id, 'playing', playingGeneration(1));
      // Where the clip's key frames are depends on the encoder's version (on the second, or a few ms
      // past it): the targets are taken from the clip itself.
      const packets = await videoPackets(clip());
      // The first key frame at or after 4.5 s leaves room on both sides in the 8 s clip: a wrong
      // start one key frame earlier is still inside it, and about three seconds remain to be
      // measured.
      const key = packets.find((p) => p.key && p.pts >= 4.5)!.pts * 1000;
      // The last packet's time is where its frame begins; 0.04 s is added for the time that frame
      // is shown.
      const end = (packets.at(-1)!.pts + 0.04) * 1000;
      let generation = 1;
      // One target between key frames and one exactly on a key frame. With the key frame at 5000,
      // 5500 must give a start of 5000 and a skip of 500, and 5000 the same start and a skip of 0.
      // The second case catches a rounding that falls back to the key frame before.
      for (const target of [Math.round(key) + 500, Math.round(key)]) {
        expect(await client.call('seekTo', { id, ms: target })).toBe(true);
        generation++;
        const s = await client.waitState(
          id,
          `generation ${generation}`,
          playingGeneration(generation),
        );
        // The stream begins at the key frame at or before the target, and the viewer is told how far to skip.
        expect(s.position).toBe(target);
        // The sum alone is not enough: a start at 4000 with a skip of 1000 would also give 5000.
        // The distance to the key frame, checked next, excludes that.
        expect(s.generationStart + s.startSkip).toBe(target);
        expect(Math.abs(s.generationStart - key), `target ${target}`).toBeLessThan(2);
        // Only the first seek replaces the generation whose address `first` holds, so the check is
        // made once.
        if (generation === 2) expect((await hostFetch(mh.host, first.streamUrl)).status).toBe(410);
        // What is streamed is the media from that key frame on, not from the one before it.
        const p = await probe(await takeStream(s.streamUrl));
        // The state could name the right start while the stream began elsewhere, so the length is
        // measured too. From 5000 to an end at 8000 it must lie between 2.4 and 3.6 s; starting a
        // key frame earlier would give about 4 s.
        expect(p.duration, `target ${target}`).toBeGreaterThan(
          (end - s.generationStart) / 1000 - 0.6,
        );
        expect(p.duration, `target ${target}`).toBeLessThan((end - s.generationStart) / 1000 + 0.6);
      }

      // `setTime` has the same effect as `seekTo`: it is accepted with `true` and leads to a new
      // generation at the given time.
      expect(await client.call('setTime', { id, ms: 2000 })).toBe(true);
      expect(
        await client.waitState(
          id,
          `generation ${generation + 1}`,
          playingGeneration(generation + 1),
        ),
      ).toMatchObject({ position: 2000 });
    },
  );

  it('starts a seek at the key frame before the target also when finding that key frame takes seconds', async () => {
    // ffprobe answered late, as on a loaded machine: started without the key frame, the stream would begin
    // there while the position said the target.
    const id = await create(clips.slowProbeUrl(avClip, 2000));
    // The waits get a minute here, because the late probe answers come on top of the usual start.
    await client.waitState(id, 'playing', playingGeneration(1), 60_000);
    expect(await client.call('seekTo', { id, ms: 5500 })).toBe(true);
    const s = await client.waitState(id, 'generation 2', playingGeneration(2), 60_000);
    // the clip has a key frame every second (its times are a few ms past the second)
    expect(Math.abs(s.generationStart - 5000)).toBeLessThan(100);
    expect(s.position).toBe(5500);
  });

  it('starts at the time asked for when the player is made, in its first generation', async () => {
    const id = await client.call<string>('create', {
      link: clips.url(avClip),
      options: ENGINE_OPTIONS,
      startMs: 5000,
    });
    created.push(id);
    const s = await client.waitState(id, 'playing', playingGeneration(1));
    expect(s.position).toBe(5000);
    // In the first generation too, the stream may begin at an earlier key frame, with the skip
    // making up the rest to 5000.
    expect(s.generationStart + s.startSkip).toBe(5000);
    await expect(
      client.call('create', { link: clips.url(avClip), options: ENGINE_OPTIONS, startMs: -1 }),
    ).rejects.toMatchObject({ code: 'BAD_ARGS' });
    // the timeshift is one of its settings, not any length; the screen is a whole number of sane pixels
    for (const extra of [
      { timeshiftMinutes: 45 },
      { screenHeight: 100 },
      { screenHeight: 10_000 },
      { screenHeight: 720.5 },
      { screenHeight: '720' },
    ])
      await expect(create(clips.url(avClip), client, extra)).rejects.toMatchObject({
        code: 'BAD_ARGS',
      });
  });

  it('reports the position the viewer reports, pause and resume, and the end the viewer reaches', async () => {
    const id = await create();
    const s = await client.waitState(id, 'playing', playingGeneration(1));
    const gen = s.generation;
    // The viewer's clock starts at the stream's first decode time, the picture `startSkip` later.
    await client.call('clock', { id, generation: gen, time: 1.5 + s.startSkip / 1000 });
    expect(await client.waitState(id, '1500 ms', (st) => st.position === 1500)).toMatchObject({
      playing: true,
    });
    await client.call('seekTo', { id, ms: 4000 });
    await client.waitState(id, 'generation 2', playingGeneration(2));
    // A late report of the old generation must not move the new one.
    await client.call('clock', { id, generation: gen, time: 3 });
    const second = await client.waitState(id, 'generation 2', playingGeneration(2));
    // The clock counts from the start of the stream, so the skip is added to the second that was
    // watched. Position is then the sought 4000 ms plus 1000, which gives 5000.
    await client.call('clock', { id, generation: 2, time: 1 + second.startSkip / 1000 });
    await client.waitState(id, '5000 ms', (st) => st.position === 5000);

    await client.call('pause', { id });
    // Read without waiting: the test relies on the new state having arrived by the time the call
    // is answered.
    expect(client.latest(id)).toMatchObject({
      playbackState: 'paused',
      playing: false,
      position: 5000,
    });
    await client.call('play', { id });
    expect(client.latest(id)).toMatchObject({ playbackState: 'playing', playing: true });

    // Four seconds past the sought 4000 ms is the end of the 8 s clip. `ended` comes from the
    // viewer, so it is the viewer reaching the end that ends playback, not the host having read
    // everything.
    await client.call('clock', {
      id,
      generation: 2,
      time: 4 + second.startSkip / 1000,
      ended: true,
    });
    expect(await client.waitState(id, 'ended', (st) => st.ended)).toMatchObject({
      playbackState: 'ended',
      playing: false,
      position: 8000,
    });
    // An element started over after its end reports from zero again; the end stays.
    await client.call('clock', { id, generation: 2, time: 0.3 });
    expect(client.latest(id)).toMatchObject({ playbackState: 'ended', position: 8000 });
    // Play after the end starts over.
    await client.call('play', { id });
    expect(await client.waitState(id, 'generation 3', playingGeneration(3))).toMatchObject({
      position: 0,
    });
  });

  it('takes a new speed only while playing', async () => {
    const id = await create();
    await client.waitState(id, 'playing', (s) => s.playing);
    // The call has three outcomes: `true` when the speed is taken, `false` when a valid speed
    // comes at the wrong time and the old one stays, and an error for a speed that is not valid at
    // all.
    expect(await client.call('setPlaybackSpeed', { id, speed: 2 })).toBe(true);
    expect(client.latest(id)?.speed).toBe(2);
    await client.call('pause', { id });
    expect(await client.call('setPlaybackSpeed', { id, speed: 0.5 })).toBe(false);
    expect(client.latest(id)?.speed).toBe(2);
    await expect(client.call('setPlaybackSpeed', { id, speed: 0 })).rejects.toMatchObject({
      code: 'BAD_ARGS',
    });
  });

  it('stops: position 0, no stream, and play starts from the beginning', async () => {
    const id = await create();
    await client.waitState(id, 'playing', (s) => s.playing);
    await client.call('stop', { id });
    expect(client.latest(id)).toMatchObject({
      playbackState: 'stopped',
      playing: false,
      position: 0,
      streamUrl: '',
    });
    // A stopped player has no generation to move, so the seek is turned down with `false` instead
    // of an error.
    expect(await client.call('seekTo', { id, ms: 1000 })).toBe(false);
    await client.call('play', { id });
    // Stopping does not reset the count: playing again is generation 2, so an address from before
    // the stop cannot be mistaken for the new stream.
    await client.waitState(id, 'playing again', playingGeneration(2));
  });
});

describe('live source', () => {
  // With the timeshift off: nothing keeps it while paused, so it is not read on.
  const untimeshifted = { timeshiftMinutes: 0 };

  it('is not seekable, and pausing stops reading it until play', async () => {
    const id = await create(clips.liveUrl(liveClip, LIVE_SECONDS), client, untimeshifted);
    const s = await client.waitState(id, 'playing', playingGeneration(1));
    expect(s).toMatchObject({ seekable: false, duration: 0 });
    expect(await client.call('seekTo', { id, ms: 3000 })).toBe(false);
    // The reader stays connected through the pause, so a byte count that stands still means that
    // nothing is sent, not that nobody listens.
    const r = readStream(mh.host, s.streamUrl);
    await client.call('pause', { id });
    // While it plays, a live stream brings bytes many times a second; paused, none come at all.
    const held = await waitQuiet('no stream bytes while paused', () => r.bytes, QUIET_MS);
    await client.call('play', { id });
    // The same reader gets the new bytes, so play continues the open stream and the viewer need
    // not connect again.
    await waitFor('stream bytes again after play', () => r.bytes > held);
    await r.stop();
  });

  it('stays unread after a track change while paused, until play', async () => {
    const id = await create(clips.liveUrl(liveClip, LIVE_SECONDS), client, untimeshifted);
    await client.waitState(id, 'playing', playingGeneration(1));
    await client.call('pause', { id });
    await client.call('setAudioTrack', { id, trackId: -1 });
    // `playingGeneration` cannot be used here, as it asks for `playing`, and this generation has
    // to come up paused.
    const s = await client.waitState(
      id,
      'generation 2',
      (st) => st.generation === 2 && st.streamUrl !== '',
    );
    expect(s.playbackState).toBe('paused');
    const r = readStream(mh.host, s.streamUrl);
    // libVLC reads through its network cache before anything comes out, and pauses once it does
    await waitFor('the first bytes of generation 2', () => r.bytes > 0);
    const held = await waitQuiet('no stream bytes while paused', () => r.bytes, QUIET_MS);
    // Nothing may flow until this call, so the growth awaited next is caused by it.
    await client.call('play', { id });
    await waitFor('stream bytes again after play', () => r.bytes > held);
    await r.stop();
  });
});

describe('live source that drops', () => {
  // Seconds of media that one connection delivers before the source cuts it.
  const DROP_AFTER = 3;

  it('keeps the viewer playing: media keeps coming past the drop, without an end or an error', async () => {
    const id = await create(clips.liveUrl(liveClip, LIVE_SECONDS, DROP_AFTER));
    let s = await client.waitState(id, 'playing', playingGeneration(1));
    // More than one connection's worth of media reaches the viewer, in whatever generation it comes.
    const onePull = (fs.statSync(liveClip).size * DROP_AFTER) / LIVE_SECONDS;
    let total = 0;
    // One connection carries 3 of the clip's 20 seconds. Two and a half times that is 7.5 s of
    // media, which takes at least three connections, so the player has to get over two drops.
    while (total < 2.5 * onePull) {
      const r = readStream(mh.host, s.streamUrl);
      const gen = s.generation;
      // Either outcome ends the wait. If enough bytes came in this generation, the loop finishes;
      // if a newer one replaced it, this reader's stream gets no more and the loop goes on with
      // the new address.
      await waitFor(
        'more media, or a new generation',
        () => total + r.bytes >= 2.5 * onePull || (client.latest(id)?.generation ?? gen) > gen,
        40_000,
      );
      await r.stop();
      // Added only after the reader has stopped, when its count can no longer grow.
      total += r.bytes;
      s = await client.waitState(id, 'a stream', (st) => st.streamUrl !== '' && st.playing, 40_000);
    }
    // Looks through the states of the player's whole life, so a short-lived end or error between
    // two connections is caught as well as a final one.
    const seen = new Set((client.states.get(id) ?? []).map((st) => st.playbackState));
    expect([...seen].filter((p) => p === 'ended' || p === 'error')).toEqual([]);
  });

  // The limit of 180 s for the test is above the 150 s of its longest wait, so that a failure
  // comes from the wait, which names what was missing, and not from the test runner.
  it('gives up with the error after a few tries when it does not come back', async () => {
    // the first request is answered, then none
    const id = await create(clips.liveUrl(liveClip, LIVE_SECONDS, DROP_AFTER, 1));
    await client.waitState(id, 'playing', playingGeneration(1));
    // the backoff alone is 15 s and each try may wait for its source: generous on a loaded machine
    const s = await client.waitState(id, 'error', (st) => st.playbackState === 'error', 150_000);
    expect(s.errorDescription).not.toBe('');
    // every pause of the backoff was tried, each in a generation of its own
    expect(s.generation).toBe(1 + RECONNECT_BACKOFF_MS.length);
  }, 180_000);
});

describe('libVLC events', () => {
  // Renderer devices arrive only as events from libVLC's threads; the player's events take the same road.
  it('reach the event loop from libVLC threads, also while a stop joins those threads', async () => {
    // Works on the library calls directly, with an instance, a player and a media of its own; each
    // has to be released by hand.
    const inst = await VlcInstance.create([]);
    const lib = inst.lib;
    const mp = lib.playerNew(inst.ptr);
    const seen: number[] = [];
    // Holds the promise's `resolve`, so that the event callback can end the wait below.
    let ended: () => void = () => {};
    const endReached = new Promise<void>((r) => (ended = r));
    // Events are watched before `play`, or the first of them could pass unseen.
    const unwatch = lib.watchEvents(
      lib.playerEvents(mp),
      [VlcEvent.PlayerPlaying, VlcEvent.PlayerEndReached, VlcEvent.PlayerStopped],
      (type) => {
        seen.push(type);
        if (type === VlcEvent.PlayerEndReached) ended();
      },
    );
    try {
      const md = lib.mediaNewLocation(inst.ptr, clips.url(avClip));
      // The dummy output discards the media, so the test needs neither a display nor a sound
      // device.
      lib.mediaAddOption(md, ':sout=#dummy');
      lib.playerSetMedia(mp, md);
      // The player holds its own reference to the media once it is set, so ours can be given back
      // at once.
      lib.mediaRelease(md);
      expect(lib.play(mp)).toBe(0);
      await endReached;
      // The stop waits for libVLC's threads, and those may be delivering events. Awaiting it
      // leaves the event loop free to take them meanwhile.
      await lib.stopAsync(mp);
    } finally {
      // The order goes from the inside out: the watch hangs on the player's events, and the player
      // on the instance, so neither may be released before what depends on it.
      unwatch();
      await lib.releasePlayerAsync(mp);
      inst.dispose();
    }
    // The stopped event is sent from inside the stop, on the thread that runs it. libVLC may
    // also send one as the ended input winds down, so a repeat of it is allowed.
    const distinct = seen.filter((type, i) => type !== seen[i - 1]);
    expect(distinct).toEqual([
      VlcEvent.PlayerPlaying,
      VlcEvent.PlayerEndReached,
      VlcEvent.PlayerStopped,
    ]);
  });
});

describe('renderers', () => {
  let net: DiscoveryNet;

  beforeAll(async () => {
    net = await startDiscoveryNet();
    // libVLC's Avahi discoverer finds the daemon on the bus this names
    process.env.DBUS_SYSTEM_BUS_ADDRESS = net.busAddress;
  });

  afterAll(async () => {
    // The variable applies to the whole process, so it is taken out before the bus it names goes
    // away.
    delete process.env.DBUS_SYSTEM_BUS_ADDRESS;
    await net?.close();
  });

  it('lists the device a discoverer reports, forgets it when it leaves, and casts only to a known one', async () => {
    const unpublish = await net.publishRenderer('Living Room TV');
    const id = await create();
    await client.waitState(id, 'playing', (s) => s.playing);
    expect(await client.call('startRendererScanning', { id, serviceName: '' })).toBe(1);
    // Asks the host anew on each call, which lets the two waits below follow the device coming and
    // going.
    const devices = () => client.call<Record<string, string>>('getRendererDevices', { id });
    await waitFor('the device listed', async () =>
      Object.values(await devices()).includes('Living Room TV'),
    );
    // The scan is running and a device is listed at this point, so the refusal is about the id and
    // not about an empty list.
    await expect(client.call('castToRenderer', { id, rendererId: 'nope' })).rejects.toMatchObject({
      code: 'NOT_FOUND',
    });
    // Scanning is still on, so the device has to vanish from the list because it left, not because
    // the search ended.
    await unpublish();
    await waitFor('the device gone', async () => Object.keys(await devices()).length === 0);
    expect(await client.call('stopRendererScanning', { id })).toBeNull();
  });
});

describe('recording', () => {
  // Only `stopRecording` is required to answer with the path. After a plain `stop` the path is
  // found in the state, which must keep it once recording is false.
  it.each([{ endedBy: 'stopRecording' as const }, { endedBy: 'stop' as const }])(
    'holds what the viewer watched, from a key frame, its path in the state when ended by $endedBy',
    async ({ endedBy }) => {
      // What was watched is what the viewer's clock reached, however far ahead the host has read.
      const id = await create();
      const s = await client.waitState(id, 'playing', playingGeneration(1));
      const file = await client.call<string>('startRecording', { id, directory: mh.externalDir });
      expect(path.dirname(file)).toBe(mh.externalDir);
      expect(client.latest(id)).toMatchObject({
        recording: true,
        recordPath: file,
        playbackState: 'recording',
      });
      // The host reads the whole clip ahead; the viewer watches two seconds of it.
      await client.call('clock', { id, generation: 1, time: 2 });
      // Reading the stream to its end makes the host get all 8 seconds while the clock stays at 2,
      // the case in which too much could be recorded.
      await takeStream(s.streamUrl);
      const answer = await client.call(endedBy, { id });
      if (endedBy === 'stopRecording') expect(answer).toBe(file);
      expect(client.latest(id)).toMatchObject({ recording: false, recordPath: file });
      const p = await probe(file);
      expect(p.streams).toEqual(['aac', 'h264']);
      // Two seconds were watched. The range from 1.5 to 3.5 leaves room for cutting at frames and
      // key frames, while a file with the whole clip, about 8 s, would fail.
      expect(p.duration).toBeGreaterThan(1.5);
      expect(p.duration).toBeLessThan(3.5);
      // A decoder can start only at a key frame. If the file had no video packet at all, this
      // would be `undefined` and fail too.
      expect((await videoPackets(file))[0]?.key).toBe(true);
      expect(await decodeErrors(file)).toBe('');
    },
  );

  it('continues in the same file across a seek, with times that only move on', async () => {
    const id = await create();
    await client.waitState(id, 'playing', playingGeneration(1));
    const file = await client.call<string>('startRecording', { id, directory: mh.externalDir });
    await client.call('clock', { id, generation: 1, time: 1.5 });
    await client.call('seekTo', { id, ms: 5000 });
    const s = await client.waitState(id, 'generation 2', playingGeneration(2));
    const rest = readStream(mh.host, s.streamUrl);
    // Another 1.5 s watched after the seek, with the skip added because the clock runs from the
    // start of the stream. Together with the first generation that makes about 3 s.
    await client.call('clock', { id, generation: 2, time: s.startSkip / 1000 + 1.5 });
    expect(await client.call('stopRecording', { id })).toBe(file);
    await rest.stop();
    const packets = await videoPackets(file);
    expect(packets[0]?.key).toBe(true);
    // Decode times are compared, because the times of display may go back and forth between
    // packets. Two equal times count as a step back.
    const backwards = packets.filter((p, i) => i > 0 && p.dts <= packets[i - 1].dts);
    expect(backwards).toEqual([]);
    // With about 3 s watched, a file that lost the second part would span about 1.5 s, and one
    // that kept the media's own times would run from 0 to about 6.5 s. Both fall outside the
    // limits.
    const span = packets[packets.length - 1].pts - packets[0].pts;
    expect(span).toBeGreaterThan(2.5);
    expect(span).toBeLessThan(5.5);
    expect(await decodeErrors(file)).toBe('');
  });

  it('refuses a directory outside the app storage', async () => {
    const id = await create();
    await client.waitState(id, 'playing', (s) => s.playing);
    // `path.join` resolves the `..` before the call, so the host is sent a plain path to a
    // neighbouring directory and has to refuse it by where it lies.
    await expect(
      client.call('startRecording', {
        id,
        directory: path.join(mh.externalDir, '..', 'elsewhere'),
      }),
    ).rejects.toMatchObject({ code: 'BAD_ARGS' });
  });
});

describe('failures', () => {
  // The word `missing` is a marker: the table is built before `beforeAll` has started the clip
  // server, so the real address can be made only inside the test.
  it.each([
    ['an unreachable host', 'http://127.0.0.1:1/clip.mkv'],
    ['a missing file', 'missing'],
    ['a malformed network link', 'http://not a link at all'],
  ])('%s gives the error state with a text', async (_what, link) => {
    const id = await create(link === 'missing' ? clips.url('missing.mkv') : link);
    const s = await client.waitState(id, 'error', (st) => st.playbackState === 'error');
    // `initialized` is true even though nothing could be opened: a client that waits for it must
    // not hang on a link that fails.
    expect(s).toMatchObject({ initialized: true, playing: false, streamUrl: '' });
    expect(s.errorDescription).not.toBe('');
  });

  it('answers error frames for unknown players, methods and bad arguments', async () => {
    const id = await create();
    const other = await ChannelClient.connect(mh.host);
    try {
      // The second call uses a player that exists, but on another channel. It gets the same
      // `NOT_FOUND` as an invented id, so a channel can neither use nor detect the players of
      // another.
      const calls: [ChannelClient, string, Record<string, unknown>][] = [
        [client, 'play', { id: 'nope' }],
        [other, 'play', { id }],
        [client, 'seekTo', { id }],
        [client, 'teleport', { id }],
      ];
      // Each rejection is turned into its code, so one failing call does not end `Promise.all`
      // early, and the codes come out in the order of the calls.
      const codes = await Promise.all(
        calls.map(([c, m, a]) =>
          c.call(m, a).then(
            () => 'ok',
            (e: { code: string }) => e.code,
          ),
        ),
      );
      expect(codes).toEqual(['NOT_FOUND', 'NOT_FOUND', 'BAD_ARGS', 'UNKNOWN_METHOD']);
      // A disposed id is answered like one that never existed.
      await client.call('dispose', { id });
      await expect(client.call('pause', { id })).rejects.toMatchObject({ code: 'NOT_FOUND' });
    } finally {
      await other.close();
    }
  });
});

describe('release', () => {
  it('leaves no libVLC player alive after dispose and after the socket closes', async () => {
    // The counts below are taken relative to this one, so they do not depend on the number of
    // players alive when the test starts.
    const before = VlcPlayer.live;
    const c = await ChannelClient.connect(mh.host);
    // `undefined` selects the default clip. These players belong to `c`, so they are not on the
    // list for `afterEach`; closing `c` has to release them.
    const ids = [
      await create(undefined, c),
      await create(undefined, c),
      await create(undefined, c),
    ];
    for (const id of ids) await c.waitState(id, 'playing', (s) => s.playing);
    expect(VlcPlayer.live).toBe(before + 3);
    // When the socket closes, one of the two players left is recording and the other only playing;
    // both have to go.
    await c.call('startRecording', { id: ids[1], directory: mh.externalDir });
    await c.call('dispose', { id: ids[0] });
    // Checked without waiting: the player must be released by the time `dispose` is answered.
    // Closing the socket brings no such answer from the host, so the last count is polled.
    expect(VlcPlayer.live).toBe(before + 2);
    await c.close();
    await waitFor('every player released after the socket closed', () => VlcPlayer.live === before);
  });
});
