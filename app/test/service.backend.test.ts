// @vitest-environment node
// The account operations against the real backend, started on a temporary database.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Constants } from '../src/constants';
import { setChannelsForTests } from '../src/platform/channels';
import { readUid } from '../src/service/call';
import { PreferenceStore } from '../src/platform/store';
import { LoginDBOperations } from '../src/ui/login/login_operations';
import { callPlaylistData } from '../src/service/accounts';
import { RegisterDBOperations } from '../src/ui/register/register_operations';
import { callLogin } from '../src/ui/reset_password/reset_password_operations';
import { checkVersion } from '../src/ui/splash/splash_operations';

/**
 * vi.mock is moved above the imports, so its factory can only use a variable that vi.hoisted
 * creates just as early.
 */
const shown = vi.hoisted(() => [] as [string, string][]);
// The colours are replaced by plain words, so the tests compare toasts as pairs of text and
// "green" or "red".
vi.mock('../src/platform/toast', () => ({
  TOAST_SUCCESS: 'green',
  TOAST_ERROR: 'red',
  showPlatformToast: (text: string, colour: string) => shown.push([text, colour]),
}));

/**
 * Declared here because the backend is loaded through a computed path, which gives the type
 * checker nothing to infer from.
 */
interface RunningBackend {
  url: string;
  close(): Promise<void>;
}

/** What the page would have: the boot settings and a local store. */
function pageGlobals(serviceBaseUrl: string) {
  // The node environment has no page storage, so a Map takes its place. As in a browser, values
  // are stored as strings and a missing key reads as null.
  const data = new Map<string, string>();
  const localStorage = {
    get length() {
      return data.size;
    },
    key: (i: number) => [...data.keys()][i] ?? null,
    getItem: (k: string) => data.get(k) ?? null,
    setItem: (k: string, v: string) => void data.set(k, String(v)),
    removeItem: (k: string) => void data.delete(k),
    clear: () => data.clear(),
  };
  // This runs after the static imports have loaded, so the app modules imported above must not
  // need window while loading.
  vi.stubGlobal('window', {
    localStorage,
    __OSTRA_BOOT__: {
      settings: {
        serviceBaseUrl,
        websiteUrl: 'https://ostra.example/',
        connectivityProbeHost: '127.0.0.1',
        relayListUrl: '',
        addressLookupUrl: '',
        relayLogin: 'vpn',
      },
    },
  });
  return localStorage;
}

/**
 * One backend serves the whole file and its accounts outlast a test, which is why the tests
 * register different e-mail addresses.
 */
let backend: RunningBackend;
let dataDir: string;
let storage: ReturnType<typeof pageGlobals>;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ostra-app-service-'));
  // a path held in a variable keeps the app's type check out of the backend package
  const appModule = fileURLToPath(new URL('../../backend/src/app.ts', import.meta.url));
  const { startBackend } = (await import(/* @vite-ignore */ appModule)) as {
    startBackend(o: {
      dataDir: string;
      port: number;
      demo: boolean;
      env: object;
    }): Promise<RunningBackend>;
  };
  // Port 0 lets the system pick a free port, so the address is known only after the start; the
  // page globals have to be set up after it.
  backend = await startBackend({ dataDir, port: 0, demo: false, env: {} });
  storage = pageGlobals(backend.url);
});

afterAll(async () => {
  // The backend is closed before its data directory is deleted. The optional call lets the
  // clean-up go on if the start failed.
  await backend?.close();
  vi.unstubAllGlobals();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(() => {
  storage.clear();
  PreferenceStore.resetForTests();
  // Emptied in place, because the toast mock holds on to this same array.
  shown.length = 0;
});

/**
 * The names and country are left empty, and registration is still expected to succeed.
 */
function registration(email: string, password: string): [string, string][] {
  return [
    ['fname', ''],
    ['lname', ''],
    ['email', email],
    ['country', ''],
    ['password', password],
  ];
}

describe('account operations against the backend', () => {
  it('registers once; the same e-mail again is "Email is already registered." in red', async () => {
    expect(await RegisterDBOperations.register(registration('dup@ostra.test', 'secret1'))).toBe(
      true,
    );
    expect(shown).toEqual([[expect.any(String), 'green']]);
    shown.length = 0;
    expect(await RegisterDBOperations.register(registration('dup@ostra.test', 'other12'))).toBe(
      false,
    );
    expect(shown).toEqual([['Email is already registered.', 'red']]);
  });

  it('registered with "Secret1", signing in with "Secret1" (sent lower-cased) stores "uid"', async () => {
    // Sign-in sends "secret1", so this passes only if the capital given at registration does not
    // count.
    await RegisterDBOperations.register(registration('case@ostra.test', 'Secret1'));
    expect(
      await LoginDBOperations.login([
        ['email', 'case@ostra.test'],
        ['password', 'Secret1'.toLowerCase()],
      ]),
    ).toBe(true);
    const uid = await readUid();
    expect(uid).toMatch(/\S/);
    expect(shown.at(-1)?.[1]).toBe('green');
  });

  it('a wrong password is refused in green and stores nothing', async () => {
    await RegisterDBOperations.register(registration('wrong@ostra.test', 'secret1'));
    shown.length = 0;
    expect(
      await LoginDBOperations.login([
        ['email', 'wrong@ostra.test'],
        ['password', 'secret2'],
      ]),
    ).toBe(false);
    // A refusal has the same colour as a success, so only the false result tells them apart.
    expect(shown).toEqual([[expect.any(String), 'green']]);
    // Registering alone must not store a uid either, or this would find one.
    await expect(readUid()).rejects.toMatchObject({ code: 'NO_UID' });
  });

  it('fills the playlist values of the signed-in account, "null" where it has no playlist yet', async () => {
    await RegisterDBOperations.register(registration('list@ostra.test', 'secret1'));
    await LoginDBOperations.login([
      ['email', 'list@ostra.test'],
      ['password', 'secret1'],
    ]);
    expect(await callPlaylistData()).toBe(true);
    // Having no playlist is still a successful call, and the values are the string "null", not a
    // null.
    expect([Constants.currentPlaylistId, Constants.currentPlaylistTitle]).toEqual(['null', 'null']);

    // The first two path segments of the link, "bob" and "hunter2", are what the stream username
    // and password are expected to become below.
    const entries = [
      {
        group_title: 'News',
        title: 'One',
        duration: '-1',
        link: 'http://tv.example:8080/bob/hunter2/101',
        attributes: '',
      },
    ];
    // Posts straight to the backend, whose url already ends in a slash, then asks for the playlist
    // data again.
    const upload = await fetch(`${backend.url}add_playlist`, {
      method: 'POST',
      body: new URLSearchParams([
        ['uid', await readUid()],
        ['list', JSON.stringify(entries)],
        ['title', 'Evening'],
      ]),
    });
    expect(upload.status).toBe(200);
    expect(await callPlaylistData()).toBe(true);
    expect([
      Constants.currentPlaylistId !== 'null',
      Constants.currentPlaylistTitle,
      Constants.streamUsername,
      Constants.streamPassword,
    ]).toEqual([true, 'Evening', 'bob', 'hunter2']);
  });

  it('a reset is answered alike for a registered and an unknown e-mail, so neither gives it away', async () => {
    await RegisterDBOperations.register(registration('reset@ostra.test', 'secret1'));
    const known = await callLogin('Reset@Ostra.test');
    // Without this check, two identical failures would satisfy the comparison that follows. The
    // capitals differ from the registered address on purpose of the match being tested.
    expect(known.done).toBe(true);
    expect(await callLogin('nobody@ostra.test')).toEqual(known);
  });

  it('announces the build the backend was given, so the same installed build sees no update', async () => {
    // The backend was started with an empty env; against it, build 0 sees an update and build 1
    // does not.
    for (const [build, newer] of [
      [0, true],
      [1, false],
    ] as const) {
      // The fake answers any method with the build number and never pushes a stream event.
      setChannelsForTests({
        invokeMethod: async <T>() => ({ buildNumber: build }) as T,
        receiveBroadcastStream: () => () => {},
      });
      expect(await checkVersion()).toBe(newer);
    }
    setChannelsForTests(null);
  });
});
