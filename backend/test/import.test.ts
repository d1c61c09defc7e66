// Uploads run beside the other requests: answered while an import is written, visible only when
// complete, and gone without a trace when the process dies in the middle.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generatePlaylist } from '../bench/playlist-generator.ts';
import {
  newStoreEnv,
  signUp,
  startTestBackend,
  storeKind,
  unfinished,
  until,
  upload,
} from './helpers.ts';
import type { EntryRecord } from '@ostra/contract/catalogue';
import type { TestBackend } from './helpers.ts';

// Large enough that writing it takes a while on any machine, small enough for a test.
const BIG = 100_000;
/**
 * The order of the fields counts: the uid goes before the list, because the backend answers 400 to
 * a body whose list comes before its account.
 */
const bigBodyOf = (uid: string, list: unknown[], title: string) =>
  new URLSearchParams({ uid, list: JSON.stringify(list), title }).toString();
/**
 * Builds the list anew at each call. Tests that check the stored result call generatePlaylist(BIG)
 * again for the expected rows, so the generator must give the same list for the same count.
 */
const bigBody = (uid: string, title: string) => bigBodyOf(uid, generatePlaylist(BIG).list, title);

/** An upload as one request; `from` is the client address a trusted proxy names. */
const postRaw = (url: string, body: string, from?: string) =>
  fetch(`${url}add_playlist`, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(from ? { 'x-forwarded-for': from } : {}),
    },
    body,
  });

describe('playlist import', () => {
  // One backend and one account serve the tests of this block, so playlists pile up from test to
  // test. That is why the tests compare counts before and after, or look a playlist up by its
  // title.
  let t: TestBackend;
  let uid: string;
  beforeAll(async () => {
    // behind a proxy that names each client, so several clients can upload at once
    t = await startTestBackend({ env: { OSTRA_TRUST_PROXY: 'true' } });
    uid = await signUp(t);
  });
  afterAll(() => t.close());

  // Starts a big upload without awaiting it, then asks four questions in rounds until it is
  // answered. Each round must show the state from before the upload; the new playlist may appear
  // only after the answer.
  it('answers other requests while an import is written, and shows it only when complete', async () => {
    const small: EntryRecord[] = [
      { group_title: 'G', title: 'Old', duration: '-1', link: 'http://x/1', attributes: '{}' },
    ];
    // The id of the small playlist, which has to stay the current one for as long as the big one
    // is being written.
    const before = await upload(t, uid, small, 'Small');
    let answered = false;
    // Not awaited here: the rounds below run beside it. The flag is set as soon as the response
    // arrives, before its body is read, so the loop stops at the earliest sign that the import is
    // over.
    const big = postRaw(t.url, bigBody(uid, 'Big')).then(async (r) => {
      answered = true;
      return [r.status, ((await r.json()) as { success: string }).success];
    });
    // The worker has written rows of the new playlist that nobody can see yet.
    await until(async () => (await t.unfinished()).entries > 0, 'a partly written import');
    const seen: { titles: string[]; current: string; page: number; version: number }[] = [];
    // Twenty rounds are enough evidence; the cap keeps a long import from being polled to its end.
    while (!answered && seen.length < 20) {
      const [list, current, page, version] = await Promise.all([
        t.post('get_playlist', { uid }),
        t.post('get_playlist_id', { uid }),
        t.post('get_live_tv', { page: '0', playlist_id: before }),
        t.post('current_version'),
      ]);
      // The import may have finished while these four requests were under way, so some of them
      // could rightly show the new playlist. Such a round proves nothing and is thrown away.
      if (answered) break;
      seen.push({
        titles: list.body.data.map((p: { playlist_title: string }) => p.playlist_title),
        current: current.body.playlist,
        page: page.body.data.length,
        version: version.status,
      });
    }
    // Says plainly that no round fell inside the import, in which case the comparison below would
    // have nothing to judge.
    expect(seen.length).toBeGreaterThan(0);
    // Rounds are compared as JSON text, so equal ones collapse to one member of the set, and a
    // single differing round adds a second. The keys here must stand in the same order as in the
    // push above.
    expect(new Set(seen.map((s) => JSON.stringify(s)))).toEqual(
      new Set([JSON.stringify({ titles: ['Small'], current: before, page: 1, version: 200 })]),
    );
    expect(await big).toEqual([200, 'true']);
    const after = await t.post('get_playlist', { uid });
    expect(after.body.data.map((p: { playlist_title: string }) => p.playlist_title)).toEqual([
      'Small',
      'Big',
    ]);
    const current = (await t.post('get_playlist_id', { uid })).body.playlist;
    // A finished upload takes over as the account's current playlist.
    expect(current).not.toBe(before);
    const count = await t.post('get_live_tv_categories', { page: '0', playlist_id: current });
    // The answer maps each group to its number of entries, so the sum is the number of live
    // entries. With no start value, reduce throws on an empty answer, which fails the test as
    // well.
    const live = Object.values(count.body.data as Record<string, number>).reduce((a, b) => a + b);
    const all = generatePlaylist(BIG).list;
    // An entry counts as live when its link contains neither "movie" nor "series"; the other tests
    // use the same rule for their expected rows.
    expect(live).toBe(all.filter((e) => !/movie|series/.test(e.link)).length);
  });

  it('stores the list as it arrives, and refuses a list sent before the account', async () => {
    const list = generatePlaylist(3000).list;
    const fields = { uid, list: JSON.stringify(list), title: 'Ordered' };
    const orders = [
      [['uid', 'list', 'title'], 200],
      [['title', 'uid', 'list'], 200],
      // a body that names no account before its list would have to be held whole
      [['list', 'title', 'uid'], 400],
    ] as const;
    for (const [order, status] of orders) {
      // Read again in each round, since the accepted order before it has added a playlist to the
      // account.
      const before = (await t.post('get_playlist', { uid })).body.data.length;
      // Built from pairs because URLSearchParams keeps their sequence, so the fields go over the
      // wire in exactly the order under test.
      const body = new URLSearchParams(
        order.map((k): [string, string] => [k, fields[k]]),
      ).toString();
      const res = await postRaw(t.url, body);
      const answer = (await res.json()) as { code?: string; data?: { entries: number } };
      const after = (await t.post('get_playlist', { uid })).body.data.length;
      if (status === 400) {
        expect([res.status, answer.code, after - before]).toEqual([400, 'BAD_REQUEST', 0]);
        continue;
      }
      // The answer reports all 3000 entries of the list, live or not, and the account has gained
      // exactly one playlist.
      expect([res.status, answer.data!.entries, after - before]).toEqual([200, 3000, 1]);
      const current = (await t.post('get_playlist_id', { uid })).body.playlist;
      const first = await t.post('get_live_tv', { page: '0', playlist_id: current });
      const live = list.filter((e) => !/movie|series/.test(e.link));
      // Page 0 holds at most 500 entries, so the first 500 live ones are expected, in the order in
      // which they were sent.
      expect(first.body.data.map((e: EntryRecord) => e.title)).toEqual(
        live.slice(0, 500).map((e) => e.title),
      );
    }
  });

  // Each case spoils the very end of the list, so the good records have gone by before the fault
  // shows. The first appends a string where a record belongs; the second swaps the closing
  // bracket, so "[{...}]" becomes "[{...}}".
  it.each([
    ['a record that is not one', (list: unknown[]) => [...list, 'x']],
    ['a fault in the JSON', (list: unknown[]) => JSON.stringify(list).slice(0, -1) + '}'],
  ])(
    'refuses a list with %s after many good records, and keeps nothing of it',
    async (_n, spoil) => {
      const before = (await t.post('get_playlist', { uid })).body.data.length;
      const spoilt = spoil(generatePlaylist(20_000).list);
      // A spoiler that returns text has already made the JSON, and encoding it again would turn
      // the broken list into a valid JSON string.
      const list = typeof spoilt === 'string' ? spoilt : JSON.stringify(spoilt);
      const res = await t.post('add_playlist', { uid, list, title: 'Spoilt' });
      expect([res.status, res.body.code]).toEqual([400, 'BAD_LIST']);
      expect((await t.post('get_playlist', { uid })).body.data.length).toBe(before);
      // The answer may come before the written rows are gone, so this polls instead of looking
      // once.
      await until(async () => (await t.unfinished()).playlists === 0, 'the refused import removed');
    },
  );

  it('refuses an upload for an unknown account before anything is stored', async () => {
    const res = await t.post('add_playlist', {
      uid: 'no-such-user',
      list: JSON.stringify(generatePlaylist(2000).list),
      title: 'Nobody',
    });
    // An unknown account is reported with status 200, so the code in the body is what tells it
    // from a success.
    expect([res.status, res.body.code]).toEqual([200, 'UNKNOWN_USER']);
    // Checked once, without polling: a row that had to be cleaned up afterwards would already be a
    // failure. This relies on the earlier tests having waited for their own leftovers to go.
    expect(await t.unfinished()).toEqual({ playlists: 0, entries: 0 });
  });

  it('refuses a third upload while two are written, one per account and address, and takes uploads again afterwards', async () => {
    const [other, third] = [await signUp(t, 'b@example.com'), await signUp(t, 'c@example.com')];
    // Both uploads start at once, under different accounts and addresses, and are reduced to their
    // statuses, to be awaited after the refusals.
    const running = [
      postRaw(t.url, bigBody(uid, 'A'), '198.51.100.1'),
      postRaw(t.url, bigBody(other, 'B'), '198.51.100.2'),
    ].map((r) => r.then((a) => a.status));
    // The three tries below mean something only while both imports are at work.
    await until(async () => (await t.unfinished()).playlists === 2, 'two imports being written');
    const tries = [
      ['a third client', third, '198.51.100.3'],
      ['the same account elsewhere', uid, '198.51.100.4'],
      ['another account at the same address', third, '198.51.100.1'],
    ] as const;
    const refused = [];
    for (const [name, who, from] of tries) {
      // The empty list keeps these requests small, so their answers can come back while the two
      // big imports are still running.
      const res = await postRaw(t.url, bigBodyOf(who, [], 'C'), from);
      refused.push([name, res.status, ((await res.json()) as { code: string }).code]);
    }
    // All three get the same status and code: the client is told to come back later, not which
    // limit it met.
    expect(refused).toEqual(tries.map(([name]) => [name, 503, 'IMPORTS_BUSY']));
    // The refusals have not disturbed the two uploads that were already running.
    expect(await Promise.all(running)).toEqual([200, 200]);
    // Written at once, their batches took turns: each playlist's look-ups still lead to its own
    // rows, in upload order.
    const all = generatePlaylist(BIG).list;
    for (const [title, owner] of [
      ['A', uid],
      ['B', other],
    ]) {
      const playlists = (await t.post('get_playlist', { uid: owner })).body.data as {
        id: string;
        playlist_title: string;
      }[];
      // Looked up by title, because the first account also holds playlists from earlier tests.
      const id = playlists.find((p) => p.playlist_title === title)!.id;
      const groups = (await t.post('get_live_tv_categories', { page: '0', playlist_id: id })).body
        .data as Record<string, number>;
      const group = Object.keys(groups).at(-1)!;
      const page = await t.post('get_live_tv_categories_data', {
        page: '0',
        playlist_id: id,
        group,
      });
      const expected = all.filter((e) => e.group_title === group && !/movie|series/.test(e.link));
      // At most the first 5000 entries of the group are compared, title by title. A row from the
      // other playlist, or one out of place, would show as a difference.
      expect(page.body.data.map((e: EntryRecord) => e.title)).toEqual(
        expected.slice(0, 5000).map((e) => e.title),
      );
    }
    // An account that was refused a moment ago is accepted once its import is done. An empty list
    // is a valid upload.
    expect((await t.post('add_playlist', { uid, list: '[]', title: 'D' })).status).toBe(200);
  });

  // Needs a backend in a process of its own, since SIGKILL on one started in here would end the
  // test run too. A second backend is then started on the same store to see what is left.
  it('leaves no trace of an import cut off by a killed process, after a restart', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ostra-backend-kill-'));
    const storeEnv = await newStoreEnv();
    // Looks into the store directly with the child's settings, so it also works while no backend
    // is running.
    const cutOff = () => unfinished(storeEnv, dataDir);
    // Port 0 lets the system choose a free port, so the address has to be read from the child's
    // output.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: path.resolve(import.meta.dirname, '..'),
      env: {
        ...process.env,
        ...storeEnv,
        OSTRA_DATA_DIR: dataDir,
        OSTRA_BACKEND_PORT: '0',
        OSTRA_DEMO: '0',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    try {
      const url = await new Promise<string>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (c: Buffer) => {
          // Output is gathered, because a line may arrive split over several chunks.
          out += c.toString();
          const m = /backend: listening on (\S+)/.exec(out);
          if (m) resolve(m[1]);
        });
        // A child that dies while starting fails the test at once, with its output. After the
        // address is known the promise is settled, so the later kill does not reject it.
        child.once('exit', (code) => reject(new Error(`backend exited with ${code}: ${out}`)));
      });
      // The path is simply appended, so the printed address must end with a slash.
      const form = (f: Record<string, string>) =>
        fetch(url + 'register', { method: 'POST', body: new URLSearchParams(f) });
      await form({ email: 'kill@example.com', password: 'kill1234' });
      const login = await fetch(url + 'login', {
        method: 'POST',
        body: new URLSearchParams({ email: 'kill@example.com', password: 'kill1234' }),
      });
      const killUid = ((await login.json()) as { data: { id: string } }).data.id;
      postRaw(url, bigBody(killUid, 'Cut off')).catch(() => {
        /* the process is killed under it */
      });
      // Killing before any row is written would leave nothing to clean up and prove nothing.
      await until(async () => (await cutOff()).entries > 0, 'a partly written import');
      child.kill('SIGKILL');
      // The exit listener is added in the same turn as the kill, before the event can be
      // delivered, so it cannot be missed. The wait ensures that the process is gone before its
      // store is looked at.
      await new Promise((r) => (child.exitCode === null ? child.once('exit', r) : r(null)));
      if (storeKind === 'sqlite') {
        // Its rows stay in the file until the next start removes them.
        expect((await cutOff()).playlists).toBe(1);
      } else {
        // The server rolls the transaction back when the connection drops.
        await until(async () => (await cutOff()).playlists === 0, 'the cut-off import rolled back');
      }

      // Given the data directory and the store settings, the helper creates neither anew, and its
      // close() leaves the directory in place.
      const again = await startTestBackend({ dataDir, env: storeEnv });
      try {
        // No polling here: the clean-up must be complete by the time the backend has started.
        expect(await cutOff()).toEqual({ playlists: 0, entries: 0 });
        expect(await again.sql('SELECT COUNT(*) AS n FROM entries')).toEqual([{ n: 0 }]);
        if (storeKind === 'sqlite') {
          // The search index holds nothing of the removed rows.
          expect(await again.sql('SELECT COUNT(*) AS n FROM entries_fts_docsize')).toEqual([
            { n: 0 },
          ]);
        }
        // The account itself was stored before the kill and must still be there; only the import
        // is lost.
        const relogin = await again.post('login', {
          email: 'kill@example.com',
          password: 'kill1234',
        });
        const list = await again.post('get_playlist', { uid: relogin.body.data.id });
        expect(list.body.data).toEqual([]);
      } finally {
        await again.close();
      }
    } finally {
      // exitCode stays null for a child ended by a signal, so this also runs after the kill above,
      // where it has no effect. It matters when the test failed earlier and the child is still
      // alive.
      if (child.exitCode === null) child.kill('SIGKILL');
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

/**
 * An upload sent in pieces, as a slow client sends it, until `stop`. `closed` resolves once the
 * backend has ended the connection (a connection kept for the next request never does).
 */
function pacedUpload(
  url: string,
  body: string,
  pieceBytes: number,
  everyMs: number,
  from?: string,
) {
  // With agent false the request gets a connection of its own. The content length announces the
  // whole body, so when the pieces stop the backend is still owed the rest.
  const req = http.request(new URL('add_playlist', url), {
    method: 'POST',
    agent: false,
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      'content-length': Buffer.byteLength(body),
      ...(from ? { 'x-forwarded-for': from } : {}),
    },
  });
  // Counts characters, which equal bytes here because a form-encoded body is plain ASCII.
  let at = 0;
  // With 50,000 characters in pieces of 20,000, two ticks write up to 40,000 and the third ends
  // the request with the last 10,000. The first piece goes out after one interval, not at once.
  const timer = setInterval(() => {
    const piece = body.slice(at, at + pieceBytes);
    at += piece.length;
    if (at < body.length) req.write(piece);
    else {
      clearInterval(timer);
      req.end(piece);
    }
  }, everyMs);
  const closed = new Promise<void>((resolve) => req.once('close', () => resolve()));
  const answer = new Promise<{ status: number; code: string }>((resolve, reject) => {
    // Still needed once the answer is in: writing to a connection the backend has closed raises an
    // error event, which would be thrown without a listener. The settled promise ignores it.
    req.on('error', reject);
    req.on('response', (res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c.toString()));
      res.on('end', () => {
        const parsed = JSON.parse(text) as { success: string; code?: string };
        // A success carries no code, so its "success" text stands in, and an accepted upload reads
        // as status 200 with code "true".
        resolve({ status: res.statusCode!, code: parsed.code ?? parsed.success });
      });
    });
  });
  // stop() ends the pieces but not the request, so the connection stays open with its body
  // incomplete, just like a stalled client.
  return { stop: () => clearInterval(timer), answer, closed, sent: () => at };
}

describe('the storage quota of an account', () => {
  let t: TestBackend;
  beforeAll(async () => {
    t = await startTestBackend({ env: { OSTRA_ACCOUNT_QUOTA_MB: '1' } });
  });
  afterAll(() => t.close());

  it('refuses an upload past what the account may store, and leaves other accounts alone', async () => {
    const [owner, other] = [
      await signUp(t, 'full@example.com'),
      await signUp(t, 'free@example.com'),
    ];
    // some 0.8 MB sent, some 0.4 MB of text stored: one fits in 1 MB, a second does not
    const body = (uid: string, title: string) => bigBodyOf(uid, generatePlaylist(2000).list, title);
    const answers = [];
    for (const [uid, title] of [
      [owner, 'First'],
      [owner, 'Second'],
      [other, 'Elsewhere'],
    ]) {
      // Sent one after the other, so the first is already stored when the second is weighed
      // against the quota.
      const res = await postRaw(t.url, body(uid, title));
      answers.push([title, res.status, ((await res.json()) as { code?: string }).code ?? 'ok']);
    }
    expect(answers).toEqual([
      ['First', 200, 'ok'],
      ['Second', 413, 'QUOTA_EXCEEDED'],
      ['Elsewhere', 200, 'ok'],
    ]);
    expect((await t.post('get_playlist', { uid: owner })).body.data).toHaveLength(1);
  });
});

describe('uploads whose body stops coming', () => {
  let t: TestBackend;
  let uid: string;
  let other: string;
  beforeAll(async () => {
    // Three seconds of idle time keep the stall tests short, and the proxy setting lets uploads
    // from one machine count as several clients.
    t = await startTestBackend({
      env: { OSTRA_UPLOAD_IDLE_SECONDS: '3', OSTRA_TRUST_PROXY: 'true' },
    });
    uid = await signUp(t);
    other = await signUp(t, 'other@example.com');
  });
  afterAll(() => t.close());

  it('are dropped with nothing kept, and free their import slots', async () => {
    // Both slots taken by bodies that have brought part of their list, then stall.
    const stalling = [
      pacedUpload(t.url, bigBody(uid, 'A'), 64 * 1024, 20, '198.51.100.1'),
      pacedUpload(t.url, bigBody(other, 'B'), 64 * 1024, 20, '198.51.100.2'),
    ];
    await until(async () => {
      const u = await t.unfinished();
      return u.playlists === 2 && u.entries > 0;
    }, 'two imports being written');
    // Both imports have taken their slots by now, so the backend itself has to notice the silence
    // and free them.
    for (const s of stalling) s.stop();
    const stalled = { status: 408, code: 'UPLOAD_STALLED' };
    expect(await Promise.all(stalling.map((s) => s.answer))).toEqual([stalled, stalled]);
    // and the rest of such a body is not waited for
    await Promise.all(stalling.map((s) => s.closed));
    await until(async () => (await t.unfinished()).playlists === 0, 'the stalled imports removed');
    // Expects an empty account, so no earlier test in this block may store a playlist for it.
    expect((await t.post('get_playlist', { uid })).body.data).toEqual([]);
    expect((await t.post('add_playlist', { uid, list: '[]', title: 'After' })).status).toBe(200);
  });

  // A piece arrives every second, well within the three seconds of idle time, so a check for
  // silence alone would let this upload go on.
  it('drops a trickle below the minimum rate, though it never stops', async () => {
    // 20 KB every second: far too little to keep a slot
    const trickle = pacedUpload(t.url, bigBody(uid, 'Trickle'), 20_000, 1000);
    try {
      expect(await trickle.answer).toEqual({ status: 408, code: 'UPLOAD_STALLED' });
    } finally {
      // The timer would otherwise go on sending pieces after the test has ended.
      trickle.stop();
    }
  });

  it('answers a body for no account before reading it, holding no slot meanwhile', async () => {
    const text = bigBody('no-such-user', 'Nobody');
    // Three at once is one more than the two import slots. If any of them held a slot, one could
    // be answered IMPORTS_BUSY instead of UNKNOWN_USER.
    const anonymous = [1, 2, 3].map((i) =>
      pacedUpload(t.url, text, 16 * 1024, 500, `203.0.113.${i}`),
    );
    try {
      const answers = await Promise.all(anonymous.map((a) => a.answer));
      expect(answers).toEqual(anonymous.map(() => ({ status: 200, code: 'UNKNOWN_USER' })));
      // answered after a piece or two of a body of megabytes, and no slot was ever taken
      expect(await t.unfinished()).toEqual({ playlists: 0, entries: 0 });
      // At 16 KiB every half second, 1 MiB would take 64 pieces, about 32 seconds, so an answer
      // below that came long before the end of the body.
      expect(anonymous.every((a) => a.sent() < 1024 * 1024)).toBe(true);
    } finally {
      for (const a of anonymous) a.stop();
    }
  });

  it('keeps one that comes slowly but steadily, for longer than the idle time', async () => {
    const list = generatePlaylist(3000).list;
    const body = new URLSearchParams({ uid, list: JSON.stringify(list), title: 'Slow' });
    const text = body.toString();
    // some 8 s in pieces of 20 KB
    const slow = pacedUpload(t.url, text, 20_000, Math.floor(8000 / (text.length / 20_000)));
    expect(await slow.answer).toEqual({ status: 200, code: 'true' });
    const current = (await t.post('get_playlist_id', { uid })).body.playlist;
    const count = await t.post('get_live_tv_categories', { page: '0', playlist_id: current });
    const live = Object.values(count.body.data as Record<string, number>).reduce((a, b) => a + b);
    expect(live).toBe(list.filter((e) => !/movie|series/.test(e.link)).length);
  });
});

describe('an import worker that dies', () => {
  let t: TestBackend;
  beforeAll(async () => {
    // The small heap is what makes the worker die; the playlists of normal size in this block
    // still fit in it.
    t = await startTestBackend({ env: { OSTRA_IMPORT_HEAP_MB: '32' } });
  });
  afterAll(() => t.close());

  it('fails its upload at once and leaves nothing of it, without a restart', async () => {
    const uid = await signUp(t);
    const kept = await upload(t, uid, [
      { group_title: 'G', title: 'Kept', duration: '-1', link: 'http://x/1', attributes: '{}' },
    ]);
    // Links with trailing blanks are kept as sent until the end, so a worker with a small heap
    // runs out of memory some thousands of rows in, after it has written the first batches.
    const pad = ' '.repeat(4000);
    // 10,000 links with 4000 blanks each come to some 40 million characters of padding, more than
    // a heap of 32 MB is meant to hold.
    const list = Array.from({ length: 10_000 }, (_, i) => ({
      group_title: 'G',
      title: `T${i}`,
      duration: '-1',
      link: `http://provider.example:8080/live/u/p/${i}.ts${pad}`,
      attributes: '{}',
    }));
    // Form encoding writes a blank as a single "+", so the padding does not grow on the way.
    const res = await postRaw(t.url, bigBodyOf(uid, list, 'Too big'));
    expect([res.status, ((await res.json()) as { code: string }).code]).toEqual([500, 'INTERNAL']);
    await until(async () => (await t.unfinished()).playlists === 0, 'the cut-off import removed');
    // The one row left is that of the playlist uploaded first. The wait above has to come before
    // this, since the rows of the failed import may outlive its answer.
    expect(await t.sql('SELECT COUNT(*) AS n FROM entries')).toEqual([{ n: 1 }]);
    // The failed upload must not have become the current playlist.
    expect((await t.post('get_playlist_id', { uid })).body.playlist).toBe(kept);
    // a new worker takes the next upload
    expect((await t.post('add_playlist', { uid, list: '[]', title: 'After' })).status).toBe(200);
  });
});
