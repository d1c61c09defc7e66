/*
 * Drives the start-up screen from the network look-up through the version check and the permission
 * look to the login screen or, for a signed-in user, the playlist request and the home frame. The
 * device side is a fake channel that records its calls, the backend a fake service that records
 * its requests, and outcomes are read from the page stack, those records and the toasts. Mounting
 * the splash sets the chain going, so fakes and sign-in must be in place before start() is called.
 * Preferences and the playlist values are process-wide and are reset before each test.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Constants } from '../src/constants';
import { NavigatorController, NavigatorView } from '../src/navigation/navigator';
import { PlatformException, setChannelsForTests } from '../src/platform/channels';
import { PreferenceStore } from '../src/platform/store';
import { Splash } from '../src/ui/splash/splash';
import { fakeService, toasts, type FakeAnswer } from './fake_service';

/**
 * The four network values lead to three outcomes: "online" goes on, "offline" throws a DNS error
 * and brings up the dialog, while "empty" (no addresses) and "host-gone" (a different exception
 * code) end the chain silently.
 */
interface DeviceFacts {
  network: 'online' | 'offline' | 'empty' | 'host-gone';
  build: number;
  sdk: number;
  permission: 'granted' | 'denied' | 'permanentlyDenied';
}

/** The host's "platform" channel as the splash sees it; records every call. */
function fakeDevice(facts: Partial<DeviceFacts> = {}) {
  // The defaults describe a device that passes every step: build 42 equals the version in
  // VERSION_42 and the permission is granted. The object is handed back live, so a test can change
  // device.network midway and the next look-up sees it.
  const device: DeviceFacts = {
    network: 'online',
    build: 42,
    sdk: 34,
    permission: 'granted',
    ...facts,
  };
  const calls: string[] = [];
  setChannelsForTests({
    async invokeMethod<T>(channel: string, method: string, args?: Record<string, unknown>) {
      calls.push(args && Object.keys(args).length ? `${method} ${Object.values(args)}` : method);
      const answer = (): unknown => {
        switch (method) {
          case 'lookup':
            if (device.network === 'offline')
              throw new PlatformException('DNS', 'getaddrinfo ENOTFOUND');
            if (device.network === 'host-gone')
              throw new PlatformException('DISCONNECTED', 'host connection closed');
            return device.network === 'empty' ? [] : ['127.0.0.1'];
          case 'packageInfo':
            return { buildNumber: device.build, version: '1', packageName: 'p' };
          case 'sdkLevel':
            return device.sdk;
          // Looking and asking get the same answer, so only the recorded calls tell whether the
          // user would have been prompted.
          case 'permissionStatus':
          case 'requestPermission':
            return device.permission;
          case 'openAppSettings':
            return true;
          default:
            // An unexpected method fails loudly, where an undefined answer could slip through the
            // chain unnoticed.
            throw new PlatformException('UNKNOWN_METHOD', `${channel}.${method}`);
        }
      };
      return answer() as T;
    },
    receiveBroadcastStream: () => () => {},
  });
  return { device, calls };
}

/**
 * Rendering mounts the splash and thereby starts the chain. Login and home are bare elements, so
 * nothing they would load can disturb the recorded calls.
 */
function start() {
  const nav = new NavigatorController({
    '/': () => <Splash />,
    '/login': () => <div data-testid="login" />,
    '/home': () => <div data-testid="home" />,
  });
  nav.start('/');
  render(<NavigatorView controller={nav} />);
  return nav;
}

/** Named routes bottom to top; a dialog page has no name. */
const routes = (nav: NavigatorController) => nav.pages.map((p) => p.name ?? 'dialog');

/**
 * A stored uid is what makes the splash treat the user as signed in. It goes through the shared
 * store instance, the one the splash will read from.
 */
async function signIn(uid: string) {
  await (await PreferenceStore.getInstance()).setString('uid', uid);
}

const VERSION_42 = { json: { current_version_code: 42 } };

beforeEach(() => {
  // Storage and the store's in-memory copy have to go together; with only one of them cleared, a
  // uid from an earlier test could still be found.
  localStorage.clear();
  PreferenceStore.resetForTests();
  // The signed-in path fills these static fields, and a value left from one test could make the
  // next pass without any request.
  Constants.currentPlaylistId = '';
  Constants.currentPlaylistTitle = '';
  Constants.streamUsername = '';
  Constants.streamPassword = '';
});

afterEach(() => {
  // unmount first: the dialogs live in portals that clearing the body would pull from under React
  cleanup();
  setChannelsForTests(null);
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('start-up chain', () => {
  it('colours the system bars with the page background first', async () => {
    fakeDevice();
    fakeService({ current_version: VERSION_42 });
    const nav = start();
    // The splash is replaced, not covered: the stack holds the login page alone, so there is
    // nothing to go back to.
    await waitFor(() => expect(routes(nav)).toEqual(['/login']));
    expect(document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content).toBe(
      '#13131E',
    );
  });

  it('offline: the dialog comes back on each "Check" until the network returns, then the chain goes on', async () => {
    const { device, calls } = fakeDevice({ network: 'offline' });
    const svc = fakeService({ current_version: VERSION_42 });
    const nav = start();
    await screen.findByText('Connect to Internet');
    fireEvent.click(screen.getByText('Check'));
    // Waiting for the second look-up first matters, because the text of the first dialog could
    // otherwise satisfy the search below before "Check" has had any effect.
    await waitFor(() => expect(calls.filter((c) => c.startsWith('lookup'))).toHaveLength(2));
    await screen.findByText('Connect to Internet');
    expect(routes(nav)).toEqual(['/', 'dialog']);
    // Nothing is sent to the backend while the look-up fails; the version request comes only after
    // it succeeds.
    expect(svc.sent).toEqual([]);

    device.network = 'online';
    fireEvent.click(screen.getByText('Check'));
    await waitFor(() => expect(routes(nav)).toEqual(['/login']));
    expect(svc.sent.map((r) => r.path)).toEqual(['current_version']);
    expect(svc.sent[0].init.body).toBeUndefined();
  });

  it.each(['empty', 'host-gone'] as const)(
    'a lookup that gives %s ends the chain without a word',
    async (network) => {
      const { calls } = fakeDevice({ network });
      const svc = fakeService({ current_version: VERSION_42 });
      const nav = start();
      await waitFor(() => expect(calls).toEqual([`lookup 127.0.0.1`]));
      // Something that must not happen cannot be waited for, so the chain gets 20 ms in which a
      // dialog, toast or request would show up.
      await new Promise((r) => setTimeout(r, 20));
      expect(routes(nav)).toEqual(['/']);
      expect(svc.sent).toEqual([]);
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(toasts()).toEqual([]);
    },
  );

  // The dialog appears only when the build is strictly lower than the backend's code, so 42
  // against 42 goes on. Numeric text counts as a number, and the HTTP status is not looked at: a
  // 503 with a usable body still decides.
  it.each<[string, boolean, number, FakeAnswer]>([
    ['41 < 42 (number)', true, 41, VERSION_42],
    ['41 < "42" (text)', true, 41, { json: { current_version_code: '42' } }],
    ['41 < 42 under another status', true, 41, { status: 503, json: { current_version_code: 42 } }],
    ['42 = 42', false, 42, VERSION_42],
    ['42 > 41', false, 42, { json: { current_version_code: 41 } }],
  ])('version %s: update dialog %s', async (_c, dialog, build, answer) => {
    fakeDevice({ build });
    fakeService({ current_version: answer });
    const nav = start();
    if (dialog) {
      await screen.findByText('Update Available');
      expect(routes(nav)).toEqual(['/', 'dialog']);
    } else {
      await waitFor(() => expect(routes(nav)).toEqual(['/login']));
    }
  });

  it('"Update" opens the website and stays; "Remind me later" goes on, the next screen taking the dialog\'s place', async () => {
    fakeDevice({ build: 41 });
    fakeService({ current_version: VERSION_42 });
    // Returning null matches what browsers give for a window opened with noopener, so the code
    // under test cannot lean on a window handle.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const nav = start();
    await screen.findByText('Update Available');
    fireEvent.click(screen.getByText('Update'));
    expect(open).toHaveBeenCalledWith('https://ostra.example/', '_blank', 'noopener,noreferrer');
    expect(routes(nav)).toEqual(['/', 'dialog']);

    fireEvent.click(screen.getByText('Remind me later'));
    // The dialog was the top page, so the replacement takes its place and the splash stays
    // underneath: ['/', 'dialog'] becomes ['/', '/login'], where the path without a dialog ends in
    // ['/login'].
    await waitFor(() => expect(routes(nav)).toEqual(['/', '/login']));
    expect(screen.queryByText('Update Available')).toBeNull();
  });

  // The code must be a whole number from end to end: "4x" is refused, though parseInt would read
  // it as 4. The message quotes text values and shows a missing one as undefined.
  it.each<[string, FakeAnswer, string]>([
    ['a body that is not JSON', { body: '<html>' }, 'ServiceError: answer is not JSON'],
    [
      'no "current_version_code"',
      { json: { version: 1 } },
      'ServiceError: current_version_code is not a whole number: undefined',
    ],
    [
      'a non-numeric code',
      { json: { current_version_code: '4x' } },
      'ServiceError: current_version_code is not a whole number: "4x"',
    ],
    ['no answer', 'network-error', 'HttpError: Failed to fetch'],
  ])('a version step failing with %s shows a red toast and stays', async (_c, answer, text) => {
    const { calls } = fakeDevice();
    fakeService({ current_version: answer });
    const nav = start();
    await waitFor(() => expect(toasts()).toEqual([[text, 'red']]));
    expect(routes(nav)).toEqual(['/']);
    // The SDK level is read only for the permission step, so its absence shows that the chain
    // stopped at the version.
    expect(calls).not.toContain('sdkLevel');
  });

  // The permission looked at changes at SDK 33: 32 uses storage, 33 and 34 use
  // manageExternalStorage. No answer blocks the way to login; a permanent denial only opens the
  // settings as well.
  it.each<[number, DeviceFacts['permission'], string[]]>([
    [32, 'granted', ['permissionStatus storage']],
    [32, 'denied', ['permissionStatus storage']],
    [33, 'granted', ['permissionStatus manageExternalStorage']],
    [34, 'permanentlyDenied', ['permissionStatus manageExternalStorage', 'openAppSettings']],
  ])(
    'SDK %i with the permission %s: only looks (%j), then opens the login screen',
    async (sdk, permission, looked) => {
      const { calls } = fakeDevice({ sdk, permission });
      fakeService({ current_version: VERSION_42 });
      const nav = start();
      await waitFor(() => expect(routes(nav)).toEqual(['/login']));
      // Keeps what came after the SDK query, so the comparison also proves that requestPermission
      // was never called. Had sdkLevel been missing, indexOf would give -1 and the whole list
      // would be compared and fail.
      expect(calls.slice(calls.indexOf('sdkLevel') + 1)).toEqual(looked);
    },
  );

  it('signed in: fills the playlist values from "get_playlist_id" and opens the home frame', async () => {
    fakeDevice();
    const svc = fakeService({
      current_version: VERSION_42,
      get_playlist_id: { json: { playlist: 7, playlist_title: 'Main', user: 'alice' } },
    });
    await signIn('u-1');
    const nav = start();
    await waitFor(() => expect(routes(nav)).toEqual(['/home']));
    // The outer list has one entry per request and the inner one its name and value pairs, so this
    // also proves there was exactly one request.
    expect(svc.fieldsTo('get_playlist_id')).toEqual([[['uid', 'u-1']]]);
    // Values are stored as text: the number 7 becomes '7', and the absent password becomes the
    // word 'null'.
    expect([
      Constants.currentPlaylistId,
      Constants.currentPlaylistTitle,
      Constants.streamUsername,
      Constants.streamPassword,
    ]).toEqual(['7', 'Main', 'alice', 'null']);
  });

  // Unlike the version check, this step does heed the status: the body holds a usable playlist,
  // yet nothing is stored from it.
  it('signed in, "get_playlist_id" under another status: the splash stays without a message', async () => {
    fakeDevice();
    const svc = fakeService({
      current_version: VERSION_42,
      get_playlist_id: { status: 500, json: { playlist: 7 } },
    });
    await signIn('u-1');
    const nav = start();
    await waitFor(() => expect(svc.fieldsTo('get_playlist_id')).toHaveLength(1));
    await new Promise((r) => setTimeout(r, 20));
    expect(routes(nav)).toEqual(['/']);
    expect(toasts()).toEqual([]);
    expect(Constants.currentPlaylistId).toBe('');
  });

  it('signed in, "get_playlist_id" without an answer: a red toast and a way to try again', async () => {
    fakeDevice();
    let answer: FakeAnswer = 'network-error';
    // A function is passed so that each request reads the variable afresh; the reassignment
    // further down changes what the retry receives.
    fakeService({ current_version: VERSION_42, get_playlist_id: () => answer });
    await signIn('u-1');
    const nav = start();
    await waitFor(() => expect(toasts()).toEqual([['HttpError: Failed to fetch', 'red']]));
    answer = { json: { playlist: 7, playlist_title: 'Main', user: 'a', pass: 'b' } };
    fireEvent.click(await screen.findByText('Try again'));
    await waitFor(() => expect(routes(nav)).toEqual(['/home']));
    expect(Constants.currentPlaylistId).toBe('7');
  });
});

describe('splash view', () => {
  // The two rows pin the switch exactly: 600 px still stacks, 601 px goes side by side.
  it.each([
    [600, 'column'],
    [601, 'row'],
  ])('at %i px wide puts the logo and "Ostra Player" in a %s', async (width, direction) => {
    Object.defineProperty(window, 'innerWidth', { value: width, configurable: true });
    // An empty look-up ends the chain at once and silently, so the splash stays on screen with no
    // dialog or toast.
    fakeDevice({ network: 'empty' });
    start();
    const heading = screen.getByText('Ostra Player');
    const group = heading.parentElement!.parentElement!;
    expect(group.style.flexDirection).toBe(direction);
    expect(group.querySelector('img')).not.toBeNull();
  });
});
