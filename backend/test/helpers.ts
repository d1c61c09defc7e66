// A real backend on a temporary data directory, reached over HTTP.
import type { EntryRecord } from '@ostra/contract/catalogue';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startBackend } from '../src/app.ts';
import type { RunningBackend, StartBackendOptions } from '../src/app.ts';

export interface Answer {
  status: number;
  // Answers are JSON of many shapes; tests look into them freely.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
  text: string;
  headers: Headers;
}

export interface TestBackend {
  url: string;
  dataDir: string;
  backend: RunningBackend;
  post(
    p: string,
    fields?: Record<string, string>,
    headers?: Record<string, string>,
  ): Promise<Answer>;
  get(p: string, headers?: Record<string, string>): Promise<Answer>;
  close(): Promise<void>;
}

export async function startTestBackend(
  options: StartBackendOptions & { dataDir?: string } = {},
): Promise<TestBackend> {
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'ostra-backend-test-'));
  const backend = await startBackend({
    demo: false,
    ...options,
    dataDir,
    port: options.port ?? 0,
    env: { ...options.env },
  });
  const read = async (res: Response): Promise<Answer> => {
    const text = await res.text();
    let body: unknown = null;
    try {
      body = JSON.parse(text);
    } catch {
      /* not JSON: tests look at the text */
    }
    return { status: res.status, body, text, headers: res.headers };
  };
  return {
    url: backend.url,
    dataDir,
    backend,
    post: async (p, fields = {}, headers = {}) =>
      read(
        await fetch(backend.url + p, {
          method: 'POST',
          body: new URLSearchParams(fields),
          headers,
        }),
      ),
    get: async (p, headers = {}) => read(await fetch(backend.url + p, { headers })),
    async close() {
      await backend.close();
      if (!options.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Registers and signs in; gives the "uid". */
export async function signUp(t: TestBackend, email = 'viewer@example.com', password = 'Secret123') {
  await t.post('register', { fname: '', lname: '', email, country: '', password });
  const login = await t.post('login', { email, password: password.toLowerCase() });
  return login.body.data.id as string;
}

export const entry = (over: Partial<EntryRecord> & { link: string }): EntryRecord => ({
  group_title: 'General',
  title: 'Untitled',
  duration: '-1',
  attributes: '{}',
  ...over,
});

/** Uploads a playlist; gives its id as "get_playlist_id" names it. */
export async function upload(t: TestBackend, uid: string, list: EntryRecord[], title = 'My list') {
  const res = await t.post('add_playlist', { uid, list: JSON.stringify(list), title });
  if (res.status !== 200) throw new Error(`upload failed: ${res.status} ${res.text}`);
  return (await t.post('get_playlist_id', { uid })).body.playlist as string;
}

/** Polls until `check` holds; fails after a generous time, saying what never came. */
export async function until(
  check: () => boolean | Promise<boolean>,
  what = 'the condition',
  timeoutMs = 30_000,
): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`${what} did not come within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 20));
  }
}
