// The host as scripts/start.mjs runs it: started as root it keeps root only in the tunnel helper;
// started as a normal user everything but the VPN works, and the VPN says why.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { hostSession } from './helpers/host-session.ts';

const ROOT = path.resolve(import.meta.dirname, '../..');
const START_TIMEOUT_MS = 60_000;
/** The system user scripts/setup.sh makes. */
const USER = 'ostra';
const id = (flag: string) => Number(execFileSync('id', [flag, USER], { encoding: 'utf8' }).trim());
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

/** Starts host/src/main.ts, as a normal user through setpriv when `asUser` is set. */
async function startMain(opts: {
  asUser: boolean;
  env?: Record<string, string>;
}): Promise<RunningMain> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ostra-priv-'));
  fs.chownSync(dataDir, id('-u'), id('-g'));
  const node = [process.execPath, '--import', 'tsx', 'host/src/main.ts'];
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
      const m = /host: launch address (\S+)/.exec(out);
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

/** The real, effective, saved and file-system user ids of a process. */
function uidsOf(pid: number): number[] {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return /^Uid:\s+(.*)$/m.exec(status)![1].trim().split(/\s+/).map(Number);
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
  it('started as root for the system user, the host gives up root and only its tunnel helper keeps it', async () => {
    // A cold TypeScript cache makes the loader start its compiler service while the host is root.
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'ostra-priv-tmp-'));
    fs.chmodSync(tmp, 0o1777);
    const m = await startMain({
      asUser: false,
      env: { OSTRA_RUN_AS: `${id('-u')}:${id('-g')}`, TMPDIR: tmp },
    });
    cleanups.push(() => fs.rmSync(tmp, { recursive: true, force: true }));
    expect(uidsOf(m.child.pid!), 'the host keeps no root id').toEqual([
      id('-u'),
      id('-u'),
      id('-u'),
      id('-u'),
    ]);
    const helpers = execFileSync('pgrep', ['-P', String(m.child.pid)], { encoding: 'utf8' })
      .trim()
      .split('\n')
      .map(Number);
    expect(
      helpers.map((p) => uidsOf(p)[1]),
      `the host's children: ${execFileSync('ps', ['-o', 'pid,user,args', '--ppid', String(m.child.pid)], { encoding: 'utf8' })}`,
    ).toEqual([0]);
    // The helper opens tunnels for it: OpenVPN itself answers (this configuration has no device).
    expect(await callHost(m, 'vpnControl', 'start', START)).toMatchObject({
      t: 'error',
      code: 'ENGINE',
    });
    for (const f of ['host-secret', 'launch-address']) {
      const st = fs.statSync(path.join(m.dataDir, f));
      expect([st.uid, st.mode & 0o777]).toEqual([id('-u'), 0o600]);
    }
  });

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
