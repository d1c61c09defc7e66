// Scheduled recordings: the scheduler's rules on a clock the test moves, then real ffmpeg recordings of
// a real-time live source (its length as ffprobe reads it, a full disk).
import { execFileSync } from 'node:child_process';
import http from 'node:http';
import os from 'node:os';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  recordingConflicts,
  recordingFileName,
  type HostRecording,
  type RecordingEntry,
} from '@ostra/contract/recordings';
import { REASONS, RecordingScheduler } from '../src/recordings/recording-scheduler.ts';
import { PlaybackServer } from '../src/recordings/recordings-channel.ts';
import { vlcRecorder } from '../src/recordings/vlc-recorder.ts';
import { splitEngineOptions } from '../src/media/engine-options.ts';
import { MUXER_OPTIONS } from '../src/media/stream-chain.ts';
import { VlcInstance } from '../src/media/vlc-instance.ts';
import { optionList, STREAM_OPTIONS } from '@ostra/contract/stream-options';
import {
  ffmpegRecorder,
  type RecorderEnd,
  type SourceRecorder,
} from '../src/recordings/source-recorder.ts';
import {
  lockedLink,
  makeSource,
  probe,
  serveDir,
  tempDir,
  videoPackets,
  type ClipServer,
} from './helpers/clips.ts';
import { waitFor } from './helpers/wait.ts';

/** A recorder that writes a few bytes at once and ends when the test says. */
function fakeRecorder() {
  // Keyed by link, so a test can end one recording by naming its source. An entry is present just
  // while that recording runs, and ending a link that isn't open does nothing.
  const open = new Map<string, (end: RecorderEnd) => void>();
  const started: string[] = [];
  const recorder: SourceRecorder = (link, file) => {
    // Written synchronously, so the part exists and has a size as soon as the recorder returns;
    // the tests that look for kept or removed parts depend on it.
    fs.writeFileSync(file, Buffer.alloc(188 * 10));
    started.push(`${link} → ${path.basename(file)}`);
    // The promise's executor runs at once, so `finish` is set before the closure below can be
    // called.
    let finish!: (end: RecorderEnd) => void;
    const ended = new Promise<RecorderEnd>((r) => (finish = r));
    open.set(link, (end) => {
      // The entry goes before the promise resolves, so a later `stop` or `end` for this link finds
      // nothing, and a new run of the same link can register its own entry.
      open.delete(link);
      finish(end);
    });
    return {
      file,
      bytes: () => fs.statSync(file).size,
      stop: () => open.get(link)?.({ kind: 'stopped' }),
      ended,
    };
  };
  return { recorder, started, end: (link: string, end: RecorderEnd) => open.get(link)?.(end) };
}

/**
 * Times are in seconds, as the scheduler's clock counts them here. The link differs per id because
 * the fake recorder tells its recordings apart by link.
 */
const programme = (id: string, start: number, stop: number): HostRecording => ({
  id,
  link: `http://src.example/${id}.ts`,
  channelLink: 'http://src.example/live/username/password/7.ts',
  channel: 'News 24',
  title: `Show ${id}`,
  start,
  stop,
});

/**
 * A zero timer fires after the promise callbacks already queued, so whatever the scheduler does
 * when a recorder's `ended` resolves has had its turn before the states are read.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('recording scheduler', () => {
  let dir: string;
  let clock: number;
  let fake: ReturnType<typeof fakeRecorder>;
  const make = () =>
    new RecordingScheduler({
      stateFile: path.join(dir, 'state', 'schedule.json'),
      folder: path.join(dir, 'rec'),
      recorder: fake.recorder,
      // The clock is read through a closure, so assigning `clock` moves time for a scheduler that
      // already exists. With `timer: false`, the tests call `tick` themselves.
      now: () => clock,
      timer: false,
    });
  const states = (s: RecordingScheduler) =>
    s.list().map((e: RecordingEntry) => `${e.id}: ${e.status}${e.reason ? ` (${e.reason})` : ''}`);
  // One step of test time: the clock jumps to `t`, a single tick acts on it, and the states are
  // read once the recorders' ends have been handled. Moments between two calls are not ticked.
  const at = async (s: RecordingScheduler, t: number) => {
    clock = t;
    s.tick();
    await settle();
    return states(s);
  };

  beforeEach(() => {
    dir = tempDir('ostra-sched-');
  });

  it('starts a minute early and stops two minutes late; one under way records from now', async () => {
    fake = fakeRecorder();
    clock = 0;
    const s = make();
    s.add([programme('a', 1000, 1100)]);
    // No settings are given, so the default padding applies: 1000 - 60 = 940 and 1100 + 120 =
    // 1220. Both edges are tested one second before and on the second itself.
    expect(await at(s, 939)).toEqual(['a: scheduled']);
    expect(await at(s, 940)).toEqual(['a: recording']);
    expect(await at(s, 1219)).toEqual(['a: recording']);
    expect(await at(s, 1220)).toEqual(['a: done']);
    // added while it is on: recorded at once
    s.add([programme('b', 2000, 2100)]);
    expect(await at(s, 2050)).toEqual(['a: done', 'b: recording']);
    // The name carries the programme's start, not the moment recording began: 2000 s is 00:33:20,
    // while 2050 s would have given 00-34.
    expect(s.list()[1].parts).toEqual(['News 24 1970-01-01 00-33 Show b.ts']);
    await s.close();
  });

  it('runs no more than the limit at once: the next waits for a free place', async () => {
    fake = fakeRecorder();
    clock = 0;
    const s = make();
    s.setSettings({ padBefore: 0, padAfter: 0, maxAtOnce: 2 });
    s.add([programme('x1', 100, 200), programme('x2', 100, 300), programme('x3', 150, 300)]);
    // The third one isn't due before 150, so it shows no reason yet. The limit is named as the
    // reason once its start has come and both places are taken.
    expect(await at(s, 100)).toEqual(['x1: recording', 'x2: recording', 'x3: scheduled']);
    expect(await at(s, 150)).toEqual([
      'x1: recording',
      'x2: recording',
      `x3: scheduled (${REASONS.limit})`,
    ]);
    // One tick at 200 both frees the place of x1 and gives it to x3; the waiting recording doesn't
    // need a further tick.
    expect(await at(s, 200)).toEqual(['x1: done', 'x2: recording', 'x3: recording']);
    await s.close();
  });

  it('a lost source is tried again in a new part; a full disk stops for good and keeps the file', async () => {
    fake = fakeRecorder();
    clock = 0;
    const s = make();
    s.setSettings({ padBefore: 0, padAfter: 0, maxAtOnce: 2 });
    const drop = programme('drop', 100, 400);
    const full = programme('full', 100, 400);
    s.add([drop, full]);
    await at(s, 100);
    fake.end(drop.link, { kind: 'source', message: 'Connection reset' });
    fake.end(full.link, { kind: 'disk-full' });
    await settle();
    // A lost source leaves the entry in the recording state although no recorder is running for it
    // at this moment. A full disk ends its entry straight away.
    expect(states(s)).toEqual([
      `drop: recording (${REASONS.sourceLost})`,
      `full: failed (${REASONS.diskFull})`,
    ]);
    expect(await at(s, 109)).toHaveLength(2);
    // The retry comes ten seconds after the loss at 100: at 109 there are still just the two first
    // runs, at 110 a third one starts.
    expect(fake.started).toHaveLength(2);
    await at(s, 110);
    expect(fake.started.at(-1)).toBe(`${drop.link} → News 24 1970-01-01 00-01 Show drop part 2.ts`);
    // The programme ran to its end but has a hole from 100 to 110, so it is done with a reason.
    // The full disk's entry was never retried, though its time ran until 400.
    expect(await at(s, 400)).toEqual([
      `drop: done (${REASONS.sourceGaps})`,
      `full: failed (${REASONS.diskFull})`,
    ]);
    const kept = s.list().map((e) => e.parts.map((p) => fs.existsSync(path.join(dir, 'rec', p))));
    expect(kept).toEqual([[true, true], [true]]);
    await s.close();
  });

  it('a host that restarts mid-programme goes on in a second part; one it missed fails', async () => {
    fake = fakeRecorder();
    clock = 0;
    const first = make();
    first.setSettings({ padBefore: 0, padAfter: 0, maxAtOnce: 2 });
    first.add([programme('r', 100, 300), programme('m', 150, 160)]);
    await at(first, 120);
    await first.close();
    // the host was down from 120 to 200
    const second = make();
    // The second scheduler gets no settings of its own, so this also shows that they are kept in
    // the state file. With the default padding, m would be wanted until 160 + 120 = 280 and would
    // be recording at 200 instead of missed.
    expect(await at(second, 200)).toEqual(['r: recording', `m: failed (${REASONS.missed})`]);
    expect(second.list()[0].parts).toEqual([
      'News 24 1970-01-01 00-01 Show r.ts',
      'News 24 1970-01-01 00-01 Show r part 2.ts',
    ]);
    // cancelled while it records: stops, and what it has stays
    second.cancel('r');
    await settle();
    expect(states(second)).toEqual([
      `r: done (${REASONS.cancelled})`,
      `m: failed (${REASONS.missed})`,
    ]);
    // Unlike cancelling, removing deletes the files too, both parts of them.
    await second.remove('r');
    expect(fs.readdirSync(path.join(dir, 'rec')).filter((f) => f.includes('Show r'))).toEqual([]);
    await second.close();
  });
});

describe('what the page checks when scheduling', () => {
  const pads = { padBefore: 60, padAfter: 120, maxAtOnce: 2 };
  const at = (id: string, start: number, stop: number) => ({ id, start, stop });
  // Columns: the case, what is already scheduled, the new programme, and the ids expected to
  // conflict. With the pads above, 1000 to 2000 occupies 940 to 2120. Back to back, b occupies
  // 1940 to 3120, so both kept ones run from 1940 to 2120, and the new one, from 1930 to 2220,
  // would be a third.
  it.each([
    ['room for a second', [at('a', 1000, 2000)], at('n', 1500, 2500), []],
    [
      'a third at once',
      [at('a', 1000, 2000), at('b', 1200, 2200)],
      at('n', 1500, 1600),
      ['a', 'b'],
    ],
    // the two kept ones never overlap each other, so one place stays free all along
    ['two after each other', [at('a', 1000, 2000), at('b', 2500, 3500)], at('n', 1500, 3000), []],
    // the padding makes a programme that starts as another ends overlap it
    [
      'back to back, padded',
      [at('a', 1000, 2000), at('b', 2000, 3000)],
      at('n', 1990, 2100),
      ['a', 'b'],
    ],
    ['far apart', [at('a', 1000, 2000), at('b', 1000, 2000)], at('n', 5000, 6000), []],
  ])('%s', (_case, kept, candidate, conflicting) => {
    expect(recordingConflicts(kept, candidate, pads).map((c) => c.id)).toEqual(conflicting);
  });

  it('names files after channel, date and title, in safe characters only', () => {
    // `Date.UTC` counts months from 0, so this is January, and it answers milliseconds where the
    // file name takes seconds.
    const start = Date.UTC(2027, 0, 4, 20, 15) / 1000;
    // The second name shows that path separators and leading dots don't survive, so a channel or
    // title can't lead out of the folder. The third shows letters outside ASCII dropped and an
    // empty title replaced.
    expect([
      recordingFileName({ channel: 'BBC One HD', title: 'News: at 8/9?', start }),
      recordingFileName({ channel: '../../etc', title: '.hidden', start }, 2),
      recordingFileName({ channel: 'Ünï', title: '', start }),
    ]).toEqual([
      'BBC One HD 2027-01-04 20-15 News at 8 9.ts',
      'etc 2027-01-04 20-15 hidden part 2.ts',
      'n 2027-01-04 20-15 Recording.ts',
    ]);
  });
});

const engine = splitEngineOptions(optionList(STREAM_OPTIONS));
/**
 * One libVLC instance serves both suites that record through it. It is held as a promise and made
 * on first use, so whichever test comes first creates it, and the hook below disposes of it once
 * at the end, if it was made at all.
 */
let instance: Promise<VlcInstance> | undefined;
afterAll(async () => (await instance)?.dispose());

// The table holds functions rather than recorders, so libVLC is not started while the tests are
// being collected, but when `schedule` first asks for its recorder.
describe.each([
  ['ffmpeg', () => ffmpegRecorder],
  [
    'libVLC',
    () => {
      instance ??= VlcInstance.create([...engine.instance, ...MUXER_OPTIONS]);
      return vlcRecorder({
        instance: () => instance!,
        workDir: path.join(os.tmpdir(), 'ostra-rec-fifos'),
        mediaOptions: engine.media,
      });
    },
  ],
] as const)('recording a real live source with %s', (_name, recorderOf) => {
  let dir: string;
  let clips: ClipServer;
  let source: string;
  beforeAll(async () => {
    dir = tempDir('ostra-rec-');
    source = await makeSource(dir, 'ts-mp2', 30);
    clips = await serveDir(dir);
  }, 120_000);
  afterAll(() => clips?.close());

  // Uses the real clock and the scheduler's own timer. The programme starts now and has no
  // padding, so it is due at once and lasts `seconds`.
  const schedule = (folder: string, stateDir: string, link: string, seconds: number) => {
    const now = Date.now() / 1000;
    const s = new RecordingScheduler({
      stateFile: path.join(stateDir, 'schedule.json'),
      folder,
      recorder: recorderOf(),
    });
    s.setSettings({ padBefore: 0, padAfter: 0, maxAtOnce: 2 });
    s.add([{ ...programme('live', now, now + seconds), link }]);
    return s;
  };

  it('writes one file that ffprobe reads, as long as the programme', async () => {
    const folder = path.join(dir, 'out');
    const s = schedule(folder, path.join(dir, 'state1'), clips.liveUrl(source, 30), 6);
    // Waits for either outcome, so a failed recording shows its status and reason in the assertion
    // below instead of running into the timeout.
    await waitFor(
      'the recording ends',
      () => ['done', 'failed'].includes(s.list()[0].status),
      90_000,
    );
    const [entry] = s.list();
    expect([entry.status, entry.reason]).toEqual(['done', '']);
    expect(entry.parts).toHaveLength(1);
    const p = await probe(path.join(folder, entry.parts[0]));
    expect(p.streams).toEqual(['h264', 'mp2']);
    // started and stopped on the second's tick, on a loaded machine
    expect(p.duration).toBeGreaterThan(4);
    expect(p.duration).toBeLessThan(9);
    await s.close();
  }, 120_000);

  it('stops cleanly on a full disk and keeps a playable file', async (ctx) => {
    const small = path.join(dir, 'small');
    fs.mkdirSync(small);
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=300k', 'tmpfs', small]);
    } catch {
      // `skip` throws, so the rest of the test doesn't run without the small disk.
      ctx.skip('a small tmpfs needs root');
    }
    try {
      // The state file lies outside the small disk, so the schedule can still be saved when that
      // is full. Sixty seconds is meant to outlast the 300k of room.
      const s = schedule(small, path.join(dir, 'state2'), clips.liveUrl(source, 30), 60);
      await waitFor('the recording stops', () => s.list()[0].status === 'failed', 60_000);
      const [entry] = s.list();
      expect(entry.reason).toBe(REASONS.diskFull);
      expect(entry.bytes).toBeGreaterThan(100_000);
      const p = await probe(path.join(small, entry.parts[0]));
      expect(p.streams).toEqual(['h264', 'mp2']);
      await s.close();
    } finally {
      // The lazy unmount detaches the folder even if something still has a file open on it.
      execFileSync('umount', ['-l', small]);
    }
  }, 90_000);
});

describe('recording through libVLC', () => {
  const through = (dir: string) => {
    instance ??= VlcInstance.create([...engine.instance, ...MUXER_OPTIONS]);
    const s = new RecordingScheduler({
      stateFile: path.join(dir, 'state', 'schedule.json'),
      folder: path.join(dir, 'out'),
      recorder: vlcRecorder({
        instance: () => instance!,
        workDir: path.join(dir, 'fifos'),
        mediaOptions: engine.media,
      }),
    });
    s.setSettings({ padBefore: 0, padAfter: 0, maxAtOnce: 2 });
    return s;
  };
  const over = (s: RecordingScheduler) => ['done', 'failed'].includes(s.list()[0].status);

  it('fails a source the server refuses with what the server said', async () => {
    const dir = tempDir('ostra-rec-refused-');
    const clips = await serveDir(dir);
    try {
      const s = through(dir);
      const now = Date.now() / 1000;
      s.add([{ ...programme('refused', now, now + 4), link: clips.statusUrl(403) }]);
      await waitFor('the recording ends', () => over(s), 60_000);
      const [entry] = s.list();
      expect([entry.status, entry.reason]).toEqual([
        'failed',
        'The server refused the stream (HTTP 403 Forbidden)',
      ]);
      await s.close();
    } finally {
      await clips.close();
    }
  }, 90_000);

  it('records a live HLS channel that asks for its request headers', async () => {
    const dir = tempDir('ostra-rec-hls-');
    const playlist = await makeSource(dir, 'hls', 30);
    const clips = await serveDir(dir);
    try {
      const now = Date.now() / 1000;
      const folder = path.join(dir, 'out');
      const s = through(dir);
      s.add([{ ...programme('hls', now, now + 6), link: lockedLink(clips.hlsLiveUrl(playlist)) }]);
      await waitFor('the recording ends', () => over(s), 90_000);
      const [entry] = s.list();
      expect([entry.status, entry.reason, entry.parts.length]).toEqual(['done', '', 1]);
      const p = await probe(path.join(folder, entry.parts[0]));
      expect(p.streams).toEqual(['aac', 'h264']);
      expect(p.duration).toBeGreaterThan(3);
      await s.close();
    } finally {
      await clips.close();
    }
  }, 120_000);
});

describe('playing a recording of several parts', () => {
  let dir: string;
  let parts: string[];
  let server: PlaybackServer;
  let address: string;
  beforeAll(async () => {
    dir = tempDir('ostra-parts-');
    const source = await makeSource(dir, 'ts-mp2', 10);
    // two recorder runs of one programme, each with its clock started afresh, as a lost source or a
    // host restart leaves them; the second one's last packet is cut short by the stop
    parts = [
      ['part1.ts', ['-t', '6']],
      ['part2.ts', ['-ss', '6']],
    ].map(([name, cut]) => {
      const out = path.join(dir, name as string);
      // The cuts follow `-i`, so they apply to the output: the first file gets seconds 0 to 6 of
      // the clip, the second the remaining 4 or so. Streams are copied, not encoded again.
      execFileSync('ffmpeg', [
        ...['-hide_banner', '-loglevel', 'error', '-y', '-i', source, ...cut],
        ...['-map', '0', '-c', 'copy', '-f', 'mpegts', out],
      ]);
      return out;
    });
    // 100 bytes are less than a 188-byte packet, yet begin with the sync byte 0x47, so they look
    // like a packet until its end is missed.
    fs.appendFileSync(parts[1], Buffer.alloc(100, 0x47));
    server = new PlaybackServer((id) => (id === 'two' ? parts : []));
    address = await server.address('two');
  }, 120_000);
  afterAll(() => server?.close());

  const get = (range?: string) =>
    new Promise<{ status: number; body: Buffer }>((resolve, reject) => {
      http
        .get(address, { headers: range ? { range } : {} }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve({ status: res.statusCode!, body: Buffer.concat(chunks) }));
        })
        .on('error', reject);
    });

  it('serves the parts as one stream whose times run on across the parts', async () => {
    const whole = (await get()).body;
    const sizes = parts.map((p) => Math.floor(fs.statSync(p).size / 188) * 188);
    // The broken tail is left out of the stream, and setting the times anew changes no sizes.
    expect(whole.length).toBe(sizes[0] + sizes[1]);
    const file = path.join(dir, 'joined.ts');
    fs.writeFileSync(file, whole);
    const p = await probe(file);
    expect(p.streams).toEqual(['h264', 'mp2']);
    // the length of both parts, not of one of them
    expect(p.duration).toBeGreaterThan(9);
    expect(p.duration).toBeLessThan(11.5);
    // Decode times are compared because display times may rightly go back where pictures are
    // reordered.
    const times = (await videoPackets(file)).map((v) => v.dts);
    const backwards = times.filter((t, i) => i > 0 && t < times[i - 1]);
    expect(backwards).toEqual([]);
    expect(times.at(-1)! - times[0]).toBeGreaterThan(9);
  }, 60_000);

  it('answers byte ranges of the whole, across the parts and mid-packet', async () => {
    const whole = (await get()).body;
    const cut = Math.floor(fs.statSync(parts[0]).size / 188) * 188;
    // The first range takes 1000 bytes from either side of the join, the second starts 77 bytes
    // into the second part and runs to the end, and the third is a single byte.
    for (const [from, to] of [
      [cut - 1000, cut + 999],
      [cut + 77, whole.length - 1],
      [5, 5],
    ]) {
      const r = await get(`bytes=${from}-${to}`);
      // Both ends of an HTTP range are included, while `subarray` leaves its end out, hence the +
      // 1.
      expect([r.status, r.body.equals(whole.subarray(from, to + 1))]).toEqual([206, true]);
    }
    // Offsets run to `whole.length - 1`, so this range starts just past the last byte and can't be
    // satisfied.
    expect((await get(`bytes=${whole.length}-`)).status).toBe(416);
  }, 60_000);
});
