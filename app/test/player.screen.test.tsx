// The player page and its overlay against an engine replaced at the channel.
import { Routes } from '../src/routes';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Constants } from '../src/constants';
import { NavigatorController, NavigatorView } from '../src/navigation/navigator';
import { setChannelsForTests } from '../src/platform/channels';
import { appLifecycle } from '../src/platform/lifecycle';
import { setPreferredOrientations } from '../src/platform/orientation';
import type * as SystemUi from '../src/platform/system_ui';
import { setEnabledSystemUIMode } from '../src/platform/system_ui';
import { playItem } from '../src/ui/catalogue/open_item';
import { ASPECT_16_9, ASPECT_4_3 } from '../src/ui/player/controls_logic';
import type * as TsStream from '../src/ui/player/ts_stream';
import { VlcPlayerWithControls } from '../src/ui/player/vlc_player_with_controls';
import { FakeMediaHost, PLAYER_ID } from './player_fake_host';
import { deferred, fakeService } from './fake_service';
import { optionList, STREAM_OPTIONS } from '@ostra/contract/stream-options';
import { PreferenceStore } from '../src/platform/store';
import { BUFFER_KEY } from '../src/ui/common/buffer_setting';
import { TIMESHIFT_KEY } from '../src/ui/common/timeshift_setting';
import type { PlayerArgs } from '../src/navigation/pages';
import { Recents } from '../src/save_recents';
import { playerVolume } from '../src/ui/player/player_volume';
import { WatchProgress } from '../src/watch_progress';

// Mounts the real navigator and player page and replaces what lies under them: the media host, the
// service, screen orientation, system bars and the frame grab. A test opens the player, pushes
// engine states through the fake host as if the engine had reported them, then acts by click, key
// or touch and reads the screen and the calls the host recorded. The page must be listening before
// a state is pushed. The host is new for each test, while the aspect ratio, preferences and volume
// outlive a page and are reset where they matter.
vi.mock('../src/platform/orientation', () => ({
  setPreferredOrientations: vi.fn(async () => true),
}));
// The real module stays in place except for the mode setter, which is replaced so that its calls
// can be read.
vi.mock('../src/platform/system_ui', async (importOriginal) => ({
  ...(await importOriginal<typeof SystemUi>()),
  setEnabledSystemUIMode: vi.fn(async () => {}),
}));
// jsdom has no decoder: the frame grab answers fixed bytes
vi.mock('../src/ui/player/ts_stream', async (importOriginal) => ({
  ...(await importOriginal<typeof TsStream>()),
  grabFrame: vi.fn(async () => new Uint8Array([137, 80, 78, 71])),
}));

/**
 * The path words username and password in these links are filled in from Constants before the
 * engine sees them. Expected engine links therefore differ from these, while watch progress and
 * the guide are looked up by them as they stand.
 */
const LIVE = 'http://tv.example/live/username/password/101.ts';
const MOVIE = 'http://tv.example/movie/username/password/7.mkv';

let host: FakeMediaHost;

function setWidth(width: number) {
  // The property is made configurable so that the next call can define it again.
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
}

beforeEach(() => {
  host = new FakeMediaHost();
  setChannelsForTests(host);
  // This width is above the 600 limit at which the player locks the orientation, so tests that do
  // not set one run without locks.
  setWidth(1024);
  Constants.streamUsername = 'alice';
  Constants.streamPassword = 's3cret';
  // The recorded calls would otherwise run on from test to test, and the orientation test compares
  // the whole list.
  vi.mocked(setPreferredOrientations).mockClear();
  vi.mocked(setEnabledSystemUIMode).mockClear();
  // jsdom does not implement media playback, so play and pause are stubbed for the video element
  // the page mounts.
  Object.defineProperty(HTMLMediaElement.prototype, 'play', {
    configurable: true,
    value: vi.fn(async () => {}),
  });
  Object.defineProperty(HTMLMediaElement.prototype, 'pause', {
    configurable: true,
    value: vi.fn(),
  });
  // The count restarts for each test, so the first snapshot is always blob:snapshot-1, a name the
  // full-image test relies on.
  let n = 0;
  URL.createObjectURL = vi.fn(() => `blob:snapshot-${++n}`);
  URL.revokeObjectURL = vi.fn();
});

afterEach(async () => {
  // unmounting releases the engine, which still needs the fake
  cleanup();
  // Lets the release calls started by the unmount finish while the fake host is still installed.
  await act(async () => {});
  setChannelsForTests(null);
  // The chosen ratio is kept on the class, so a test that changes it would pass it on to the next.
  VlcPlayerWithControls._aspectRatio = ASPECT_16_9;
});

/** Home with the player pushed on it, as a catalogue screen does. */
async function openPlayer(link: string, title = 'Channel One') {
  const nav = new NavigatorController({ '/': () => <p>home</p> }, Routes.pages);
  nav.start('/');
  render(<NavigatorView controller={nav} />);
  // This promise settles when the player is left. It is handed back inside an object because an
  // async function that returned it bare would wait for it, and openPlayer would not finish before
  // the page closed.
  let result!: Promise<unknown>;
  act(() => {
    result = playItem(nav, link, title);
  });
  await waitFor(() => expect(host.methods()).toContain('create'));
  // The engine exists a little before the page listens to it. Waiting for the listener makes sure
  // the first state a test pushes reaches the page.
  await waitFor(() => expect(host.listening).toBe(1));
  return { nav, result };
}

const button = (name: string) => screen.getByRole('button', { name });
const middle = () => screen.getByTestId('middle-area');
/**
 * Reads shown or hidden from the overlay element, which stays mounted even when the controls are
 * away.
 */
const overlayControls = () => screen.getByTestId('player-overlay').getAttribute('data-controls');
/**
 * An empty async act lets waiting promise callbacks run and React apply the updates they cause.
 */
const settle = () => act(async () => {});

/** The engine reports it is up and playing, and the calls that start with it have gone out. */
async function engineUp(patch: Parameters<FakeMediaHost['playing']>[0] = {}) {
  act(() => host.playing(patch));
  await settle();
}

describe('player page', () => {
  it("hands the engine a link's request headers as options, and the bare address", async () => {
    // Everything after the bar is a list of headers in query form. The values are decoded, so
    // Box%2F1.0 reaches the engine as Box/1.0, and both options come after the standard ones.
    await openPlayer(`${LIVE}|User-Agent=Box%2F1.0&Referer=http%3A%2F%2Fportal%2Ftv`);
    const [create] = host.mediaArgs('create') as { link: string; options: string[] }[];
    expect(create.link).toBe('http://tv.example/live/alice/s3cret/101.ts');
    expect(create.options.slice(-2)).toEqual([
      '--http-user-agent=Box/1.0',
      '--http-referrer=http://portal/tv',
    ]);
  });

  it('shows a station with sound and no picture by its name, and a picture as it is', async () => {
    await openPlayer(LIVE, 'Radio One');
    await engineUp();
    const video = screen.getByTestId('player-video') as HTMLVideoElement;
    // The video has no width yet, so loaded data means sound without a picture and the station
    // name appears. The same event with a width of 640 takes the radio view away.
    act(() => void video.dispatchEvent(new Event('loadeddata')));
    expect(screen.getByTestId('radio-name').textContent).toBe('Radio One');
    Object.defineProperty(video, 'videoWidth', { configurable: true, value: 640 });
    act(() => void video.dispatchEvent(new Event('loadeddata')));
    expect(screen.queryByTestId('radio-view')).toBeNull();
  });

  it('creates the engine once from the filled-in link with the options in order', async () => {
    await openPlayer(LIVE);
    // Repeated engine reports must not lead to a second engine or a second scan for devices, which
    // is why both call lists below are compared whole.
    act(() => host.playing({ position: 1000 }));
    act(() => host.playing({ position: 2000 }));
    await settle();
    expect(host.mediaArgs('create')).toEqual([
      {
        link: 'http://tv.example/live/alice/s3cret/101.ts',
        options: [
          '--network-caching=5000',
          '--http-reconnect',
          '--freetype-bold',
          '--freetype-fontsize=30',
          '--freetype-outline-color=16776960',
          '--freetype-outline-thickness=4',
          '--freetype-color=128',
          '--rtsp-tcp',
        ],
        // half an hour behind live unless Settings says otherwise
        timeshiftMinutes: 30,
      },
    ]);
    // discovery starts once, when the engine first reports it is ready
    expect(host.mediaArgs('startRendererScanning')).toEqual([{ id: PLAYER_ID, serviceName: '' }]);
  });

  it("names a live channel with the controls, never a film's title", async () => {
    await openPlayer(LIVE);
    await engineUp();
    expect(screen.getByTestId('zap-heading').textContent).toBe('Channel One');
    // the controls go after their 15 s, and the name with them
    fireEvent.click(screen.getByTestId('tap-area'));
    expect(screen.queryByText('Channel One')).toBeNull();
    // The live player is taken down and settled before the film opens, so that a title found on
    // the screen could come only from the film's player.
    cleanup();
    await settle();
    await openPlayer(MOVIE, 'A Film');
    await engineUp({ duration: 60_000 });
    expect(screen.queryByText('A Film')).toBeNull();
  });

  // A stored value that is not one of the three choices gives the same cache as large.
  it.each([
    ['small', '--network-caching=1000'],
    ['medium', '--network-caching=3000'],
    ['large', '--network-caching=5000'],
    ['nonsense', '--network-caching=5000'],
  ])(
    'with the "Buffer" setting %s the engine gets %s, the other options unchanged',
    async (choice, cache) => {
      localStorage.clear();
      PreferenceStore.resetForTests();
      // The choice has to be stored before the player opens, because the engine gets its options
      // when it is created.
      await (await PreferenceStore.getInstance()).setString(BUFFER_KEY, choice);
      try {
        await openPlayer(LIVE);
        const [{ options }] = host.mediaArgs('create') as { options: string[] }[];
        expect(options[0]).toBe(cache);
        // The cache time is the first option, so the rest can be compared with the standard list
        // from the second on.
        expect(options.slice(1)).toEqual(optionList(STREAM_OPTIONS).slice(1));
      } finally {
        // Runs even when an expectation fails, so the stored choice cannot reach the next test.
        localStorage.clear();
        PreferenceStore.resetForTests();
      }
    },
  );

  // Zero is a valid choice that turns keeping off. 45 is not on offer and falls back to the
  // default of 30.
  it.each([
    ['0', 0],
    ['120', 120],
    ['45', 30],
  ])(
    'with the "Timeshift" setting stored as %s the engine keeps %i minutes',
    async (stored, minutes) => {
      localStorage.clear();
      PreferenceStore.resetForTests();
      await (await PreferenceStore.getInstance()).setString(TIMESHIFT_KEY, stored);
      try {
        await openPlayer(LIVE);
        expect(host.mediaArgs('create')[0].timeshiftMinutes).toBe(minutes);
      } finally {
        localStorage.clear();
        PreferenceStore.resetForTests();
      }
    },
  );

  // The shorter side times the pixel ratio gives the height: 412 x 2.625 is 1081.5, rounded to
  // 1082. The result is held between 240 and 4320, so 180 is raised to 240 and 4320 x 2 is cut to
  // 4320.
  it.each([
    // a phone held upright: the picture gets its shorter side once the player turns to landscape
    [412, 860, 2.625, 1082],
    [1280, 720, 1, 720],
    [7680, 4320, 2, 4320],
    [320, 180, 1, 240],
    // no size known: the host keeps its own bound
    [0, 0, 1, undefined],
  ])(
    'on a %ix%i screen at %f device pixels a pixel the engine is told a picture height of %s',
    async (width, height, ratio, expected) => {
      const stubs: [object, string, number][] = [
        [window.screen, 'width', width],
        [window.screen, 'height', height],
        [window, 'devicePixelRatio', ratio],
      ];
      const kept = stubs.map(([o, key]) => Object.getOwnPropertyDescriptor(o, key));
      for (const [o, key, value] of stubs)
        Object.defineProperty(o, key, { configurable: true, value });
      try {
        await openPlayer(LIVE);
        expect(host.mediaArgs('create')[0].screenHeight).toBe(expected);
      } finally {
        // A property the object owned before gets its old descriptor back. Where there was none
        // the stub is deleted, which uncovers the inherited getter again.
        stubs.forEach(([o, key], i) => {
          const d = kept[i];
          if (d) Object.defineProperty(o, key, d);
          else Reflect.deleteProperty(o, key);
        });
      }
    },
  );

  it('a kept live channel shows how far behind live it is, and "Live" goes back to now, playing', async () => {
    await openPlayer(LIVE);
    await engineUp({ position: 100_000 });
    // nothing kept (the setting is off): no bar
    expect(screen.queryByTestId('live-bar')).toBeNull();
    // The engine reports a pause 754 s behind live, which the bar shows as 12 minutes 34 with a
    // minus sign.
    act(() =>
      host.set({
        playing: false,
        playbackState: 'paused',
        behindLive: 754_000,
        liveWindow: 1_800_000,
      }),
    );
    expect(screen.getByTestId('live-bar').textContent).toContain('\u221212:34');
    await userEvent.click(button('Live'));
    // The target is the position plus the lag: 100,000 + 754,000 = 854,000 ms. The channel was
    // paused, so a play call must follow as well.
    expect(host.mediaArgs('setTime').map((a) => a.ms)).toEqual([854_000]);
    expect(host.mediaArgs('play')).toHaveLength(1);
    // A lag of 300 ms is too small to count as behind, so the bar reads LIVE again.
    act(() => host.playing({ position: 854_000, behindLive: 300 }));
    expect(screen.getByTestId('live-bar').textContent).toContain('LIVE');
  });

  // 600 is still narrow: landscape is asked for on opening and portrait on leaving. At 601 the
  // orientation is not touched, while full screen is entered and left at both widths.
  it.each([
    [600, ['landscape', 'portraitUp']],
    [601, []],
  ])(
    'at %i wide locks orientations %j; full screen and playerOpen last as long as the page',
    async (width, orientations) => {
      setWidth(width);
      const { nav } = await openPlayer(LIVE);
      expect(Constants.playerOpen.value).toBe(true);
      act(() => nav.pop());
      await settle();
      expect(Constants.playerOpen.value).toBe(false);
      expect(document.documentElement.dataset.playerOpen).toBe('false');
      expect(vi.mocked(setPreferredOrientations).mock.calls.map((c) => c[0])).toEqual(orientations);
      expect(vi.mocked(setEnabledSystemUIMode).mock.calls.map((c) => c[0])).toEqual([
        'immersiveSticky',
        'edgeToEdge',
      ]);
    },
  );

  // The fake can end a recording as part of stop or leave it running. In the second case
  // stopRecording has to follow, and in both the engine is disposed of last.
  it.each([
    [true, ['stop', 'stopRendererScanning', 'dispose']],
    [false, ['stop', 'stopRecording', 'stopRendererScanning', 'dispose']],
  ])(
    'back while recording (stop ends the recording: %s) releases in order and leaves with true',
    async (stopEndsRecording, sequence) => {
      const { nav, result } = await openPlayer(MOVIE);
      await engineUp({ recording: true, playbackState: 'recording', duration: 60_000 });
      host.stopEndsRecording = stopEndsRecording;
      // Marks where the call list stands, so that only the calls made by leaving are compared.
      const before = host.methods().length;
      await userEvent.click(button('Back'));
      await expect(result).resolves.toBe(true);
      expect(host.methods().slice(before)).toEqual(sequence);
      expect(nav.pages).toHaveLength(1);
    },
  );

  it('takes the system back key as the back path', async () => {
    const { result } = await openPlayer(LIVE);
    act(() => host.playing());
    fireEvent.keyDown(window, { key: 'Escape' });
    await expect(result).resolves.toBe(true);
    expect(host.methods()).toContain('dispose');
  });

  it('releases the engine when the page is left another way', async () => {
    const { nav } = await openPlayer(LIVE);
    act(() => host.playing());
    // Popping the page goes round the Back button, so the release must also happen when the page
    // is simply taken down.
    act(() => nav.pop());
    await waitFor(() => expect(host.released).toBe(true));
  });

  it('pauses in the background and resumes only what was playing', async () => {
    await openPlayer(LIVE);
    const life = appLifecycle();
    await engineUp();
    // Sends the app to the background and back, and returns just the calls the engine got on that
    // trip.
    const pass = async () => {
      const before = host.methods().length;
      life.moveTo('paused');
      await settle();
      life.moveTo('resumed');
      await settle();
      return host.methods().slice(before);
    };
    const whilePlaying = await pass();
    // the engine reports its pause; the next trip to the background finds it paused
    act(() => host.set({ playing: false, playbackState: 'paused' }));
    const whilePaused = await pass();
    // The first trip pauses and plays again. On the second the channel was already paused, so it
    // must neither be paused again nor started on return.
    expect([whilePlaying, whilePaused]).toEqual([['pause', 'play'], []]);
  });
});

describe('overlay', () => {
  it.each([
    [LIVE, false],
    [MOVIE, true],
  ])('%s: bottom bar and skip buttons shown: %s', async (link, vod) => {
    await openPlayer(link);
    // Both links get the same duration, so it is the kind of link, not a missing length, that
    // decides whether the bar and skip buttons appear.
    act(() => host.set({ initialized: true, playbackState: 'paused', duration: 60_000 }));
    expect(screen.queryByTestId('bottom-bar') !== null).toBe(vod);
    expect(screen.queryByRole('button', { name: 'Skip back 10 seconds' }) !== null).toBe(vod);
    expect(screen.queryByRole('button', { name: 'Skip forward 10 seconds' }) !== null).toBe(vod);
  });

  it.each<[string, () => void, 'shown' | 'left']>([
    ['a tap on the picture beside the replay button', () => fireEvent.click(middle()), 'shown'],
    ['a letter key', () => fireEvent.keyDown(window, { key: 'x' }), 'shown'],
    ["a remote's OK", () => fireEvent.keyDown(window, { key: 'Enter' }), 'shown'],
    ['Back, which still leaves', () => fireEvent.keyDown(window, { key: 'Escape' }), 'left'],
  ])('after the end with the controls hidden, %s', async (_name, act_, outcome) => {
    const { nav } = await openPlayer(MOVIE);
    act(() => host.playing({ duration: 60_000 }));
    // The full-screen button hides the controls while the film plays. When the end comes they stay
    // hidden, and the Replay button is there all the same.
    await userEvent.click(button('Full Screen'));
    act(() => host.set({ playing: false, ended: true, playbackState: 'ended' }));
    expect(overlayControls()).toBe('hidden');
    expect(screen.getByRole('button', { name: 'Replay' })).toBeTruthy();
    act(act_);
    if (outcome === 'shown') {
      expect(overlayControls()).toBe('shown');
      expect(screen.getByRole('button', { name: 'Back' })).toBeTruthy();
    } else {
      await waitFor(() => expect(nav.pages).toHaveLength(1));
    }
  });

  it('skips 10 s either way from the position', async () => {
    await openPlayer(MOVIE);
    act(() => host.set({ initialized: true, playbackState: 'paused', position: 30_000 }));
    await userEvent.click(button('Skip forward 10 seconds'));
    await userEvent.click(button('Skip back 10 seconds'));
    // The fake still reports 30 s after the first skip, so both are counted from there: 40 s
    // forward and 20 s back.
    expect(host.mediaArgs('setTime').map((a) => a.ms)).toEqual([40_000, 20_000]);
  });

  it('a slider past the duration is disabled at 0; a valid one seeks whole seconds', async () => {
    await openPlayer(MOVIE);
    // The position lies past the end, so the slider is disabled at 0, while the time text goes on
    // showing the 61 s as 01:01.
    act(() => host.playing({ position: 61_000, duration: 60_000 }));
    const slider = screen.getByRole('slider', { name: 'Seek' });
    expect([slider.hasAttribute('disabled'), slider.getAttribute('aria-valuenow')]).toEqual([
      true,
      '0',
    ]);
    expect(screen.getByTestId('bottom-bar').textContent).toContain('01:01');
    act(() => host.playing({ position: 12_700, duration: 60_000 }));
    expect(slider.getAttribute('aria-valuenow')).toBe('12');
    // The slider takes whole seconds, so a value of 13.6 becomes a seek to 13,000 ms.
    fireEvent.change(slider, { target: { value: 13.6 } });
    await settle();
    expect(host.mediaArgs('setTime').map((a) => a.ms)).toEqual([13_000]);
  });

  it('Left and Right seek 10 s on the seek bar, and with the controls hidden bring it back focused', async () => {
    await openPlayer(MOVIE);
    await engineUp({ position: 30_000, duration: 600_000 });
    const sought = () => host.mediaArgs('setTime').map((a) => a.ms);
    const press = async (key: string) => {
      // Keys go to whatever has the focus, as on a real device, so later presses reach the seek
      // bar once the first has focused it.
      fireEvent.keyDown(document.activeElement ?? window, { key });
      await settle();
    };
    fireEvent.click(screen.getByTestId('tap-area'));
    expect(overlayControls()).toBe('hidden');
    // The first press with the controls hidden does two things: it brings them back with the
    // slider focused, and it already seeks from 30 s to 40 s.
    await press('ArrowRight');
    expect(overlayControls()).toBe('shown');
    expect(document.activeElement).toBe(screen.getByRole('slider', { name: 'Seek' }));
    // the next press starts from where the last one asked for, not where the engine still is
    await press('ArrowRight');
    await press('ArrowLeft');
    // The engine still reports 30 s throughout. The second press counts from the 40 s asked for
    // before and gives 50, and the press back gives 40 again.
    expect(sought()).toEqual([40_000, 50_000, 40_000]);
  });

  it('speed: a press while paused moves the badge only; while playing the engine takes it', async () => {
    await openPlayer(LIVE);
    act(() => host.set({ initialized: true, playbackState: 'paused' }));
    const badge = () => within(button('Playback Speed')).getByTestId('badge');
    await userEvent.click(button('Playback Speed'));
    // The badge has moved on to 2.0x while the engine still runs at 1.
    expect([badge().textContent, host.state.speed]).toEqual(['2.0x', 1]);
    await engineUp();
    await userEvent.click(button('Playback Speed'));
    // The next press steps on from the badge, not from the engine's speed, so the engine goes
    // straight from 1 to 0.5 and is never given 2.
    await waitFor(() => expect([badge().textContent, host.state.speed]).toEqual(['0.5x', 0.5]));
  });

  it('track buttons do nothing while paused; the dialogs list tracks then "Disable"', async () => {
    host.audioTracks = { '1': 'English', '2': 'Deutsch' };
    host.spuTracks = { '4': 'English subtitles' };
    await openPlayer(MOVIE);
    act(() => host.set({ initialized: true, playbackState: 'paused', audioTracksCount: 2 }));
    await userEvent.click(button('Get Audio Tracks'));
    // With the engine paused the press must not even ask for the tracks, although the badge
    // already shows how many there are.
    expect(host.methods()).not.toContain('getAudioTracks');
    expect(within(button('Get Audio Tracks')).getByTestId('badge').textContent).toBe('2');

    act(() => host.playing());
    await userEvent.click(button('Get Audio Tracks'));
    const audio = await screen.findByRole('dialog');
    expect(within(audio).getByText('Select Audio')).toBeTruthy();
    expect(
      within(audio)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['English', 'Deutsch', 'Disable']);
    // Disable is sent to the engine as track -1, as the call list at the end shows.
    await userEvent.click(within(audio).getByText('Disable'));

    await userEvent.click(button('Get Subtitle Tracks'));
    const spu = await screen.findByRole('dialog');
    expect(within(spu).getByText('Select Subtitle')).toBeTruthy();
    await userEvent.click(within(spu).getByText('English subtitles'));

    await userEvent.click(button('Get Subtitle Tracks'));
    await screen.findByRole('dialog');
    // Closing the dialog without a choice must send nothing, so the subtitle list below still
    // holds a single call.
    await userEvent.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The track keys are texts in the fake's map, but the engine gets them as numbers: '4' becomes
    // 4.
    expect([host.mediaArgs('setAudioTrack'), host.mediaArgs('setSpuTrack')]).toEqual([
      [{ id: PLAYER_ID, trackId: -1 }],
      [{ id: PLAYER_ID, trackId: 4 }],
    ]);
  });

  it('renderer devices: none shows the snack bar; a device is cast to; "Disconnect" does nothing', async () => {
    await openPlayer(LIVE);
    act(() => host.playing());
    await userEvent.click(button('Cast'));
    expect(await screen.findByText('No Display Device Found!')).toBeTruthy();

    // Devices are asked for at the press, so a device that turns up after an empty answer is found
    // on the next try.
    host.devices = { tv1: 'Living Room TV' };
    await userEvent.click(button('Cast'));
    let dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Display Devices')).toBeTruthy();
    await userEvent.click(within(dialog).getByText('Disconnect'));
    await userEvent.click(button('Cast'));
    dialog = await screen.findByRole('dialog');
    await userEvent.click(within(dialog).getByText('Living Room TV'));
    await settle();
    // Disconnect was pressed before the device was chosen and must leave no call of its own, so
    // this is the whole list.
    expect(host.mediaArgs('castToRenderer')).toEqual([{ id: PLAYER_ID, rendererId: 'tv1' }]);
  });

  it('records into the external-storage directory and announces the file when it ends', async () => {
    await openPlayer(MOVIE);
    act(() => host.playing());
    await userEvent.click(button('Record'));
    // The directory comes from the host, and the name of the file comes back with the engine's
    // state when the recording stops.
    expect(host.mediaArgs('startRecording')).toEqual([
      { id: PLAYER_ID, directory: '/data/external' },
    ]);
    await userEvent.click(button('Stop Recording'));
    expect(
      await screen.findByText('The recorded video file has been saved at /data/external/rec.ts'),
    ).toBeTruthy();
  });

  it('starts no recording without an external-storage directory', async () => {
    // Without a directory there is nowhere to write, so the press must end before the engine is
    // asked to record.
    host.externalDir = null;
    await openPlayer(MOVIE);
    act(() => host.playing());
    await userEvent.click(button('Record'));
    await settle();
    expect(host.methods()).not.toContain('startRecording');
  });

  it('an engine error brings up one "Problem" dialog after 200 ms; "Continue" releases and leaves', async () => {
    const { nav } = await openPlayer(LIVE);
    act(() => host.set({ initialized: true, playbackState: 'error', errorDescription: 'gone' }));
    // A second report while the error stands must not bring up a second dialog.
    act(() => host.set({ position: 1 }));
    expect(screen.queryByRole('dialog')).toBeNull();
    const dialog = await screen.findByRole('dialog');
    // Waits longer than the 200 ms delay, so a dialog owed to the second report would have
    // appeared by now.
    await new Promise((r) => setTimeout(r, 300));
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    expect(dialog.textContent).toContain('Unable to play the video you are trying to play. ');
    expect(screen.getByTestId('problem-reason').textContent).toBe('gone');
    // no list to move through: no "Next channel"
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Try again', 'Continue']);
    await userEvent.click(within(dialog).getByText('Continue'));
    await waitFor(() => expect(nav.pages).toHaveLength(1));
    expect(host.released).toBe(true);
  });

  it('"Try again" plays the link afresh, and a new failure brings the dialog back', async () => {
    await openPlayer(MOVIE);
    act(() => host.set({ initialized: true, playbackState: 'error', errorDescription: 'gone' }));
    await userEvent.click(await screen.findByRole('button', { name: 'Try again' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // The same engine is used again: the last two calls are stop and play, with no new engine
    // made.
    await waitFor(() => expect(host.methods().slice(-2)).toEqual(['stop', 'play']));
    // the engine clears its error when it opens the link again
    act(() => host.playing({ errorDescription: '' }));
    // The dialog can come back because the error was cleared in between. Its text must be the new
    // reason, not the one from the first failure.
    act(() =>
      host.set({ playbackState: 'error', errorDescription: 'The server answered 404 Not Found' }),
    );
    expect((await screen.findByTestId('problem-reason')).textContent).toBe(
      'The server answered 404 Not Found',
    );
  });

  it('keeps the aspect ratio chosen in one player for the next', async () => {
    const first = await openPlayer(LIVE);
    act(() => host.playing());
    await userEvent.click(button('Aspect Ratio'));
    act(() => first.nav.pop());
    cleanup();
    // The second player gets a host of its own, so the ratio cannot come from anything the first
    // host holds.
    host = new FakeMediaHost();
    setChannelsForTests(host);
    await openPlayer(LIVE);
    const box = screen.getByTestId('player-video').parentElement!;
    expect(VlcPlayerWithControls._aspectRatio).toBe(ASPECT_4_3);
    // The box is measured as well as the stored ratio, to show that the new player really uses it.
    expect(parseFloat(box.style.width) / parseFloat(box.style.height)).toBeCloseTo(4 / 3);
  });

  it('a second snapshot replaces the thumbnail; a short drag snaps back, a long one removes it', async () => {
    await openPlayer(LIVE);
    act(() => host.playing());
    await userEvent.click(button('Get Snapshot'));
    await userEvent.click(button('Get Snapshot'));
    await waitFor(() => expect(screen.getAllByTestId('snapshot-thumbnail')).toHaveLength(1));
    // Drags the thumbnail to the left by the given number of pixels. It rests 10px from the right
    // edge, so 99 still snaps back there and 100 removes it.
    const drag = (dx: number) => {
      const t = screen.getByTestId('snapshot-thumbnail');
      fireEvent.pointerDown(t, { clientX: 500, clientY: 300, pointerId: 1 });
      fireEvent.pointerMove(t, { clientX: 500 - dx, clientY: 300, pointerId: 1 });
      fireEvent.pointerUp(t, { clientX: 500 - dx, clientY: 300, pointerId: 1 });
    };
    drag(99);
    expect(screen.getByTestId('snapshot-thumbnail').style.right).toBe('10px');
    drag(100);
    expect(screen.queryByTestId('snapshot-thumbnail')).toBeNull();
  });

  it('a tap on the thumbnail removes it and opens the full image', async () => {
    await openPlayer(LIVE);
    act(() => host.playing());
    await userEvent.click(button('Get Snapshot'));
    const t = await screen.findByTestId('snapshot-thumbnail');
    // Pointer down and up at the same point, with no move between, counts as a tap and not as a
    // drag.
    fireEvent.pointerDown(t, { clientX: 10, clientY: 10, pointerId: 1 });
    fireEvent.pointerUp(t, { clientX: 10, clientY: 10, pointerId: 1 });
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByRole('img').getAttribute('src')).toBe('blob:snapshot-1');
    expect(screen.queryByTestId('snapshot-thumbnail')).toBeNull();
  });
});

describe('now and next banner', () => {
  // The expected time is formatted with the machine's own locale and time zone, so the test does
  // not depend on where it runs.
  const clock = new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit' });
  const banner = () => screen.queryByTestId('now-next-banner');

  /** A guide with a programme a quarter run on LIVE and the one after it, or with nothing left. */
  function guide(now: number, over = false) {
    // Answers only for the LIVE link exactly as the catalogue has it, so a request with the
    // credentials filled in would get no programme. Times are in seconds, and the programme has
    // run 900 of its 3600 s, which makes the progress 25.
    return fakeService({
      get_epg_now_next: (f) => ({
        json: {
          success: 'true',
          guide: true,
          data: (JSON.parse(f.channels) as string[])
            .filter((l) => l === LIVE)
            .map((channel) =>
              over
                ? { channel, now: null, next: null }
                : {
                    channel,
                    now: {
                      title: 'Morning Show',
                      start: now - 900,
                      stop: now + 2700,
                      description: '',
                    },
                    next: {
                      title: 'Midday News',
                      start: now + 2700,
                      stop: now + 4500,
                      description: '',
                    },
                  },
            ),
        },
      }),
    });
  }

  it('names the programme on now with how much has run and what comes next, then steps aside with the controls until OK', async () => {
    // Fake time also moves along with real time, so that waitFor and the find queries keep
    // polling. The tests can still jump ahead when they need to.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      const now = Math.floor(Date.now() / 1000);
      const svc = guide(now);
      await openPlayer(LIVE);
      await waitFor(() => expect(banner()?.textContent).toContain('Now: Morning Show'));
      const b = banner()!;
      expect(within(b).getByText('Now: Morning Show')).toBeTruthy();
      expect(
        within(b).getByText(`Next: ${clock.format(new Date((now + 2700) * 1000))} Midday News`),
      ).toBeTruthy();
      expect(
        within(b).getByRole('progressbar', { name: 'Morning Show progress' }).ariaValueNow,
      ).toBe('25');
      // the channel is asked for by its catalogue link, before the credentials are filled in
      expect(svc.fieldsTo('get_epg_now_next')[0]).toContainEqual([
        'channels',
        JSON.stringify([LIVE]),
      ]);

      // out of the way with the controls; OK brings it back alone
      await engineUp();
      // The jump covers the 15 s after which the controls hide, and the banner has to go with
      // them.
      act(() => vi.advanceTimersByTime(15_000));
      expect(overlayControls()).toBe('hidden');
      expect(banner()).toBeNull();
      fireEvent.keyDown(window, { key: 'Enter' });
      expect(banner()).not.toBeNull();
      expect(overlayControls()).toBe('hidden');
      // Brought back by OK, the banner runs on its own time and is gone after 8 s.
      act(() => vi.advanceTimersByTime(8000));
      expect(banner()).toBeNull();
    } finally {
      // Real timers return even after a failed expectation, or the tests that follow would stand
      // still.
      vi.useRealTimers();
    }
  });

  it('a film asks for no programme; a channel whose guide has run out shows its name alone', async () => {
    const svc = guide(Math.floor(Date.now() / 1000), true);
    await openPlayer(MOVIE);
    await engineUp();
    // A request that should not happen gives nothing to wait for, so the test allows 200 ms for
    // one to show up.
    await act(() => new Promise((r) => setTimeout(r, 200)));
    expect(svc.fieldsTo('get_epg_now_next')).toEqual([]);
    cleanup();
    await settle();

    await openPlayer(LIVE);
    await waitFor(() => expect(svc.fieldsTo('get_epg_now_next')).toHaveLength(1));
    await settle();
    // The whole text is compared, so an empty Now or Next line beside the name would be noticed.
    expect(banner()?.textContent).toBe('Channel One');
  });
});

describe('viewing comforts', () => {
  const MIN = 60_000;
  // A place 1.5 s after the minute differs from the 30 minutes the engine first reports, so a
  // saved value shows which report it was taken from.
  const AT = 30 * MIN + 1500;
  const FILM = 100 * MIN;

  // Runs after the set-up at the top of the file and adds an account, a playlist and an untouched
  // volume on top of an empty store.
  beforeEach(async () => {
    localStorage.clear();
    PreferenceStore.resetForTests();
    await (await PreferenceStore.getInstance()).setString('uid', 'u1');
    Constants.currentPlaylistId = 'p1';
    playerVolume.resetForTests();
  });

  /** The player pushed with everything a catalogue screen may give it; nothing waited for. */
  function pushPlayer(args: PlayerArgs) {
    // Pushes the page directly, so a test can pass a channel list or a series. It does not wait
    // for an engine, because a film left part way asks its question before one is made.
    const nav = new NavigatorController({ '/': () => <p>home</p> }, Routes.pages);
    nav.start('/');
    render(<NavigatorView controller={nav} />);
    act(() => void nav.pushPage('player', args));
    return nav;
  }

  const createdLinks = () => host.mediaArgs('create').map((a) => a.link);

  // 2,530,000 ms is 2530 s, which the button shows as 42:10. Resuming hands that place to the
  // engine as startMs, and starting over leaves the field out.
  it.each([
    ['Resume from 42:10', { startMs: 2_530_000 }],
    ['Start over', {}],
  ])('a film left part way asks where to start: %s', async (choice, more) => {
    await WatchProgress.save({
      link: MOVIE,
      item: { link: MOVIE },
      position: 2_530_000,
      duration: FILM,
    });
    pushPlayer({ link: MOVIE, title: 'Film' });
    const resume = await screen.findByRole('button', { name: 'Resume from 42:10' });
    // the default, so OK on a remote resumes
    await waitFor(() => expect(document.activeElement).toBe(resume));
    // While the question is open the engine has had no call at all.
    expect(host.methods()).toEqual([]);
    await userEvent.click(button(choice));
    await waitFor(() => expect(host.methods()).toContain('create'));
    expect(host.mediaArgs('create')).toEqual([
      expect.objectContaining({ link: 'http://tv.example/movie/alice/s3cret/7.mkv', ...more }),
    ]);
    // The match above ignores extra fields, so the absence of startMs when starting over has to be
    // checked by itself.
    expect('startMs' in host.mediaArgs('create')[0]).toBe('startMs' in more);
  });

  it('Back on the question leaves the player without making an engine', async () => {
    await WatchProgress.save({
      link: MOVIE,
      item: { link: MOVIE },
      position: 5 * MIN,
      duration: FILM,
    });
    const nav = pushPlayer({ link: MOVIE, title: 'Film' });
    await screen.findByRole('button', { name: 'Resume from 05:00' });
    fireEvent.keyDown(window, { key: 'Escape' });
    await waitFor(() => expect(nav.pages).toHaveLength(1));
    // Leaving from the question must not make an engine only to dispose of it, so the call list
    // stays empty.
    expect(host.methods()).toEqual([]);
  });

  it("keeps where the film was when it is left, not the stop's 0, and its end as watched", async () => {
    const nav = pushPlayer({ link: MOVIE, title: 'Film' });
    await waitFor(() => expect(host.methods()).toContain('create'));
    await engineUp({ position: 30 * MIN, duration: FILM });
    await userEvent.click(button('Back'));
    await waitFor(() => expect(nav.pages).toHaveLength(1));
    // Stopping puts the engine's position back to 0, so the place has to be taken before that. The
    // write goes on after the page has closed, hence the wait.
    await waitFor(async () => expect((await WatchProgress.entry(MOVIE))?.position).toBe(30 * MIN));

    pushPlayer({ link: MOVIE, title: 'Film' });
    await userEvent.click(await screen.findByRole('button', { name: 'Resume from 30:00' }));
    await waitFor(() => expect(host.methods()).toContain('create'));
    await engineUp({ position: 31 * MIN, duration: FILM });
    // The engine reports the end of the film, and leaving from there stores it as watched and not
    // as a place to resume from.
    act(() => host.set({ playing: false, ended: true, playbackState: 'ended', position: FILM }));
    await userEvent.click(button('Back'));
    await waitFor(async () => expect((await WatchProgress.entry(MOVIE))?.watched).toBe(true));
    // watched: the next opening starts from the beginning without asking
    cleanup();
    pushPlayer({ link: MOVIE, title: 'Film' });
    await waitFor(() => expect(host.methods()).toContain('create'));
    expect(screen.queryByRole('button', { name: /^Resume from/ })).toBeNull();
  });

  it.each([
    ['the film pauses', () => host.set({ playing: false, playbackState: 'paused', position: AT })],
    [
      'the app is hidden',
      () => {
        // The engine reports the later place just before the app is hidden, and that place must be
        // the one written.
        host.playing({ position: AT, duration: FILM });
        appLifecycle().moveTo('hidden');
      },
    ],
  ])('writes the place at once when %s, as the app may be closed from there', async (_, then) => {
    pushPlayer({ link: MOVIE, title: 'Film' });
    await waitFor(() => expect(host.methods()).toContain('create'));
    await engineUp({ position: 30 * MIN, duration: FILM });
    // Playing alone has written nothing so far, so the entry found below can come only from the
    // pause or from hiding the app.
    expect(await WatchProgress.entry(MOVIE)).toBeNull();
    act(then);
    await waitFor(async () => expect((await WatchProgress.entry(MOVIE))?.position).toBe(AT));
    // The lifecycle object is shared, so it is put back to resumed for the tests that follow.
    act(() => appLifecycle().moveTo('resumed'));
  });

  it('zaps through the live channels of the list it was opened from, each engine released before the next', async () => {
    const channel = (n: number) => ({ title: `Ch ${n}`, link: `http://tv.example/live/${n}.ts` });
    // A film stands between the first two channels. Zapping must pass over it, and it takes no
    // number, so the channel after it is 2 and not 3.
    const channels = [
      channel(1),
      { title: 'A film', link: 'http://tv.example/movie/9.mkv' },
      channel(2),
      channel(3),
    ];
    pushPlayer({ link: channel(1).link, title: 'Ch 1', item: channel(1), channels });
    await waitFor(() => expect(host.methods()).toContain('create'));
    await engineUp();
    // Presses one key, waits for exactly one more engine, and checks its link and the heading. The
    // new engine then reports playing, so that the next zap starts from a running channel.
    const zap = async (key: string, n: number, heading: string) => {
      const made = createdLinks().length;
      fireEvent.keyDown(window, { key });
      await waitFor(() => expect(createdLinks()).toHaveLength(made + 1));
      expect(createdLinks().at(-1)).toBe(`http://tv.example/live/${n}.ts`);
      expect(screen.getByTestId('zap-heading').textContent).toBe(heading);
      await engineUp();
    };
    await zap('PageUp', 2, '2  Ch 2');
    await zap('ChannelUp', 3, '3  Ch 3');
    // round from the last to the first
    await zap('PageUp', 1, '1  Ch 1');
    // The l key returns to the channel before the current one, here from 1 back to 3.
    await zap('l', 3, '3  Ch 3');
    await zap('2', 2, '2  Ch 2');
    // with the controls hidden the arrows zap, and the controls stay hidden for the next press
    fireEvent.click(screen.getByTestId('tap-area'));
    expect(overlayControls()).toBe('hidden');
    await zap('ArrowUp', 3, '3  Ch 3');
    expect(overlayControls()).toBe('hidden');
    await zap('ArrowDown', 2, '2  Ch 2');
    // Seven zaps follow the first engine. The old one must be disposed of before the new one is
    // made, so the two calls take turns and two engines never exist at once.
    const order = host.methods().filter((m) => m === 'create' || m === 'dispose');
    expect(order).toEqual([
      'create',
      ...Array.from({ length: 7 }, () => ['dispose', 'create']).flat(),
    ]);
    // a channel zapped to was played
    expect((await Recents.getRecent()).map((t) => JSON.parse(t).title)).toEqual([
      'Ch 2',
      'Ch 3',
      'Ch 1',
    ]);
  });

  it('numbers channels in the whole playlist; a number not in the list plays with its category to zap through', async () => {
    const channel = (n: number, group: string, attributes = '{}') => ({
      group_title: group,
      title: `Ch ${n}`,
      link: `http://tv.example/live/${n}.ts`,
      attributes,
      channel_pos: n,
    });
    const sports = [channel(1206, 'Sports'), channel(1207, 'Sports'), channel(1208, 'Sports')];
    /** an answer held back for the next look-up */
    let held: Promise<{ json: unknown }> | null = null;
    const service = fakeService({
      // Looks a channel up by its number in the playlist. While held is set, the answer is that
      // promise, which lets the test decide when it arrives.
      get_live_tv_channel: ({ number }) =>
        held ?? {
          json: { success: 'true', data: sports.filter((c) => String(c.channel_pos) === number) },
        },
      get_live_tv_categories_data: ({ group }) => ({
        json: { success: 'true', has_more: false, data: group === 'Sports' ? sports : [] },
      }),
    });
    // The second channel has position 9 but carries its own number 12 in its attributes. That
    // number wins, so the list reads 12 Ch 9.
    const news = [channel(4, 'News'), channel(9, 'News', '{tvg-chno: 12}')];
    pushPlayer({ link: news[0].link, title: 'Ch 4', item: news[0], channels: news });
    await waitFor(() => expect(host.methods()).toContain('create'));
    await engineUp();
    fireEvent.click(screen.getByTestId('tap-area'));
    fireEvent.keyDown(window, { key: 'Enter' });
    expect(screen.getByTestId('zap-heading').textContent).toBe('4  Ch 4');
    fireEvent.keyDown(window, { key: 'Enter' });
    const list = await screen.findByRole('dialog', { name: 'Channel list' });
    const rows = await within(list).findAllByRole('button');
    expect(rows.map((r) => r.getAttribute('aria-label'))).toEqual(['4 Ch 4', '12 Ch 9']);
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    // four digits go at once; a number no channel has plays nothing
    const typeNumber = (digits: string) => {
      for (const key of digits) fireEvent.keyDown(window, { key });
    };
    typeNumber('5555');
    expect((await screen.findByTestId('typed-channel')).textContent).toBe('No channel 5555');
    typeNumber('1207');
    // Two engines in all: the first channel and 1207. The unknown 5555 was looked up too but made
    // none.
    await waitFor(() => expect(createdLinks()).toHaveLength(2));
    expect(createdLinks()[1]).toBe(sports[1].link);
    expect(service.fieldsTo('get_live_tv_channel').map((f) => f?.at(-1))).toEqual([
      ['number', '5555'],
      ['number', '1207'],
    ]);
    expect(screen.getByTestId('zap-heading').textContent).toBe('1207  Ch 1207');
    await engineUp();
    // the last channel goes back into the list before, and up and down then go through it
    const press = async (keys: string, to: string) => {
      // Keys are separated by blanks, so 1 2 0 6 is typed as four presses and l as one.
      for (const key of keys.split(' ')) fireEvent.keyDown(window, { key });
      await waitFor(() => expect(createdLinks().at(-1)).toBe(to));
      await engineUp();
    };
    await press('l', news[0].link);
    // The second news channel comes next, which shows that going back restored the News list.
    // After 1207 had played, PageUp would otherwise have moved through Sports.
    await press('PageUp', news[1].link);
    await press('1 2 0 6', sports[0].link);
    // 1206 is the first of its category, so going down wraps round to the last, 1208.
    await press('PageDown', sports[2].link);
    expect(screen.getByTestId('zap-heading').textContent).toBe('1208  Ch 1208');

    // a zap while a typed number is still looked up wins: the answer that comes later is dropped
    const late = deferred<{ json: unknown }>();
    held = late.promise;
    typeNumber('2000');
    // The fourth look-up, after 5555, 1207 and 1206, is now on its way and stays unanswered.
    await waitFor(() => expect(service.fieldsTo('get_live_tv_channel')).toHaveLength(4));
    // The zap wraps from 1208 to 1206 while the look-up is still open. The late answer names 1207,
    // so playing it would show in the last engine link.
    await press('PageUp', sports[0].link);
    late.resolve({ json: { success: 'true', data: [sports[1]] } });
    await settle();
    expect(createdLinks().at(-1)).toBe(sports[0].link);
  });

  it('OK shows the channel, a second OK the channel list on its channel; a row zaps, Back closes it', async () => {
    const channel = (n: number, attributes = '{}') => ({
      title: `Ch ${n}`,
      link: `http://tv.example/live/${n}.ts`,
      attributes,
    });
    // The middle channel brings its own number 12. The others have none and are numbered by their
    // place, so the rows read 1, 12 and 3.
    const channels = [channel(1), channel(2, '{tvg-id: two, tvg-chno: 12}'), channel(3)];
    pushPlayer({ link: channel(2).link, title: 'Ch 2', item: channels[1], channels });
    await waitFor(() => expect(host.methods()).toContain('create'));
    await engineUp();
    // The controls are hidden first, because OK brings up the channel name only while they are
    // away.
    fireEvent.click(screen.getByTestId('tap-area'));
    expect(screen.queryByTestId('now-next-banner')).toBeNull();

    fireEvent.keyDown(window, { key: 'Enter' });
    expect(screen.getByTestId('zap-heading').textContent).toBe('12  Ch 2');
    expect(overlayControls()).toBe('hidden');
    fireEvent.keyDown(window, { key: 'Enter' });
    const list = await screen.findByRole('dialog', { name: 'Channel list' });
    const rows = await within(list).findAllByRole('button');
    expect(rows.map((r) => r.getAttribute('aria-label'))).toEqual(['1 Ch 1', '12 Ch 2', '3 Ch 3']);
    // The list opens with the focus on the channel being played, so one press down reaches the
    // next row.
    await waitFor(() => expect(document.activeElement).toBe(rows[1]));
    expect(rows[1].getAttribute('aria-current')).toBe('true');

    await userEvent.keyboard('{ArrowDown}');
    await waitFor(() => expect(document.activeElement).toBe(rows[2]));
    await userEvent.keyboard('{Enter}');
    await waitFor(() => expect(createdLinks()).toHaveLength(2));
    expect(createdLinks()[1]).toBe(channel(3).link);
    // Choosing a row closes the list as well as zapping, and the heading already names the new
    // channel.
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByTestId('zap-heading').textContent).toBe('3  Ch 3');
    await engineUp();

    // Left opens it too; Back closes the list and leaves the player open
    fireEvent.click(screen.getByTestId('tap-area'));
    fireEvent.keyDown(window, { key: 'ArrowLeft' });
    await screen.findByRole('dialog', { name: 'Channel list' });
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Back was used up by the list. The overlay is still there, so the same press did not leave
    // the player too.
    expect(screen.getByTestId('player-overlay')).toBeTruthy();
  });

  it('a channel that fails offers "Next channel", which plays the next one of the list', async () => {
    const channels = [1, 2].map((n) => ({
      title: `Ch ${n}`,
      link: `http://tv.example/live/${n}.ts`,
    }));
    pushPlayer({ link: channels[0].link, title: 'Ch 1', item: channels[0], channels });
    await waitFor(() => expect(host.methods()).toContain('create'));
    act(() => host.set({ initialized: true, playbackState: 'error', errorDescription: 'gone' }));
    await userEvent.click(await screen.findByRole('button', { name: 'Next channel' }));
    // The engine of the failed channel is followed by one for the second link, in the order of the
    // list.
    await waitFor(() => expect(createdLinks()).toEqual(channels.map((c) => c.link)));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('by touch a swipe up zaps a live channel, and a double tap on the right skips a film 10 s', async () => {
    // Sends a touch from one point to the other, without moves between. The same point twice makes
    // a tap.
    const stroke = (from: [number, number], to: [number, number]) => {
      const touch = { pointerId: 7, pointerType: 'touch' };
      fireEvent.pointerDown(middle(), { ...touch, clientX: from[0], clientY: from[1] });
      fireEvent.pointerUp(middle(), { ...touch, clientX: to[0], clientY: to[1] });
    };
    const channels = [1, 2].map((n) => ({
      title: `Ch ${n}`,
      link: `http://tv.example/live/${n}.ts`,
    }));
    pushPlayer({ link: channels[0].link, title: 'Ch 1', item: channels[0], channels });
    await waitFor(() => expect(host.methods()).toContain('create'));
    await engineUp();
    // 200 pixels up with 5 to the side counts as a swipe up, and it goes to the next channel as
    // PageUp does.
    stroke([300, 400], [305, 200]);
    await waitFor(() => expect(createdLinks()).toEqual(channels.map((c) => c.link)));
    cleanup();
    await settle();

    await openPlayer(MOVIE);
    await engineUp({ position: 30_000, duration: 600_000 });
    const shown = overlayControls();
    stroke([900, 300], [900, 300]);
    // A browser sends a click after a touch is lifted. The test fires it by hand, since the
    // pointer events here do not bring one about.
    fireEvent.click(middle());
    stroke([900, 300], [901, 300]);
    fireEvent.click(middle());
    // The two taps on the right make one skip, from 30 s to 40 s. The controls end as they were,
    // although two clicks came through as well.
    await waitFor(() => expect(host.mediaArgs('setTime').map((a) => a.ms)).toEqual([40_000]));
    expect(overlayControls()).toBe(shown);
  });

  it("keeps the viewer's volume and mute for the next player", async () => {
    const first = await openPlayer(LIVE);
    await engineUp();
    const video = () => screen.getByTestId('player-video') as HTMLVideoElement;
    fireEvent.keyDown(window, { key: 'm' });
    expect(video().muted).toBe(true);
    expect(screen.getByTestId('sound-level')).toBeTruthy();
    fireEvent.keyDown(window, { key: '-' });
    fireEvent.keyDown(window, { key: 'AudioVolumeDown' });
    // Two steps down end at 0.8, and turning the volume with the keys also lifts the mute.
    expect([video().volume, video().muted]).toEqual([0.8, false]);
    act(() => first.nav.pop());
    cleanup();
    // Drops the level held in memory, so the next player has to read the 0.8 back from what was
    // stored.
    playerVolume.resetForTests();
    await openPlayer(LIVE);
    await waitFor(() => expect(video().volume).toBe(0.8));
    expect(screen.getByRole('slider', { name: 'Volume' }).getAttribute('aria-valuenow')).toBe('80');
  });

  it('the sleep timer pauses and leaves to the screen before when it runs out', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      const { nav, result } = await openPlayer(LIVE);
      await engineUp();
      fireEvent.click(button('Sleep Timer'));
      fireEvent.click(await screen.findByRole('button', { name: '30 minutes' }));
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      expect(screen.getByRole('button', { name: 'Sleep Timer' }).textContent).toContain('30m');
      // One minute before the end the player is still open on top of home. The next jump completes
      // the 30 minutes.
      await act(async () => void vi.advanceTimersByTime(29 * MIN));
      expect(nav.pages).toHaveLength(2);
      await act(async () => void vi.advanceTimersByTime(MIN));
      await waitFor(() => expect(nav.pages).toHaveLength(1));
      expect(await result).toBe(true);
      expect(host.methods()).toEqual(expect.arrayContaining(['pause', 'stop', 'dispose']));
      // The picture is paused before the usual release begins, so pause must come ahead of stop in
      // the call list.
      expect(host.methods().indexOf('pause')).toBeLessThan(host.methods().indexOf('stop'));
    } finally {
      vi.useRealTimers();
    }
  });

  describe('the next episode', () => {
    // Builds an episode whose title and link both carry season and episode, so 02 and 01 give a
    // link ending in 0201.mp4.
    const ep = (s: string, e: string) => ({
      key: e,
      item: { title: `Show S${s} E${e}`, link: `http://tv.example/series/show/${s}${e}.mp4` },
    });
    const series = {
      series: { title: 'Show', link: 'http://tv.example/series/show' },
      seasons: [
        { key: '01', episodes: [ep('01', '01'), ep('01', '02')] },
        { key: '02', episodes: [ep('02', '01')] },
      ],
    };
    // This is the last episode of its season, so the one after it has to be found at the start of
    // the next.
    const last = ep('01', '02').item;

    async function endEpisode() {
      pushPlayer({ link: last.link, title: last.title, item: last, series });
      await waitFor(() => expect(host.methods()).toContain('create'));
      await engineUp({ position: 1000, duration: 40 * MIN });
      // The engine must have reported playing before this, as the offer comes when a running
      // episode ends.
      act(() => host.set({ playing: false, ended: true, playbackState: 'ended' }));
      return screen.findByTestId('next-episode');
    }

    it('is offered at the end, from the next season, and plays when the countdown runs out', async () => {
      vi.useFakeTimers({ shouldAdvanceTime: true });
      try {
        const card = await endEpisode();
        expect(within(card).getByText('Next: S02 E01')).toBeTruthy();
        expect(within(card).getByTestId('next-countdown').textContent).toBe('Plays in 10 s');
        // After 9 of the 10 s nothing new may play yet. The further 1.5 s carry the countdown past
        // its end.
        await act(async () => void vi.advanceTimersByTime(9000));
        expect(createdLinks()).toHaveLength(1);
        await act(async () => void vi.advanceTimersByTime(1500));
        await waitFor(() => expect(createdLinks()).toHaveLength(2));
        expect(createdLinks()[1]).toBe('http://tv.example/series/show/0201.mp4');
        // the one that ended is watched, and known by its place in the series
        expect(await WatchProgress.entry(last.link)).toMatchObject({
          watched: true,
          episode: { seasonKey: '01', episodeKey: '02' },
        });
      } finally {
        vi.useRealTimers();
      }
    });

    // Back closes the offer first and does not leave the player, just as Cancel does.
    it.each([
      ['Cancel', () => fireEvent.click(button('Cancel'))],
      ['Back', () => fireEvent.keyDown(window, { key: 'Escape' })],
    ])('%s keeps the page on the ended episode', async (_name, cancel) => {
      await endEpisode();
      act(cancel);
      await waitFor(() => expect(screen.queryByTestId('next-episode')).toBeNull());
      expect(screen.getByRole('button', { name: 'Replay' })).toBeTruthy();
      // Still a single engine, so cancelling did not start the next episode.
      expect(createdLinks()).toHaveLength(1);
    });
  });
});
