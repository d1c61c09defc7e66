/*
 * Exercises the playlist screens and the upload that adds a playlist, with the real navigator and
 * forms running against a faked backend. A test first stubs fetch, through answer() or
 * fakeService, then mounts a layout or calls downloadFile with a fake navigator. It then checks
 * the DOM, the toasts, the top route, the fields sent and the values left in Constants. The uid
 * and window width are seeded before every test, while Constants is process-wide and not reset
 * here, so tests that depend on an earlier value in it set that value themselves.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Constants } from '../src/constants';
import { NavigatorController, NavigatorView } from '../src/navigation/navigator';
import { PreferenceStore } from '../src/platform/store';
import { LandingLayout } from '../src/ui/landing/landing';
import {
  AddPlaylistLayout,
  defaultTitle,
  downloadFile,
  xtreamAddress,
  XTREAM_SUFFIX,
} from '../src/ui/addplaylist/add_playlist';
import { progressText } from '../src/dialog/file_download_progress_dialog';
import { progressValue } from '../src/dialog/playlist_import';
import { safeFileName } from '../src/platform/files';
import { encodeFormValue } from '../src/dialog/m3u_request';
import { fakeService } from './fake_service';

/**
 * Takes effect only for code that reads the size afterwards, because no resize event is fired;
 * call it before mounting. The properties stay configurable so that the next call can redefine
 * them.
 */
function setWindow(width: number, height = 800) {
  Object.defineProperty(window, 'innerWidth', { value: width, configurable: true });
  Object.defineProperty(window, 'innerHeight', { value: height, configurable: true });
}

/**
 * Builds a new Response on each call, since a body can be read only once and a screen may ask
 * twice. A string body is sent as it stands, so '' is an empty body and not a pair of JSON quotes.
 */
function answer(status: number, body: unknown) {
  return vi.fn(
    async () => new Response(typeof body === 'string' ? body : JSON.stringify(body), { status }),
  );
}

/**
 * Only '/' and '/home' exist in this navigator, and '/home' is a plain paragraph. Picking a
 * playlist can therefore be checked by the route name without drawing the real home screen.
 */
function mount(node: () => React.ReactNode) {
  const nav = new NavigatorController({ '/': node, '/home': () => <p>home frame</p> });
  nav.start('/');
  render(<NavigatorView controller={nav} />);
  return nav;
}

/** The backend's list of one playlist, "A". */
const onePlaylist = () =>
  answer(200, {
    success: 'true',
    data: [{ id: 1, playlist_title: 'A', created_at: '2024-05-01 10:00:00' }],
  });

/**
 * Gives [text, background] pairs in document order, so one comparison covers the wording, the
 * colour, the number of toasts and their sequence.
 */
function toasts() {
  return [...document.querySelectorAll<HTMLElement>('.ostra-toast')].map((t) => [
    t.textContent,
    t.dataset.background,
  ]);
}

// The uid stored here is the 'u1' that the request assertions expect. The width of 400 keeps tests
// that don't choose a width in the mobile layout.
beforeEach(async () => {
  localStorage.clear();
  PreferenceStore.resetForTests();
  await (await PreferenceStore.getInstance()).setString('uid', 'u1');
  setWindow(400);
});

// Toasts are looked up in the whole document, so emptying the body keeps one test's toasts out of
// the next test's list.
afterEach(() => {
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

describe('playlist landing', () => {
  // The widths sit on the edges of the ranges: 600 is still mobile and 1200 is still tablet, while
  // one pixel more, 1201, is desktop.
  it.each([
    [600, 'mobile'],
    [1200, 'tablet'],
    [1201, 'desktop'],
  ])('width %i gives the %s layout', async (width, kind) => {
    setWindow(width);
    vi.stubGlobal('fetch', answer(200, { success: 'true', data: [] }));
    mount(() => <LandingLayout />);
    // Read without waiting, so the layout has to be chosen on the first render, before the
    // playlist request is answered.
    expect(document.querySelector('[data-layout]')!.getAttribute('data-layout')).toBe(kind);
    // a TV width lists the playlists as the others do
    await screen.findByText('Add your first playlist now');
    expect(screen.getByText('Playlist')).toBeTruthy();
  });

  // Only the bad status shows an error. An answer of "success" "false", which is a string and not
  // a boolean, ends in the same invitation as an empty list, even though it carries no data field.
  it.each([
    ['a status other than 200', answer(500, ''), 'Error: Exception: Failed to fetch items'],
    ['"success" "false"', answer(200, { success: 'false' }), 'Add your first playlist now'],
    ['an empty list', answer(200, { success: 'true', data: [] }), 'Add your first playlist now'],
  ])('%s', async (_name, fetchImpl, text) => {
    vi.stubGlobal('fetch', fetchImpl);
    mount(() => <LandingLayout />);
    await screen.findByText(text);
  });

  it('lists the playlists and picking one sets the in-memory values and pushes the home frame', async () => {
    vi.stubGlobal(
      'fetch',
      answer(200, {
        success: 'true',
        data: [{ id: 17, playlist_title: 'Mine', created_at: '2024-05-01 10:00:00' }],
      }),
    );
    const nav = mount(() => <LandingLayout />);
    await screen.findByText('Added At: 2024-05-01');
    // Comparing the whole encoded body also proves that uid is the only field sent.
    const body = (vi.mocked(fetch).mock.calls[0][1] as RequestInit).body as URLSearchParams;
    expect(body.toString()).toBe('uid=u1');
    act(() => fireEvent.click(screen.getByText('Mine')));
    await waitFor(() => expect(nav.topName).toBe('/home'));
    // The backend sent the number 17, but the id is kept as a string.
    expect(Constants.currentPlaylistId).toBe('17');
    expect(Constants.currentPlaylistTitle).toBe('Mine');
  });

  it('marks the current playlist, shows its account terms, and picks another with its own credentials', async () => {
    const svc = fakeService({
      get_playlist: {
        json: {
          success: 'true',
          data: [
            { id: 'p1', playlist_title: 'My TV', created_at: '2024-05-01 10:00:00', current: true },
            {
              id: 'p2',
              playlist_title: 'Free TV',
              created_at: '2024-06-01 10:00:00',
              current: false,
              expires_at: 1893456000,
              max_connections: 2,
            },
          ],
        },
      },
      set_current_playlist: { json: { success: 'true', message: 'Playlist selected.' } },
      get_playlist_id: {
        json: { playlist: 'p2', playlist_title: 'Free TV', user: 'fu', pass: 'fp' },
      },
    });
    // A leftover value makes the later check meaningful: the credentials must be replaced by those
    // of the picked playlist, not merely be present.
    Constants.streamUsername = 'old';
    const nav = mount(() => <LandingLayout />);
    // 1893456000 is in seconds and equals 2030-01-01 00:00 UTC. The other playlist has no terms,
    // so this text can come only from 'Free TV'.
    await screen.findByText('Expires 2030-01-01 · 2 connections');
    const rows = screen.getAllByTestId('playlist-row');
    // A row that isn't current has no aria-current attribute at all, hence null and not 'false'.
    expect(rows.map((r) => r.getAttribute('aria-current'))).toEqual(['true', null]);
    act(() => fireEvent.click(screen.getByText('Free TV')));
    await waitFor(() => expect(nav.topName).toBe('/home'));
    expect([Constants.currentPlaylistId, Constants.currentPlaylistTitle]).toEqual([
      'p2',
      'Free TV',
    ]);
    expect([Constants.streamUsername, Constants.streamPassword]).toEqual(['fu', 'fp']);
    expect(svc.fieldsTo('set_current_playlist')).toEqual([
      [
        ['uid', 'u1'],
        ['playlist_id', 'p2'],
      ],
    ]);
  });

  it('renames a playlist, and deletes one only once confirmed', async () => {
    // Acts as the backend's table: the rename and delete handlers replace it, and get_playlist is
    // a function so that each request sees the present content.
    let lists = [{ id: 'p1', playlist_title: 'My TV', created_at: '2024-05-01 10:00:00' }];
    const svc = fakeService({
      get_playlist: () => ({ json: { success: 'true', data: lists } }),
      rename_playlist: ({ title }) => {
        lists = [{ ...lists[0], playlist_title: title }];
        return { json: { success: 'true', message: 'Playlist renamed.' } };
      },
      delete_playlist: () => {
        lists = [];
        return { json: { success: 'true', message: 'Playlist deleted.' } };
      },
      get_playlist_id: { json: { playlist: null, playlist_title: null, user: '', pass: '' } },
    });
    // Makes the playlist about to be deleted the one in use. Afterwards get_playlist_id answers
    // with a null playlist, which ends up in Constants as the text 'null'.
    Constants.currentPlaylistId = 'p1';
    mount(() => <LandingLayout />);
    fireEvent.click(await screen.findByRole('button', { name: 'Rename My TV' }));
    // The outer spaces must be trimmed before sending. The plus sign checks the encoding, because
    // a bare + in a form body decodes to a space.
    fireEvent.change(screen.getByLabelText('Playlist name'), { target: { value: ' My TV+EPG ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    // The button carries the new title, so finding it waits until the renamed list is on screen.
    fireEvent.click(await screen.findByRole('button', { name: 'Delete My TV+EPG' }));
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // The dialog has to be gone before the row's delete button is used again; the next line then
    // shows that cancelling sent nothing.
    await waitFor(() => expect(screen.queryByText(/This cannot be undone/)).toBeNull());
    expect(svc.fieldsTo('delete_playlist')).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'Delete My TV+EPG' }));
    // A string name must match in full, so this finds the dialog's button and not the row's
    // 'Delete My TV+EPG'.
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    await screen.findByText('Add your first playlist now');
    expect([svc.fieldsTo('rename_playlist'), svc.fieldsTo('delete_playlist')]).toEqual([
      [
        [
          ['uid', 'u1'],
          ['playlist_id', 'p1'],
          ['title', 'My TV+EPG'],
        ],
      ],
      [
        [
          ['uid', 'u1'],
          ['playlist_id', 'p1'],
        ],
      ],
    ]);
    // the deleted playlist was the one in use, and none is left
    expect(Constants.currentPlaylistId).toBe('null');
  });

  it('pull to refresh empties the list area for a second, then asks again', async () => {
    // The fake clock also advances with real time, so the polling in findBy still makes progress
    // while the one-second pause can be skipped by hand.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    vi.stubGlobal('fetch', onePlaylist());
    mount(() => <LandingLayout />);
    const list = await screen.findByTestId('playlist-list');
    fireEvent.touchStart(list, { touches: [{ clientY: 10 }] });
    fireEvent.touchEnd(list, { changedTouches: [{ clientY: 120 }] });
    expect(screen.queryByText('A')).toBeNull();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1000);
    });
    await screen.findByText('A');
    // One request comes from mounting and one from the refresh.
    expect(fetch).toHaveBeenCalledTimes(2);
    vi.useRealTimers();
  });

  // a list that cannot be scrolled by touch, and a drag anywhere that refreshed it, were seen on phones
  it.each([
    ['a pull down from the top refreshes', 0, 10, 120, true],
    ['a pull down while scrolled is the list scrolling back', 200, 10, 120, false],
    ['a drag up from the top scrolls the list', 0, 300, 20, false],
    ['a short pull does nothing', 0, 10, 50, false],
  ])('%s', async (_n, scrollTop, fromY, toY, refreshes) => {
    vi.stubGlobal('fetch', onePlaylist());
    mount(() => <LandingLayout />);
    const list = await screen.findByTestId('playlist-list');
    // The scrolling element is the list's grandparent, so a change in that nesting has to be
    // followed here.
    const scroller = list.parentElement!.parentElement!;
    expect(getComputedStyle(list).touchAction).not.toBe('pan-x');
    // jsdom does no layout and so nothing really scrolls; the position is pinned on the element
    // before the touch begins.
    Object.defineProperty(scroller, 'scrollTop', { value: scrollTop, configurable: true });
    fireEvent.touchStart(list, { touches: [{ clientY: fromY }] });
    fireEvent.touchEnd(list, { changedTouches: [{ clientY: toY }] });
    // The gap must appear as soon as the finger lifts. From the top, a pull of 110 pixels (10 to
    // 120) refreshes and one of 40 (10 to 50) doesn't, so the threshold lies between them.
    expect(screen.queryByTestId('list-gap') !== null).toBe(refreshes);
  });
});

describe('add playlist form', () => {
  it.each([
    ['one trailing slash', 'http://d.tv/', 'u', 'p', 'http://d.tv'],
    ['two trailing slashes lose only the last', 'http://d.tv//', 'u', 'p', 'http://d.tv/'],
    ['no slash', 'http://d.tv', 'u', 'p&q', 'http://d.tv'],
  ])('Xtream address: %s', (_n, domain, user, pass, kept) => {
    const r = xtreamAddress(domain, user, pass);
    expect(r.domain).toBe(kept);
    expect(r.url).toBe(`${kept}/get.php?username=${user}&password=${pass}${XTREAM_SUFFIX}`);
  });

  // Milliseconds since 1970 have 13 digits from 2001 until 2286, so the pattern doesn't depend on
  // the day of the run.
  it('an unnamed playlist is titled with 13 digits of milliseconds', () => {
    expect(defaultTitle()).toMatch(/^\d{13}$/);
  });

  it('shows no add button before a mode is chosen, and checks the Xtream fields in order', async () => {
    mount(() => <AddPlaylistLayout />);
    expect(screen.queryByText('Add Playlist', { selector: 'span' })).toBeNull();
    fireEvent.click(screen.getByRole('radio', { name: 'Username & Pass...' }));
    const add = () => fireEvent.click(screen.getByText('Add Playlist', { selector: 'span' }));
    add();
    // A single space counts as a filled domain: the second click complains about the username
    // instead.
    fireEvent.change(screen.getByPlaceholderText('Domain'), { target: { value: ' ' } });
    add();
    fireEvent.change(screen.getByPlaceholderText('Username'), { target: { value: 'u' } });
    add();
    // Three clicks give exactly three toasts, so each check stops at the first field that fails.
    expect(toasts()).toEqual([
      ['Please enter Domain', '#F44336'],
      ['Please enter username', '#F44336'],
      ['Please enter password', '#F44336'],
    ]);
  });

  it('switching to the URL mode empties the URL built from credentials', () => {
    mount(() => <AddPlaylistLayout />);
    fireEvent.click(screen.getByRole('radio', { name: 'URL' }));
    fireEvent.change(screen.getByPlaceholderText('URL'), {
      target: { value: 'http://x/list.m3u' },
    });
    fireEvent.click(screen.getByRole('radio', { name: 'Username & Pass...' }));
    fireEvent.click(screen.getByRole('radio', { name: 'URL' }));
    expect((screen.getByPlaceholderText('URL') as HTMLInputElement).value).toBe('');
    // Submitting shows that the form's own value was emptied too, not just the text in the input.
    fireEvent.click(screen.getByText('Add Playlist', { selector: 'span' }));
    expect(toasts()).toEqual([['Please enter URL', '#F44336']]);
  });
});

describe('import', () => {
  const entries = [
    { group_title: 'News', title: 'A', duration: '-1', link: 'http://a', attributes: '{}' },
  ];
  // Stands for the import dialog: push resolves at once with the result the dialog would have
  // closed with.
  const fakeNav = (result: unknown) =>
    ({ push: vi.fn(async () => result) }) as unknown as NavigatorController;

  // The 200 row has a body that isn't JSON, so the upload's success rests on the status alone. A
  // rejected fetch gets a different message from a bad status.
  it.each([
    ['status 200', answer(200, 'whatever'), true, ['Uploaded Successfully.', '#4CAF50']],
    ['another status', answer(500, ''), false, ['Some error occur while uploading', '#F44336']],
    [
      'no answer',
      vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))),
      false,
      ['Unsupported playlist.', '#F44336'],
    ],
  ])('upload with %s', async (_n, fetchImpl, ok, toast) => {
    vi.stubGlobal('fetch', fetchImpl);
    const setUploading = vi.fn();
    // The list reaches downloadFile already form-encoded inside a Blob, so the upload must insert
    // it without encoding it again; decoding the body below would otherwise not give back the
    // entries.
    const list = new Blob([encodeFormValue(JSON.stringify(entries))]);
    expect(
      await downloadFile(fakeNav({ list, count: 1 }), 'http://x/p.m3u', 'My list', setUploading),
    ).toBe(ok);
    expect(toasts()).toEqual([toast]);
    expect(setUploading).toHaveBeenCalledWith(true);
    const body = new URLSearchParams(
      await ((vi.mocked(fetch).mock.calls[0][1] as RequestInit).body as Blob).text(),
    );
    // Without guide addresses there is no epg_url key at all, not an empty one.
    expect([...body.keys()]).toEqual(['uid', 'list', 'title']);
    expect(body.get('list')).toBe(JSON.stringify(entries));
    expect(body.get('title')).toBe('My list');
  });

  it('sends the playlist\'s guide addresses as "epg_url" after the fields older clients send', async () => {
    vi.stubGlobal('fetch', answer(200, ''));
    const list = new Blob([encodeFormValue(JSON.stringify(entries))]);
    const epgUrl = 'http://g.example/a.xml,http://g.example/b.xml.gz';
    await downloadFile(fakeNav({ list, count: 1, epgUrl }), 'http://x/p.m3u', 'My list', vi.fn());
    const body = new URLSearchParams(
      await ((vi.mocked(fetch).mock.calls[0][1] as RequestInit).body as Blob).text(),
    );
    // uid and list are filtered out, leaving the order of the rest: epg_url comes after title,
    // with both addresses in one comma-joined value.
    expect([...body.entries()].filter(([k]) => k !== 'uid' && k !== 'list')).toEqual([
      ['title', 'My list'],
      ['epg_url', epgUrl],
    ]);
  });

  it("makes the new playlist current at once and keeps its Xtream account's terms with it", async () => {
    const svc = fakeService({
      add_playlist: { json: { success: 'true' } },
      get_playlist_id: {
        json: { playlist: 'p9', playlist_title: 'Mine', user: 'ann', pass: 'pw' },
      },
      set_playlist_account: { json: { success: 'true', message: 'Saved.' } },
    });
    const list = new Blob([encodeFormValue(JSON.stringify(entries))]);
    const account = { expiresAt: 1893456000, maxConnections: 2 };
    expect(
      await downloadFile(fakeNav({ list, count: 1, account }), 'http://x/p.m3u', 'Mine', vi.fn()),
    ).toBe(true);
    expect([Constants.currentPlaylistId, Constants.currentPlaylistTitle]).toEqual(['p9', 'Mine']);
    expect([Constants.streamUsername, Constants.streamPassword]).toEqual(['ann', 'pw']);
    // The terms can be sent only once get_playlist_id has supplied the new id, p9. The numbers
    // travel as text.
    expect(svc.fieldsTo('set_playlist_account')).toEqual([
      [
        ['uid', 'u1'],
        ['playlist_id', 'p9'],
        ['expires_at', '1893456000'],
        ['max_connections', '2'],
      ],
    ]);
  });

  it('a dialog closed without a result answers false with no further toast and no upload', async () => {
    vi.stubGlobal('fetch', answer(200, ''));
    expect(await downloadFile(fakeNav(undefined), 'http://x', 't', vi.fn())).toBe(false);
    // A stub is in place although no request is expected, so that this can prove none was made.
    expect(fetch).not.toHaveBeenCalled();
    expect(toasts()).toEqual([]);
  });

  // An unknown total of -1 counts as no progress, and 10 of 5 is capped at 1, hence 100.0. Once
  // downloading is false the value isn't shown.
  it.each([
    [true, 0.425, 'Downloading... %42.5'],
    [true, progressValue(5, -1), 'Downloading... %0.0'],
    [true, progressValue(10, 5), 'Downloading... %100.0'],
    [false, 1, 'Saving...'],
  ])('progress text (downloading %s, %f)', (downloading, value, text) => {
    expect(progressText(downloading, value)).toBe(text);
  });

  // Each separator, each control character such as a tab and each '..' pair becomes one
  // underscore. '../../' therefore gives four, and the slash after etc gives the last one.
  it.each([
    ['My list', 'My list'],
    ['../../etc/passwd', '____etc_passwd'],
    ['a/b\\c', 'a_b_c'],
    ['tab\there', 'tab_here'],
    ['..', '_'],
  ])('title %j becomes the file name %j', (title, name) => {
    expect(safeFileName(title)).toBe(name);
  });
});
