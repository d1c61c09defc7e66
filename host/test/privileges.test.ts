// The programs as npm start runs them: started as root, they run as the system user from their
// first instruction and only the tunnel helper keeps root; started as a normal user everything but
// the VPN works, and the VPN says why.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { hostSession } from './helpers/host-session.ts';

const ROOT = path.resolve(import.meta.dirname, '../..');
const START_TIMEOUT_MS = 60_000;
/** This clone's own system user, which scripts/setup.sh makes. */
const USER = execFileSync(process.execPath, [path.join(ROOT, 'scripts/system-user.mjs')], {
  encoding: 'utf8',
}).trim();
const id = (flag: string) => {
  try {
    return Number(execFileSync('id', [flag, USER], { encoding: 'utf8' }).trim());
  } catch {
    throw new Error(
      `this clone's system user ${USER} is missing: run "bash scripts/setup.sh" as root`,
    );
  }
};
const asUser = () => [`--reuid=${id('-u')}`, `--regid=${id('-g')}`, '--clear-groups', '--'];

/** A clone under /root cannot be read by the system user; start.mjs then keeps every program root. */
function projectReadableByUser(): boolean {
  try {
    execFileSync('setpriv', [
      ...asUser(),
      'test',
      '-r',
      path.join(ROOT, 'node_modules/tsx/package.json'),
    ]);
    return true;
  } catch {
    return false;
  }
}

interface RunningMain {
  child: ChildProcess;
  launchUrl: string;
  origin: string;
  dataDir: string;
}

const started: RunningMain[] = [];
const cleanups: (() => void)[] = [];

afterEach(async () => {
  for (const m of started.splice(0)) {
    const gone = new Promise((r) => m.child.once('exit', r));
    m.child.kill('SIGTERM');
    await gone;
    fs.rmSync(m.dataDir, { recursive: true, force: true });
  }
  for (const c of cleanups.splice(0)) c();
});

/** Starts host/src/main.ts (or `script`), as a normal user through setpriv when `asUser` is set. */
async function startMain(opts: {
  asUser?: boolean;
  script?: string;
  ready?: RegExp;
  env?: Record<string, string>;
}): Promise<RunningMain> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ostra-priv-'));
  fs.chownSync(dataDir, id('-u'), id('-g'));
  const node = [process.execPath, '--import', 'tsx', opts.script ?? 'host/src/main.ts'];
  const [cmd, ...args] = opts.asUser ? ['setpriv', ...asUser(), ...node] : node;
  const child = spawn(cmd, args, {
    cwd: ROOT,
    env: { ...process.env, OSTRA_DATA_DIR: dataDir, OSTRA_HOST_PORT: '0', ...opts.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const launchUrl = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`host did not start:\n${out}`)),
      START_TIMEOUT_MS,
    );
    const onData = (d: Buffer) => {
      out += d.toString();
      const m = (opts.ready ?? /host: launch address (\S+)/).exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`host exited with ${code}:\n${out}`)));
  });
  const m = { child, launchUrl, origin: new URL(launchUrl).origin, dataDir };
  started.push(m);
  return m;
}

/** Node as Debian builds it: changing a running process's ids throws. */
const REFUSE_SET_ID = `--require ${path.join(import.meta.dirname, 'helpers/refuse-set-id.cjs')}`;

/** The real, effective, saved and file-system user ids of a process. */
function uidsOf(pid: number): number[] {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return /^Uid:\s+(.*)$/m.exec(status)![1].trim().split(/\s+/).map(Number);
}

/** Every process below `root`, with its user ids and command line. */
function descendants(root: number): { pid: number; ppid: number; uids: number[]; args: string }[] {
  const parentOf = new Map<number, number>();
  for (const e of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(e)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${e}/stat`, 'utf8');
      parentOf.set(Number(e), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      /* gone */
    }
  }
  const below = (pid: number): boolean => {
    const parent = parentOf.get(pid);
    return parent === root || (parent !== undefined && parent > 1 && below(parent));
  };
  return [...parentOf.keys()].filter(below).flatMap((pid) => {
    try {
      const args = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ').trim();
      return [{ pid, ppid: parentOf.get(pid)!, uids: uidsOf(pid), args }];
    } catch {
      return []; // ended meanwhile
    }
  });
}

async function callHost(m: RunningMain, channel: string, method: string, args: unknown = {}) {
  // Each launch address lets one browser in; the current one is in the launch file.
  const launchUrl = fs.readFileSync(path.join(m.dataDir, 'launch-address'), 'utf8').trim();
  return (await hostSession({ launchUrl, origin: m.origin })).call(channel, method, args);
}

const START = {
  config: 'client\nremote 127.0.0.1 1\n',
  country: 'Japan',
  username: 'vpn',
  password: 'vpn',
};

describe('least privilege', () => {
  it.skipIf(process.getuid?.() !== 0)(
    'started as root by npm start, on a Node that refuses to change its ids, only the tunnel helper keeps root',
    async () => {
      const m = await startMain({
        script: 'scripts/start.mjs',
        ready: /Open (\S+) in a browser/,
        env: { OSTRA_OPEN: '0', NODE_OPTIONS: REFUSE_SET_ID },
      });
      const tree = descendants(m.child.pid!);
      const helper = tree.filter((p) => p.args.includes('tunnel-helper'));
      // tsx's compile service, while it lives, is the root helper's own child.
      const helpers = [
        ...helper,
        ...tree.filter((p) => helper.some((h) => descendants(h.pid).some((d) => d.pid === p.pid))),
      ];
      const described = tree.map((p) => `${p.pid} ${p.uids.join(',')} ${p.args}`).join('\n');
      expect(
        helper.map((p) => p.uids),
        described,
      ).toEqual([[0, 0, 0, 0]]);
      for (const p of helpers.filter((q) => !helper.includes(q))) {
        expect(p.args, described).toMatch(/esbuild --service/);
      }
      const programs = tree.filter((p) => /(backend|host)\/src\/main\.ts/.test(p.args));
      expect(programs.length, described).toBe(2);
      // The helper's own children (its TypeScript compiler, OpenVPN) are root's one task too.
      const inHelper = (p: (typeof tree)[number]): boolean =>
        helpers.includes(p) || tree.some((q) => q.pid === p.ppid && inHelper(q));
      for (const p of tree.filter((q) => !inHelper(q))) {
        expect(p.uids, described).toEqual([id('-u'), id('-u'), id('-u'), id('-u')]);
      }
      // The helper opens tunnels for the host: OpenVPN itself answers (this configuration has no device).
      expect(await callHost(m, 'vpnControl', 'start', START)).toMatchObject({
        t: 'error',
        code: 'ENGINE',
      });
      const st = fs.statSync(m.dataDir);
      expect([st.uid, st.mode & 0o777]).toEqual([id('-u'), 0o700]);
      for (const f of ['host-secret', 'launch-address']) {
        const st = fs.statSync(path.join(m.dataDir, f));
        expect([st.uid, st.mode & 0o777]).toEqual([id('-u'), 0o600]);
      }
    },
  );

  it.skipIf(!projectReadableByUser())(
    'started as a normal user, it plays its part but the VPN says it cannot connect and why',
    async () => {
      const m = await startMain({ asUser: true });
      expect(await callHost(m, 'platform', 'sdkLevel')).toMatchObject({ t: 'result', value: 34 });
      const answer = await callHost(m, 'vpnControl', 'start', START);
      expect(answer).toMatchObject({ t: 'error', code: 'UNAVAILABLE' });
      expect(answer.message).toMatch(
        /^The VPN cannot connect: opening a tunnel needs administrator rights/,
      );
    },
  );
});
