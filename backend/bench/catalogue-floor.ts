// Catalogue pages of the backend beside their floor: a plain node:http process that sends the
// same bytes for the same request (static-floor.ts). Each kind of page is asked for by one fixed
// list of requests, the first pass builds the answers, and then the backend and the floor take
// turns, so that the machine's load falls on both alike.
import { fork } from 'node:child_process';
import { Worker } from 'node:worker_threads';

/** Requests per figure, spread over the clients. */
const REQUESTS = 3000;
const ROUNDS = 3;
const CLIENTS = [1, 50];

type Request = { path: string; body: string };

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function post(base: string, r: Request): Promise<Buffer> {
  const res = await fetch(base + r.path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: r.body,
  });
  const bytes = Buffer.from(await res.arrayBuffer());
  if (res.status !== 200) throw new Error(`${r.path}: ${res.status} ${bytes.subarray(0, 200)}`);
  return bytes;
}

/** Client threads of a load: enough that the answers, not the bench, set the pace. */
const THREADS = 4;
const BOOT = new URL('../src/worker-boot.mjs', import.meta.url);
const LOADER = new URL('./load-worker.ts', import.meta.url).href;

/** Threads that each send their share of `requests` to whichever address they are given. */
function loaders(requests: Request[], threads: number) {
  const workers = Array.from(
    { length: threads },
    () => new Worker(BOOT, { workerData: { entry: LOADER, requests } }),
  );
  return {
    /** Requests per second of `clients` clients going through the list in turn. */
    async rate(base: string, clients: number): Promise<number> {
      const started = performance.now();
      await Promise.all(
        workers.map(
          (w, i) =>
            new Promise<void>((resolve, reject) => {
              w.once('message', () => resolve());
              w.once('error', reject);
              const share = Math.floor(clients / threads) + (i < clients % threads ? 1 : 0);
              w.postMessage({ base, count: REQUESTS / threads, clients: share });
            }),
        ),
      );
      return REQUESTS / ((performance.now() - started) / 1000);
    },
    close: () => Promise.all(workers.map((w) => w.terminate())),
  };
}

export async function catalogueAgainstFloor(
  url: string,
  playlistId: string,
  list: { link: string }[],
  rand: () => number,
): Promise<string[]> {
  const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
  const pick = <T>(xs: T[]) => xs[Math.floor(rand() * xs.length)];
  const count = (kind: RegExp | null) =>
    list.filter((e) => (kind ? kind.test(e.link) : !/movie|series/.test(e.link))).length;
  const pages = (n: number) =>
    Array.from({ length: Math.ceil(n / 500) }, (_, i) => String(i * 500));
  const names = async (path: string) =>
    Object.keys(
      JSON.parse(
        (await post(url, { path, body: form({ page: '0', playlist_id: playlistId }) })).toString(),
      ).data,
    );
  const liveGroups = await names('get_live_tv_categories');
  const movieGroups = await names('get_movie_categories');

  const kinds: [string, () => Request][] = [
    [
      'get_live_tv (500 items)',
      () => ({
        path: 'get_live_tv',
        body: form({ page: pick(pages(count(null))), playlist_id: playlistId }),
      }),
    ],
    [
      'get_movies (500 items)',
      () => ({
        path: 'get_movies',
        body: form({ page: pick(pages(count(/movie/))), playlist_id: playlistId }),
      }),
    ],
    [
      'get_series',
      () => ({ path: 'get_series', body: form({ page: '0', playlist_id: playlistId }) }),
    ],
    [
      'get_live_tv_categories',
      () => ({
        path: 'get_live_tv_categories',
        body: form({ page: '0', playlist_id: playlistId }),
      }),
    ],
    [
      'get_live_tv_categories_data',
      () => ({
        path: 'get_live_tv_categories_data',
        body: form({ page: '0', playlist_id: playlistId, group: pick(liveGroups) }),
      }),
    ],
    [
      'get_movie_categories_data',
      () => ({
        path: 'get_movie_categories_data',
        body: form({ page: '0', playlist_id: playlistId, group: pick(movieGroups) }),
      }),
    ],
    [
      'get_playlist_data (home)',
      () => ({ path: 'get_playlist_data', body: form({ playlist_id: playlistId }) }),
    ],
  ];

  const floor = fork(new URL('./static-floor.ts', import.meta.url), [], {
    execArgv: ['--import', 'tsx'],
    serialization: 'advanced',
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  try {
    const lines = ['catalogue pages against the floor (median of 3 runs, requests/s):'];
    const plans: { name: string; requests: Request[]; sizes: number[]; firstPass: number }[] = [];
    for (const [name, make] of kinds) {
      const requests = Array.from({ length: 500 }, make);
      const seen = new Map<string, number>();
      const started = performance.now();
      for (const r of requests) {
        const key = `/${r.path}\n${r.body}`;
        if (seen.has(key)) continue;
        const bytes = await post(url, r);
        seen.set(key, bytes.length);
        floor.send({ path: `/${r.path}`, body: r.body, bytes });
      }
      const firstPass = (performance.now() - started) / seen.size;
      plans.push({ name, requests, sizes: [...seen.values()], firstPass });
    }
    const port = await new Promise<number>((resolve) => {
      floor.once('message', (m: { port: number }) => resolve(m.port));
      floor.send('listen');
    });
    const floorUrl = `http://127.0.0.1:${port}/`;
    for (const plan of plans) {
      const kb = median(plan.sizes) / 1024;
      lines.push(
        `  ${plan.name} (${plan.sizes.length} answers, median ${kb.toFixed(1)} KB; ` +
          `first build ${plan.firstPass.toFixed(1)} ms each):`,
      );
      for (const clients of CLIENTS) {
        const threads = Math.min(clients, THREADS);
        const load = loaders(plan.requests, threads);
        const ours: number[] = [];
        const floors: number[] = [];
        // Each address once before the figures: connections opened, code warm.
        await load.rate(url, clients);
        await load.rate(floorUrl, clients);
        for (let i = 0; i < ROUNDS; i++) {
          ours.push(await load.rate(url, clients));
          floors.push(await load.rate(floorUrl, clients));
        }
        await load.close();
        const [o, f] = [median(ours), median(floors)];
        lines.push(
          `    ${clients} client(s): backend ${o.toFixed(0)}, floor ${f.toFixed(0)} ` +
            `(${((100 * o) / f).toFixed(0)} % of the floor)`,
        );
      }
    }
    return lines;
  } finally {
    floor.kill('SIGTERM');
  }
}
