/*
 * Pins how form requests leave the app and how their answers are read, from raw bytes up to
 * decoded results. Most tests stub fetch through fakeService, call one of the posting functions
 * and then look at the recorded request or the returned value; the upload progress test replaces
 * XMLHttpRequest instead. Failures are told apart by kind: a status other than 200 gives false
 * from the strict decoder, while unreadable JSON, a lost connection, a bad "success" value and an
 * absent user id are errors. The last group reads the user id from the preference store, which has
 * to be emptied before the test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { encodeFormValue } from '../src/dialog/m3u_request';
import { EncodedFormValue, HttpError, postForm, postFormWithProgress } from '../src/platform/http';
import {
  parseSuccess,
  postDecoded,
  postDecodedAnyStatus,
  readUid,
  ServiceError,
} from '../src/service/call';
import { PreferenceStore } from '../src/platform/store';
import { fakeService } from './fake_service';

/**
 * The fake finds its answer by the path after this base, so the text appended to it must equal a
 * key given to fakeService.
 */
const BASE = 'http://127.0.0.1:8787/';

// Both fetch and XMLHttpRequest are stubbed as globals here, and a stub left in place would reach
// the next test.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('service calling convention', () => {
  it('posts the fields form-encoded in the given order, with no headers and no cookies', async () => {
    const svc = fakeService({ add_remove_fvt: { json: {} } });
    await postForm(`${BASE}add_remove_fvt`, [
      ['uid', 'u 1'],
      ['title', 'Café & Co'],
      ['link', 'http://x/a?b=c'],
      ['description', ''],
    ]);
    const [req] = svc.sent;
    expect(req.init.method).toBe('POST');
    expect(req.init.headers).toBeUndefined();
    expect(req.init.credentials).toBe('omit');
    // Comparing the whole string pins the order and the escaping together: a space becomes "+",
    // "é" its two UTF-8 bytes %C3%A9, and an empty description is still sent as "description=".
    expect(String(req.init.body)).toBe(
      'uid=u+1&title=Caf%C3%A9+%26+Co&link=http%3A%2F%2Fx%2Fa%3Fb%3Dc&description=',
    );
  });

  it('sends a value already encoded in parts as the same bytes as the whole value', async () => {
    const svc = fakeService({ add_playlist: { json: {} } });
    const list = '[{"title":"Café & Co ~(1)!","link":"http://x/a?b=c"}]';
    // The cut after nine characters falls right behind "title" and its closing quote, so "é" lies
    // whole in the second part. Each part is encoded alone, and the joined parts must decode to
    // the full list.
    const encoded = new Blob([encodeFormValue(list.slice(0, 9)), encodeFormValue(list.slice(9))]);
    await postForm(`${BASE}add_playlist`, [
      ['uid', 'u 1'],
      ['list', new EncodedFormValue(encoded)],
      ['title', 'My list'],
    ]);
    // With an encoded part the body is a Blob, for which the fake records null as fields, so the
    // test reads the body itself. A Blob brings its own content type to fetch, which is why the
    // form type is checked on it.
    const body = svc.sent[0].init.body as Blob;
    expect(body.type).toBe('application/x-www-form-urlencoded;charset=utf-8');
    const fields = new URLSearchParams(await body.text());
    expect([...fields]).toEqual([
      ['uid', 'u 1'],
      ['list', list],
      ['title', 'My list'],
    ]);
  });

  it('tells how much of a body has gone out, and gives the answer', async () => {
    const sent: { url: string; body: string }[] = [];
    // Has just the members this request needs. Because send first awaits the text of the body,
    // handlers attached right after the call to send would still be in time.
    class FakeXhr {
      upload = { onprogress: null as ((e: ProgressEvent) => void) | null };
      onload: (() => void) | null = null;
      status = 0;
      responseText = '';
      private url = '';
      open(_method: string, url: string) {
        this.url = url;
      }
      async send(body: Blob) {
        const text = await body.text();
        sent.push({ url: this.url, body: text });
        // Reports half and then all of the body. The encoded text is 23 ASCII characters, so
        // characters equal bytes and the ratios are 11.5 / 23 = 0.5 and 23 / 23 = 1.
        for (const loaded of [text.length / 2, text.length]) {
          this.upload.onprogress?.({
            loaded,
            total: text.length,
            lengthComputable: true,
          } as ProgressEvent);
        }
        // Status and text are set before onload runs, since the answer can be read from inside
        // that handler.
        this.status = 200;
        this.responseText = '{"success":"true"}';
        this.onload?.();
      }
    }
    vi.stubGlobal('XMLHttpRequest', FakeXhr);
    const progress: number[] = [];
    const encoded = new Blob([encodeFormValue('[1, 2]')]);
    const res = await postFormWithProgress(
      `${BASE}add_playlist`,
      [
        ['uid', 'u'],
        ['list', new EncodedFormValue(encoded)],
      ],
      (done, total) => progress.push(done / total),
    );
    expect(res).toEqual({ status: 200, body: '{"success":"true"}' });
    expect(sent).toEqual([{ url: `${BASE}add_playlist`, body: 'uid=u&list=%5B1%2C+2%5D' }]);
    expect(progress).toEqual([0.5, 1]);
  });

  // Null fields mean no body, unlike the empty list that other tests pass.
  it('sends no body at all for a request without fields', async () => {
    const svc = fakeService({ current_version: { json: {} } });
    await postForm(`${BASE}current_version`, null);
    expect(svc.sent[0].init.body).toBeUndefined();
  });

  // The 500 row carries text that is not JSON: had it been parsed, the call would reject with
  // BAD_JSON instead of giving false.
  it.each([
    ['200 is decoded', 200, '{"a":1}', { a: 1 }],
    ['another status gives false without reading a broken body', 500, '<html>', false],
    ['201 is not 200', 201, '{"a":1}', false],
  ])('postDecoded: %s', async (_name, status, body, expected) => {
    fakeService({ p: { status, body } });
    await expect(postDecoded(`${BASE}p`, [])).resolves.toEqual(expected);
  });

  it('postDecodedAnyStatus decodes a 500 answer too', async () => {
    fakeService({ p: { status: 500, json: { success: 'false', message: 'no' } } });
    await expect(postDecodedAnyStatus(`${BASE}p`, [])).resolves.toEqual({
      success: 'false',
      message: 'no',
    });
  });

  it('fails with a code for a body that is not JSON and for a lost connection', async () => {
    // The first answer names no status, so the fake sends it with 200 and the text reaches the
    // JSON decoder. The second makes fetch throw a TypeError, whose message the HttpError keeps.
    fakeService({ p: { body: 'oops' }, q: 'network-error' });
    await expect(postDecoded(`${BASE}p`, [])).rejects.toMatchObject({ code: 'BAD_JSON' });
    const lost = await postForm(`${BASE}q`, []).catch((e: unknown) => e);
    expect(lost).toBeInstanceOf(HttpError);
    expect(lost).toMatchObject({ code: 'NETWORK', message: 'Failed to fetch' });
  });

  // A boolean in the second column is the expected result; a string marks an answer that must
  // throw. Just the exact texts "true" and "false" are taken, so a real boolean, capitals or a
  // leading space are refused.
  it.each([
    [{ success: 'true' }, true],
    [{ success: 'false' }, false],
    [{ success: true }, 'BAD_SUCCESS'],
    [{ success: 'TRUE' }, 'BAD_SUCCESS'],
    [{ success: ' true' }, 'BAD_SUCCESS'],
    [{ message: 'no success' }, 'BAD_SUCCESS'],
    [['true'], 'BAD_SUCCESS'],
    [null, 'BAD_SUCCESS'],
  ])('reads "success" strictly: %j gives %s', (answer, expected) => {
    if (typeof expected === 'boolean') expect(parseSuccess(answer)).toBe(expected);
    else expect(() => parseSuccess(answer)).toThrow(ServiceError);
  });
});

describe('stored user id', () => {
  beforeEach(() => {
    localStorage.clear();
    PreferenceStore.resetForTests();
  });

  // The same call fails first and succeeds after the id is stored, so an earlier failure is not
  // remembered.
  it('is read from the store, and its absence fails the operation', async () => {
    await expect(readUid()).rejects.toMatchObject({ code: 'NO_UID' });
    await (await PreferenceStore.getInstance()).setString('uid', 'abc');
    await expect(readUid()).resolves.toBe('abc');
  });
});
