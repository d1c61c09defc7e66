// What an import refuses before anything is uploaded: downloads that are no playlist, and Xtream
// accounts the provider does not take.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlaylistDownload } from '../src/dialog/playlist_import';
import {
  ACCOUNT_DISABLED,
  ACCOUNT_EXPIRED,
  LOGIN_REFUSED,
  readAccountAnswer,
  UNSUPPORTED,
  xtreamAccountAddress,
} from '../src/dialog/playlist_check';
import { Device } from '../src/platform/device';
import * as files from '../src/platform/files';
import { clearToasts, toastLog } from './fake_service';

// Runs the whole import up to the upload with device and file access replaced, so that each
// refusal can be seen as a null result and one red toast. The file module keeps its real exports
// apart from three mocks, which serve() and account() fill with the playlist content and the
// provider's account answer. A test sets these up before calling run(), which asks about the
// account first and downloads only if that does not refuse. The account rules and the address
// conversion are also tested directly.
vi.mock('../src/platform/files', async (importOriginal) => ({
  ...(await importOriginal<typeof files>()),
  downloadToFile: vi.fn(),
  fileExists: vi.fn(async () => true),
  openFile: vi.fn(),
}));

const XTREAM = 'http://tv.example:8080/get.php?username=ann&password=pw&type=m3u_plus';
const PLAYLIST = '#EXTM3U\n#EXTINF:-1 group-title="News",News One\nhttp://tv.example/1.ts\n';
/**
 * In whole seconds, the unit in which exp_date is compared.
 */
const NOW = Math.floor(Date.now() / 1000);

let downloaded: Uint8Array;

function serve(content: string | Uint8Array) {
  downloaded = typeof content === 'string' ? new TextEncoder().encode(content) : content;
  vi.mocked(files.downloadToFile).mockReturnValue({
    done: Promise.resolve('/downloads/My list.m3u8'),
    cancel: () => {},
  } as unknown as ReturnType<typeof files.downloadToFile>);
  // Builds a new stream at each call, since a stream that has been read cannot be read again.
  vi.mocked(files.openFile).mockImplementation(async () => ({
    stream: new ReadableStream<Uint8Array>({
      start(c) {
        // in two parts, as a file read over HTTP comes
        c.enqueue(downloaded.slice(0, 5));
        // The split falls inside the header. A byte-order mark takes three bytes in UTF-8, so with
        // one in front the first part ends after "#E", and the check has to join parts before
        // judging.
        c.enqueue(downloaded.slice(5));
        c.close();
      },
    }),
    size: downloaded.length,
  }));
}

/**
 * A string goes out unchanged, which allows bodies that are not JSON. Other values are serialised.
 */
function account(status: number, body: unknown) {
  vi.spyOn(Device, 'httpGet').mockResolvedValue({
    status,
    body: typeof body === 'string' ? body : JSON.stringify(body),
  } as never);
}

beforeEach(() => {
  vi.spyOn(Device, 'downloadsDirectory').mockResolvedValue('/downloads' as never);
  // By default the account request fails. Tests that call account() replace this on the same spy.
  vi.spyOn(Device, 'httpGet').mockRejectedValue(new Error('no account address'));
});

afterEach(() => {
  vi.restoreAllMocks();
  // The file mocks are shared by all tests here, so their recorded calls must go, or the check
  // that no download started would see those of earlier tests.
  vi.clearAllMocks();
  clearToasts();
});

describe('a download that is no playlist', () => {
  // The second case holds an #EXTINF marker inside a web page, so finding an entry is not enough.
  // The last has the header but no entry, so the header is not enough either.
  it.each<[string, string | Uint8Array]>([
    ['a web page', '<!doctype html><html><body>Welcome</body></html>'],
    ['a web page after a byte-order mark and blank lines', '\uFEFF\n\n  <html>#EXTINF:-1,x</html>'],
    ['a JSON answer', '{"user_info":{"auth":0}}'],
    ['a JSON list', '[]'],
    ['binary data', new Uint8Array([0x1f, 0x8b, 0x08, 0x00, 0x23, 0x45])],
    ['nothing', ''],
    ['plain text', 'http://tv.example/1.ts\nhttp://tv.example/2.ts\n'],
    ['a header and no entries', '#EXTM3U url-tvg="http://g.example/a.xml"\n'],
  ])('is refused as "Unsupported Playlist": %s', async (_, content) => {
    serve(content);
    expect(await new PlaylistDownload('http://x/p.m3u', 'My list').run()).toBeNull();
    expect(toastLog()).toEqual([[UNSUPPORTED, 'red']]);
  });

  it('goes on with a playlist, also one that starts with a byte-order mark', async () => {
    serve(`\uFEFF${PLAYLIST}`);
    const upload = await new PlaylistDownload('http://x/p.m3u', 'My list').run();
    // One #EXTINF line in the sample gives a count of 1.
    expect(upload?.count).toBe(1);
    expect(toastLog()).toEqual([]);
  });
});

describe('an Xtream account', () => {
  // The status code alone does not decide: most of these refusals arrive with 200. The account
  // past its end still says Active, but its exp_date lies 60 seconds before NOW, so the date
  // overrides the status.
  it.each<[string, number, unknown, string]>([
    ['a refused login (401)', 401, '', LOGIN_REFUSED],
    ['a refused login (auth 0)', 200, { user_info: { auth: 0 } }, LOGIN_REFUSED],
    ['a refused login (empty list)', 200, [], LOGIN_REFUSED],
    ['an expired account', 200, { user_info: { auth: 1, status: 'Expired' } }, ACCOUNT_EXPIRED],
    [
      'an account past its end',
      200,
      { user_info: { auth: 1, status: 'Active', exp_date: String(NOW - 60) } },
      ACCOUNT_EXPIRED,
    ],
    ['a disabled account', 200, { user_info: { auth: 1, status: 'Disabled' } }, ACCOUNT_DISABLED],
    ['a banned account', 200, { user_info: { auth: 1, status: 'Banned' } }, ACCOUNT_DISABLED],
  ])('is refused before the download with its own message: %s', async (_, status, body, text) => {
    expect(readAccountAnswer(status, JSON.stringify(body), NOW)).toEqual({
      kind: 'refused',
      message: text,
    });
    account(status, body);
    // The playlist on offer is a good one, so the refusal can come only from the account answer.
    serve(PLAYLIST);
    expect(await new PlaylistDownload(XTREAM, 'My list').run()).toBeNull();
    expect(files.downloadToFile).not.toHaveBeenCalled();
    expect(toastLog()).toEqual([[text, 'red']]);
  });

  it('keeps the end and the connection limit of an account it takes', async () => {
    account(200, {
      user_info: { auth: 1, status: 'Active', exp_date: '1893456000', max_connections: '2' },
    });
    serve(PLAYLIST);
    const upload = await new PlaylistDownload(XTREAM, 'My list').run();
    // The account address keeps the host, port, username and password, and drops the type
    // parameter.
    expect(Device.httpGet).toHaveBeenCalledWith(
      'http://tv.example:8080/player_api.php?username=ann&password=pw',
    );
    // The provider sends both values as strings, and they are kept as numbers.
    expect(upload?.account).toEqual({ expiresAt: 1893456000, maxConnections: 2 });
  });

  it.each([
    ['a server without an account address (404)', 404, 'Not Found'],
    ['an answer that is not JSON', 200, '<html></html>'],
  ])('leaves the decision to the download after %s', async (_, status, body) => {
    account(status, body);
    serve(PLAYLIST);
    const upload = await new PlaylistDownload(XTREAM, 'My list').run();
    // An unusable account answer is no refusal: the import goes on with its one entry, and account
    // is null.
    expect([upload?.count, upload?.account]).toEqual([1, null]);
  });

  // Null means there is no account to ask about: another path, a missing password, or text that
  // does not parse as an address, which must not throw.
  it.each([
    [
      'http://tv.example/get.php?username=a&password=b',
      'http://tv.example/player_api.php?username=a&password=b',
    ],
    ['http://tv.example/list.m3u', null],
    ['http://tv.example/get.php?username=a', null],
    ['not an address', null],
  ])('asks about %s at %s', (address, api) => {
    expect(xtreamAccountAddress(address)).toBe(api);
  });
});
