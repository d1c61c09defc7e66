// An upload sent through the host while the list is parsed: the host receives, part by part, the
// very body a one-request upload has, and whatever the backend answers decides as before.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UPLOAD_RELAY_FAILED_HEADER, UPLOAD_RELAY_ROUTE } from '@ostra/contract/platform';
import { importPlaylist } from '../src/dialog/playlist_import';
import type { ListSink } from '../src/dialog/upload_channel';
import { encodeFormValue, handleM3uRequest } from '../src/dialog/m3u_request';
import { EncodedFormValue, formBody } from '../src/platform/http';
import { PreferenceStore } from '../src/platform/store';

interface Posted {
  method: string;
  part: string | null;
  end: boolean;
  body: string;
}

const entries = [
  { group_title: 'News & Co', title: 'A+B', duration: '-1', link: 'http://a/1', attributes: '{}' },
  { group_title: 'Ünï', title: 'C', duration: '5', link: 'http://a/2', attributes: '{x: "y"}' },
];
const json = JSON.stringify(entries);
/** The list's form-encoded JSON in three parts, cut as the worker cuts it: between records. */
const cut = json.indexOf(',{"group_title"');
const parts = [json.slice(0, cut), json.slice(cut, -1), ']'].map(
  (t) => new Blob([encodeFormValue(t)]),
);

/** The host: parts answered 204, the last (or the `answerAt`-th) with `final`. */
function fakeHost(final: () => Response, answerAt = Infinity) {
  const posted: Posted[] = [];
  const fetchImpl = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(String(input));
    expect(url.pathname).toBe(UPLOAD_RELAY_ROUTE);
    const body = init?.body instanceof Blob ? await init.body.text() : '';
    const p: Posted = {
      method: init?.method ?? 'GET',
      part: url.searchParams.get('part'),
      end: url.searchParams.get('end') === '1',
      body,
    };
    posted.push(p);
    if (p.method === 'DELETE') return new Response(null, { status: 204 });
    return p.end || posted.length > answerAt ? final() : new Response(null, { status: 204 });
  });
  return { posted, fetchImpl };
}

const toasts = () =>
  [...document.querySelectorAll<HTMLElement>('.ostra-toast')].map((t) => t.textContent);

/** An import whose "download" hands the list to the sink in parts, as the worker does. */
const relayedImport = (result: 'parsed' | 'failed' = 'parsed') =>
  importPlaylist(
    async (sink?: ListSink) => {
      expect(sink).toBeDefined();
      for (const p of parts) sink!.send(p);
      if (result === 'failed') return null;
      return { list: new Blob(parts), count: entries.length, epgUrl: 'http://g/x.xml' };
    },
    'My list',
    vi.fn(),
  );

beforeEach(async () => {
  localStorage.clear();
  PreferenceStore.resetForTests();
  await (await PreferenceStore.getInstance()).setString('uid', 'u 1');
  window.__OSTRA_BOOT__ = { settings: window.__OSTRA_BOOT__?.settings as never, uploadRelay: true };
});

afterEach(() => {
  delete window.__OSTRA_BOOT__;
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

describe('an upload relayed by the host', () => {
  it('sends the body of the one-request upload, in order, and takes the answer of the last part', async () => {
    const host = fakeHost(() => new Response('{"success":"true"}', { status: 200 }));
    vi.stubGlobal('fetch', host.fetchImpl);
    expect(await relayedImport()).toBe(true);
    expect(toasts()[0]).toBe('Uploaded Successfully.');
    const relayed = host.posted.filter((p) => p.method === 'POST');
    expect(relayed.map((p) => [p.part, p.end])).toEqual([
      ['0', false],
      ['1', false],
      ['2', false],
      ['3', false],
      ['4', true],
    ]);
    const whole = formBody([
      ['uid', 'u 1'],
      ['list', new EncodedFormValue(new Blob(parts))],
      ['title', 'My list'],
      ['epg_url', 'http://g/x.xml'],
    ]) as Blob;
    expect(relayed.map((p) => p.body).join('')).toBe(await whole.text());
  });

  it.each([
    [
      "the backend's refusal with an early part",
      () => new Response('{"success":"false"}', { status: 409 }),
      'Some error occur while uploading',
    ],
    [
      'a backend the host cannot reach',
      () => new Response('no', { status: 502, headers: { [UPLOAD_RELAY_FAILED_HEADER]: '1' } }),
      'Unsupported playlist.',
    ],
  ])('ends with %s and sends nothing after it', async (_name, final, toast) => {
    const host = fakeHost(final, 1);
    vi.stubGlobal('fetch', host.fetchImpl);
    expect(await relayedImport()).toBe(false);
    expect(toasts()).toEqual([toast]);
    expect(host.posted.map((p) => p.part)).toEqual(['0', '1']);
  });

  it('drops what was sent when the parse ends without a list', async () => {
    const host = fakeHost(() => new Response('', { status: 200 }));
    vi.stubGlobal('fetch', host.fetchImpl);
    expect(await relayedImport('failed')).toBe(false);
    await vi.waitFor(() => expect(host.posted.at(-1)?.method).toBe('DELETE'));
    expect(host.posted.some((p) => p.end)).toBe(false);
  });
});

describe("the worker's parts", () => {
  it('are told as they are written and make up exactly the list it answers', async () => {
    const text = `#EXTM3U\n${Array.from({ length: 5 }, (_, i) => `#EXTINF:-1,Ch ${i}\nhttp://x/${i}`).join('\n')}`;
    const told: Blob[] = [];
    const reply = await handleM3uRequest(
      { bytes: new TextEncoder().encode(text).buffer, output: 'upload', streamParts: true },
      undefined,
      { decodeBytes: 16, batchEntries: 2 },
      (m) => told.push(m.part),
    );
    if (!reply.ok || reply.output !== 'upload') throw new Error('no list');
    expect(told.length).toBeGreaterThan(2);
    const joined = (await Promise.all(told.map((b) => b.text()))).join('');
    expect(joined).toBe(await reply.list.text());
    expect(JSON.parse(decodeURIComponent(joined.replace(/\+/g, ' ')))).toHaveLength(5);
  });
});
