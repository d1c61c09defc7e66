// The VPN engine through the host's own WebSocket, against a real OpenVPN server in a namespace.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type WebSocket from 'ws';
import { HostServer } from '../src/server.ts';
import { readHostSettings } from '../src/settings.ts';
import { registerVpn } from '../src/vpn/vpn-channel.ts';
import { waitFor } from './helpers/wait.ts';
import { routeAdded } from '../src/vpn/tunnel-routes.ts';
import { TunnelLauncher, type HelperSettings } from '../src/vpn/tunnel-launcher.ts';
import { cleanOpenVpnConfig } from '@ostra/contract/openvpn-config';
import { hostSession } from './helpers/host-session.ts';
import { startVpnTestServer, type VpnTestServer } from './helpers/vpn-server.ts';

/**
 * The limit for one wait in `until`, 30 seconds in milliseconds; a real OpenVPN has to start, log
 * in and set up its device within it.
 */
const WAIT_MS = 30_000;

/**
 * The outcome of one call. A refusal is a value here and not a rejected promise, so tests can
 * compare code and message directly.
 */
type Reply = { ok: true; value: unknown } | { ok: false; code: string; message: string };

/** A client of the host's channels, the way the page talks to it. */
class ChannelClient {
  /**
   * Holds the stage events in order of arrival and is not cleared. A test notes its length as a
   * mark and later looks only at what came after that.
   */
  readonly stages: string[] = [];
  private nextId = 1;
  /**
   * Calls still waiting for an answer, by id, each with the function that resolves its promise.
   */
  private readonly pending = new Map<number, (r: Reply) => void>();

  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (raw) => {
      const f = JSON.parse(raw.toString()) as Record<string, unknown>;
      if (f.t === 'event' && f.channel === 'vpnStage') this.stages.push(f.data as string);
      // Event frames and answers to unknown ids find no entry here and end at the return. The id
      // links an answer to its call, so answers may come in a different order than the calls.
      const done = typeof f.id === 'number' ? this.pending.get(f.id) : undefined;
      if (!done) return;
      this.pending.delete(f.id as number);
      done(
        f.t === 'result'
          ? { ok: true, value: f.value }
          : { ok: false, code: f.code as string, message: f.message as string },
      );
    });
  }

  static async open(server: HostServer): Promise<ChannelClient> {
    const ws = await (await hostSession(server)).socket();
    // The constructor attaches the message handler in the same turn as this send, so no stage
    // event that answers the request can slip by in between.
    ws.send(JSON.stringify({ t: 'listen', channel: 'vpnStage' }));
    return new ChannelClient(ws);
  }

  /**
   * Sends a numbered frame and leaves its resolver in `pending` for the message handler. There is
   * no time limit: if the host does not answer, the promise stays open until the test itself times
   * out.
   */
  call(method: string, args?: unknown): Promise<Reply> {
    const id = this.nextId++;
    this.ws.send(JSON.stringify({ t: 'call', id, channel: 'vpnControl', method, args }));
    return new Promise((resolve) => this.pending.set(id, resolve));
  }

  /** Waits until the stage events since `from` contain `text`. */
  async waitForStage(text: string, from = 0): Promise<void> {
    await until(
      () => this.stages.slice(from).includes(text),
      () => `stage "${text}" never came; saw ${JSON.stringify(this.stages)}`,
    );
  }

  close(): void {
    this.ws.close();
  }
}

/**
 * Checks the condition first and then every 50 ms. `why` is a function so that the message is
 * built at the moment of failure, with the stages seen up to then.
 */
async function until(ok: () => boolean, why: () => string): Promise<void> {
  const deadline = Date.now() + WAIT_MS;
  while (!ok()) {
    if (Date.now() > deadline) throw new Error(why());
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** True when every item of `wanted` appears in `seen`, in that order. */
function inOrder(seen: string[], wanted: string[]): boolean {
  // `i` is the index of the next wanted item, and other items in between are passed over. With
  // seen [connecting, wait, auth, connected] and wanted [connecting, auth, connected] it goes 1,
  // 1, 2, 3 and the result is true.
  let i = 0;
  for (const s of seen) if (s === wanted[i]) i++;
  return i === wanted.length;
}

/**
 * Connects to the probe address and collects text until the other side ends the connection. Five
 * idle seconds destroy the socket with an error, which arrives at the error handler and rejects
 * the promise.
 */
function probeThroughTunnel(vpn: VpnTestServer): Promise<string> {
  return new Promise((resolve, reject) => {
    let reply = '';
    const socket = net.connect(vpn.probe.port, vpn.probe.host);
    socket.setTimeout(5_000, () => socket.destroy(new Error('probe timed out')));
    socket.on('data', (d) => (reply += d.toString()));
    socket.on('end', () => resolve(reply));
    socket.on('error', reject);
  });
}

function tunnelDeviceUp(vpn: VpnTestServer): boolean {
  const clientSide = vpn.tunnelServerAddress.replace(/\.1$/, '.');
  return execFileSync('ip', ['-4', '-o', 'addr', 'show'], { encoding: 'utf8' }).includes(
    `inet ${clientSide}`,
  );
}

/** The OpenVPN of a tunnel under `tmpDir`: its working directory is the tunnel's own folder. */
function openvpnIn(tmpDir: string): number {
  let listed = '';
  try {
    // pgrep exits with an error when nothing matches, and execFileSync then throws; the empty list
    // that remains leads to the error at the end of the function.
    listed = execFileSync('pgrep', ['-f', '^/usr/sbin/openvpn --config relay.ovpn'], {
      encoding: 'utf8',
    });
  } catch {
    /* none running */
  }
  // Splitting an empty text gives one empty string, which Number would turn into pid 0; the filter
  // drops it. Several tunnels may run at once, so the working directory decides which process is
  // meant.
  for (const pid of listed.trim().split('\n').filter(Boolean).map(Number)) {
    try {
      // Seen from a chroot, a process in another mount namespace (a network namespace's) shows its
      // folder from the machine's root, with the chroot's own path in front.
      if (fs.readlinkSync(`/proc/${pid}/cwd`).includes(`${tmpDir}/`)) return pid;
    } catch {
      /* gone meanwhile */
    }
  }
  throw new Error(`no OpenVPN runs under ${tmpDir}`);
}

interface TestHost {
  server: HostServer;
  client: ChannelClient;
  /** Each tunnel's private directory lives here. */
  tmpDir: string;
  close(): Promise<void>;
}

/**
 * Hosts opened by the current test. The hook after each test closes them, so a test that fails
 * halfway leaves no tunnel running for the next one.
 */
const hosts: TestHost[] = [];

/**
 * Starts a host with the VPN engine on directories of its own, and a client that already listens
 * for stages. Tunnel directories go to `tmp`, apart from the data, so an empty `tmpDir` means that
 * no tunnel left files. `helper` is spread last and can replace any helper setting.
 */
async function openHost(helper: Partial<HelperSettings> = {}): Promise<TestHost> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'ostra-vpn-test-'));
  const tmpDir = path.join(root, 'tmp');
  fs.mkdirSync(tmpDir);
  const settings = readHostSettings({ OSTRA_DATA_DIR: path.join(root, 'data') });
  const server = new HostServer(settings);
  const stopVpn = registerVpn(server, settings, { helper: { workDir: tmpDir, ...helper } });
  await server.listen(0);
  const client = await ChannelClient.open(server);
  // A test may close its host itself and the hook closes it again; the flag makes the second call
  // do nothing.
  let closed = false;
  const host: TestHost = {
    server,
    client,
    tmpDir,
    async close() {
      if (closed) return;
      closed = true;
      client.close();
      // The engine stops before the server closes and before the folder is removed, because a
      // running tunnel still has its files in there.
      await stopVpn();
      await server.close();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
  hosts.push(host);
  return host;
}

afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none.
  await Promise.all(hosts.splice(0).map((h) => h.close()));
});

describe('VPN engine with a real OpenVPN server', () => {
  let vpn: VpnTestServer;
  // A function, since `vpn` has no value until beforeAll has run. Each call gives a new object
  // that a test can spread and change.
  const request = () => ({
    config: vpn.clientConfig,
    country: 'Japan',
    username: vpn.username,
    password: vpn.password,
  });

  beforeAll(async () => {
    vpn = await startVpnTestServer();
  });
  afterAll(async () => {
    await vpn?.close();
  });

  it('opens the tunnel with private files, reports each stage and tears everything down on stop', async () => {
    const { client, tmpDir } = await openHost();

    // null means that no tunnel was tried yet; after a stop the same call answers 'disconnected'.
    expect(await client.call('stage')).toEqual({ ok: true, value: null });
    expect(await client.call('start', request())).toEqual({ ok: true, value: null });
    // Not root even while it talks to the relay before the tunnel is up.
    let early = '';
    // openvpnIn throws as long as the process does not exist, so the throw is taken as "not yet"
    // and the search repeated.
    await waitFor('OpenVPN started', () => {
      try {
        early = String(openvpnIn(tmpDir));
      } catch {
        /* not yet */
      }
      return early !== '';
    });
    const nobodyUid = execFileSync('id', ['-u', 'nobody'], { encoding: 'utf8' }).trim();
    expect(/^Uid:\s+(\d+)/m.exec(fs.readFileSync(`/proc/${early}/status`, 'utf8'))![1]).toBe(
      nobodyUid,
    );
    await client.waitForStage('connected');
    expect(inOrder(client.stages, ['connecting', 'wait', 'auth', 'assign_ip', 'connected'])).toBe(
      true,
    );
    expect(client.stages.at(-1)).toBe('connected');
    expect(await client.call('stage')).toEqual({ ok: true, value: 'connected' });

    const [dir] = fs.readdirSync(tmpDir);
    const nobody = Number(execFileSync('id', ['-u', 'nobody'], { encoding: 'utf8' }));
    // root's folder, searchable only; OpenVPN's files in a folder of its own user's
    expect(fs.statSync(path.join(tmpDir, dir)).mode & 0o777).toBe(0o711);
    const own = path.join(tmpDir, dir, 'run');
    // The empty name stands for the `run` folder itself, so the folder and its two files are
    // compared in one go: owner first, then permission bits.
    const modes = ['', 'auth.txt', 'relay.ovpn'].map((f) => {
      const st = fs.statSync(path.join(own, f));
      return [f, st.uid, st.mode & 0o777];
    });
    expect(modes).toEqual([
      ['', nobody, 0o700],
      ['auth.txt', nobody, 0o600],
      ['relay.ovpn', nobody, 0o600],
    ]);
    expect(fs.readFileSync(path.join(own, 'auth.txt'), 'utf8')).toBe(
      `${vpn.username}\n${vpn.password}\n`,
    );
    // The file holds the cleaned configuration, not the text that the page sent.
    expect(fs.readFileSync(path.join(own, 'relay.ovpn'), 'utf8')).toBe(
      cleanOpenVpnConfig(vpn.clientConfig).config,
    );

    expect(await probeThroughTunnel(vpn)).toBe(vpn.probe.reply);
    // Up, OpenVPN runs as the unprivileged user, and runs no program.
    const openvpn = openvpnIn(tmpDir);
    // Three lines of this text are checked: Uid begins with the real and the effective user,
    // CapEff is a hexadecimal mask in which 1000 is bit 12, CAP_NET_ADMIN on Linux, and NoNewPrivs
    // is 1 when set.
    const status = fs.readFileSync(`/proc/${openvpn}/status`, 'utf8');
    expect(/^Uid:\s+(\d+)\s+(\d+)/m.exec(status)!.slice(1).map(Number)).toEqual([nobody, nobody]);
    // with network administration alone, and no way to gain more
    expect(/^CapEff:\s+(\w+)/m.exec(status)![1]).toBe('0000000000001000');
    expect(/^NoNewPrivs:\s+(\d)/m.exec(status)![1]).toBe('1');
    expect(fs.readFileSync(`/proc/${openvpn}/cmdline`, 'utf8').split('\0')).toEqual(
      expect.arrayContaining(['--script-security', '1']),
    );

    // Nothing is polled after this call. The reply to stop must therefore come only after the
    // 'disconnected' event, the removal of the directory and the end of the tunnel device.
    expect(await client.call('stop')).toEqual({ ok: true, value: null });
    expect(client.stages.at(-1)).toBe('disconnected');
    expect(await client.call('stage')).toEqual({ ok: true, value: 'disconnected' });
    expect(fs.readdirSync(tmpDir)).toEqual([]);
    expect(tunnelDeviceUp(vpn)).toBe(false);
  });

  it('replaces a running tunnel on a second start, and stops it when the host closes', async () => {
    const host = await openHost();
    const { client, tmpDir } = host;
    await client.call('start', request());
    await client.waitForStage('connected');
    const mark = client.stages.length;

    expect(await client.call('start', request())).toEqual({ ok: true, value: null });
    await client.waitForStage('connected', mark);
    // The order matters: the old tunnel reports its end before the new one reports its start, so a
    // listener cannot take the late 'disconnected' for the new tunnel's.
    expect(client.stages.slice(mark, mark + 2)).toEqual(['disconnected', 'connecting']);
    expect(fs.readdirSync(tmpDir)).toHaveLength(1);
    expect(await probeThroughTunnel(vpn)).toBe(vpn.probe.reply);

    await host.close();
    expect(fs.existsSync(tmpDir)).toBe(false);
    expect(tunnelDeviceUp(vpn)).toBe(false);
  });

  it('comes back by itself when the connection restarts', async () => {
    const { client, tmpDir } = await openHost();
    await client.call('start', request());
    await client.waitForStage('connected');
    const mark = client.stages.length;

    // On SIGUSR1 OpenVPN restarts its connection without ending the process, so the engine must
    // report 'reconnecting' and not 'disconnected'.
    process.kill(openvpnIn(tmpDir), 'SIGUSR1');
    await client.waitForStage('connected', mark);
    expect(client.stages[mark]).toBe('reconnecting');
    // The relay hands the same address again, so the device is kept: no assign_ip this time.
    expect(inOrder(client.stages.slice(mark), ['wait', 'auth', 'connected'])).toBe(true);
    expect(await probeThroughTunnel(vpn)).toBe(vpn.probe.reply);
  });

  it('ends OpenVPN with the host: on the helper parent-death signal, and after a helper killed outright', async () => {
    // Takes the first pid whose full command line matches. The patterns below include the host's
    // own tmpDir, which keeps helpers of other hosts out.
    const pgrep = (pattern: string) =>
      Number(execFileSync('pgrep', ['-f', pattern], { encoding: 'utf8' }).trim().split('\n')[0]);
    // An ended process keeps its /proc entry until its parent has collected it, so this also waits
    // for that.
    const gone = (pid: number) => !fs.existsSync(`/proc/${pid}`);

    // The host died: setpriv gives its helper SIGTERM, and the helper ends its tunnels.
    const first = await openHost();
    await first.client.call('start', request());
    await first.client.waitForStage('connected');
    // The pid has to be read before the helper is signalled; once the process is gone, openvpnIn
    // can only throw.
    let openvpn = openvpnIn(first.tmpDir);
    const helper = pgrep(`tunnel-helper.ts .*${first.tmpDir}`);
    // root loads no code through a compile cache in the shared temporary folder
    expect(fs.readFileSync(`/proc/${helper}/environ`, 'utf8').split('\0')).toContain(
      'TMPDIR=/var/cache/ostra-root',
    );
    // The host stays alive here; the test sends by hand the signal that the helper would get on
    // its parent's death.
    process.kill(helper, 'SIGTERM');
    await until(
      () => gone(openvpn),
      () => 'openvpn outlived its helper',
    );
    await first.client.waitForStage('disconnected');
    // OpenVPN says EXITING before it is gone; its directory goes once it has ended.
    await until(
      () => fs.readdirSync(first.tmpDir).length === 0,
      () => 'the tunnel directory was left',
    );

    // Killed outright, the helper can end nothing: the host closes OpenVPN's management
    // connection, and OpenVPN quits on that by itself.
    const second = await openHost();
    await second.client.call('start', request());
    await second.client.waitForStage('connected');
    openvpn = openvpnIn(second.tmpDir);
    process.kill(pgrep(`tunnel-helper.ts .*${second.tmpDir}`), 'SIGKILL');
    await until(
      () => gone(openvpn),
      () => 'openvpn outlived a helper killed outright',
    );
    await second.client.waitForStage('disconnected');
    expect(tunnelDeviceUp(vpn)).toBe(false);
    // What that helper left on disk (the login among it) goes with the next helper.
    expect(fs.readdirSync(second.tmpDir)).toHaveLength(1);
    // Starting a helper on the same directory is enough to clear it; no tunnel is opened through
    // this one.
    const next = TunnelLauncher.start({ workDir: second.tmpDir });
    try {
      await until(
        () => fs.readdirSync(second.tmpDir).length === 0,
        () => 'the old tunnel directory was left',
      );
    } finally {
      await next.close();
    }
  });

  it('ends OpenVPN as soon as the management connection goes away, as with a host killed outright', async () => {
    // Works on the launcher without a host, because the test needs the management socket itself in
    // order to close it.
    const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ostra-vpn-test-'));
    const launcher = TunnelLauncher.start({ workDir });
    try {
      const tunnel = await launcher.open({
        config: cleanOpenVpnConfig(vpn.clientConfig).config,
        username: vpn.username,
        password: vpn.password,
      });
      (await tunnel.management).destroy();
      // `ended` must resolve only when the process is really gone: the check of /proc right after
      // it does not poll.
      await tunnel.ended;
      expect(fs.existsSync(`/proc/${tunnel.pid}`)).toBe(false);
      expect(launcher.pid && fs.existsSync(`/proc/${launcher.pid}`), 'the helper lives on').toBe(
        true,
      );
    } finally {
      await launcher.close();
      fs.rmSync(workDir, { recursive: true, force: true });
    }
  });

  it('ends in "disconnected" with no files left when the server refuses the login', async () => {
    const { client, tmpDir } = await openHost();
    // start succeeds even with a wrong password, because its reply does not wait for the login.
    // The refusal shows only in the stages that follow.
    expect(await client.call('start', { ...request(), password: 'wrong' })).toEqual({
      ok: true,
      value: null,
    });
    await client.waitForStage('disconnected');
    expect(inOrder(client.stages, ['connecting', 'auth', 'disconnected'])).toBe(true);
    expect(client.stages).not.toContain('connected');
    await until(
      () => fs.readdirSync(tmpDir).length === 0,
      () => 'the private files were not removed',
    );
  });

  it.each([
    ['openvpn is missing', { openvpnBinary: path.join(os.tmpdir(), 'no-such-openvpn') }, {}],
    [
      'the tunnel helper cannot be started',
      { setprivBinary: path.join(os.tmpdir(), 'no-such-setpriv') },
      {},
    ],
    ['OpenVPN refuses the configuration', {}, { config: 'client\nremote 127.0.0.1 1\n' }],
    ['the configuration needs a login and none is given', {}, { username: '', password: '' }],
  ])('answers with an error and reports "disconnected" when %s', async (_case, options, change) => {
    // The second column of the table changes the helper's settings, the third one the request. The
    // configuration without a `dev` line gets past the host's own check and fails in OpenVPN,
    // hence ENGINE and not BAD_ARGS.
    const { client, tmpDir } = await openHost(options);
    expect(await client.call('start', { ...request(), ...change })).toMatchObject({
      ok: false,
      code: 'ENGINE',
    });
    await client.waitForStage('disconnected');
    expect(await client.call('stage')).toEqual({ ok: true, value: 'disconnected' });
    expect(fs.readdirSync(tmpDir)).toEqual([]);
  });
});

describe("OpenVPN's route lines", () => {
  it.each([
    [
      'its own line',
      'net_route_v4_add: 198.51.100.0/24 via 10.8.0.1 dev [NULL] table 0 metric -1',
      { family: 4, destination: '198.51.100.0/24', gateway: '10.8.0.1', table: 'main' },
    ],
    [
      'an IPv6 one',
      'net_route_v6_add: 2000::/3 via :: dev tun0 table 0 metric -1',
      { family: 6, destination: '2000::/3', gateway: '::', device: 'tun0', table: 'main' },
    ],
    // the relay's words in the log must never count as a route the helper removes later
    [
      'an echoed message',
      'ECHO:msg net_route_v4_add: 198.51.100.0/24 via 10.8.0.1 dev [NULL] table 0 metric -1',
      null,
    ],
    [
      'a pushed option',
      "PUSH: Received control message: 'echo net_route_v4_add: 198.51.100.0/24 via 10.8.0.1 dev [NULL] table 0 metric -1'",
      null,
    ],
    [
      'words after it',
      'net_route_v4_add: 198.51.100.0/24 via 10.8.0.1 dev x table 0 metric -1 more',
      null,
    ],
  ])('reads %s', (_case, line, route) => {
    // The first two lines give a route: `dev [NULL]` leaves the device out and table 0 is read as
    // 'main'. The other three contain the same words with text before or after them and must give
    // null.
    expect(routeAdded(line)).toEqual(route);
  });
});

describe('routes of a tunnel', () => {
  let vpn: VpnTestServer;
  let scratch: string;
  let setpriv: string;
  beforeAll(async () => {
    vpn = await startVpnTestServer({ clientNamespace: true });
    // The helper, and the OpenVPN it starts, run in the client's namespace.
    scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'ostra-vpn-routes-'));
    setpriv = path.join(scratch, 'setpriv');
    // Takes the place of setpriv in the helper settings. Both exec steps keep the pid that the
    // host started, so signals still reach the right process, and "$@" passes the arguments on
    // unchanged.
    fs.writeFileSync(
      setpriv,
      `#!/bin/sh\nexec ip netns exec ${vpn.client!.namespace} /usr/bin/setpriv "$@"\n`,
      { mode: 0o755 },
    );
  });
  afterAll(async () => {
    await vpn?.close();
    // `scratch` is still unset if the server failed to start, and rmSync throws on undefined.
    if (scratch) fs.rmSync(scratch, { recursive: true, force: true });
  });

  const ip = (...args: string[]) =>
    execFileSync('ip', ['-n', vpn.client!.namespace, ...args], { encoding: 'utf8' });
  // Link-local addresses come and go on their own as the namespace's device settles.
  const routes = () =>
    (ip('-4', 'route', 'show', 'table', 'all') + ip('-6', 'route', 'show', 'table', 'all'))
      .split('\n')
      .filter((line) => !line.includes('fe80:'))
      .join('\n');

  it.each([
    ['stops', false],
    ['is killed outright', false],
    ['stops', true],
    ['is killed outright', true],
  ])(
    'once OpenVPN %s, the routes it added are gone and the ones there before stay (the route to the relay among them: %s)',
    async (end, routeWasThere) => {
      const { gateway } = vpn.client!;
      // Routes that exist before the tunnel. The first has nothing to do with the relay; the
      // second, in half of the cases, is the very route to the relay that OpenVPN would want to
      // add itself.
      const own = ['198.51.100.0/24', ...(routeWasThere ? [`${vpn.serverAddress}/32`] : [])];
      for (const dst of own) ip('route', 'add', dst, 'via', gateway);
      try {
        // Taken after the test's own routes are in, so the comparison at the end expects those to
        // survive.
        const before = routes();
        const { client, tmpDir } = await openHost({ setprivBinary: setpriv });
        const start = await client.call('start', {
          config: `${vpn.clientConfig}redirect-gateway def1\n`,
          country: 'Japan',
          username: vpn.username,
          password: vpn.password,
        });
        expect(start).toEqual({ ok: true, value: null });
        await client.waitForStage('connected');
        const up = routes();
        expect(up).toContain(`${vpn.serverAddress} via ${gateway}`);
        expect(up).toMatch(/^0\.0\.0\.0\/1 via /m);

        if (end === 'stops') {
          expect(await client.call('stop')).toEqual({ ok: true, value: null });
        } else {
          // Killed this way, OpenVPN cannot take back its own routes, so the engine has to have
          // done it by the time it reports 'disconnected'.
          process.kill(openvpnIn(tmpDir), 'SIGKILL');
          await client.waitForStage('disconnected');
        }
        expect(routes()).toBe(before);
      } finally {
        // The four cases share one namespace, and adding a route that is already there fails. The
        // deletion also throws if the tunnel took one of these routes with it.
        for (const dst of own) ip('route', 'del', dst, 'via', gateway);
      }
    },
  );
});

describe('vpnControl arguments', () => {
  // A line break in the user name matters because auth.txt holds one value per line: `vpn\nx`
  // would push `x` into the place of the password. The first case lacks the password, and the
  // third has a string where an object belongs.
  it.each([
    ['start', { config: 'client\n', country: 'Japan', username: 'vpn' }, 'BAD_ARGS'],
    [
      'start',
      { config: 'client\n', country: 'Japan', username: 'vpn\nx', password: 'vpn' },
      'BAD_ARGS',
    ],
    ['start', 'client', 'BAD_ARGS'],
    ['connect', {}, 'UNKNOWN_METHOD'],
  ])('refuses %s with %j', async (method, args, code) => {
    const { client, tmpDir } = await openHost();
    expect(await client.call(method, args)).toMatchObject({ ok: false, code });
    expect(fs.readdirSync(tmpDir)).toEqual([]);
  });
});

describe('configurations from outside', () => {
  // An opened block without its closing tag. Alone it is the unterminated case; other cases add a
  // closing line with extra characters, after which a directive follows.
  const CA = '<ca>\n-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n';
  // Passes the check on its own, as the last test shows by cleaning it, so a refusal comes from
  // the line that a case adds.
  const base = 'client\ndev tun\nremote 127.0.0.1 1194\n';
  // Each of these made OpenVPN load code, write or read a file, or outlive the host; `out` is a
  // directory outside the app's that must stay empty.
  const hostile: [string, (out: string) => string][] = [
    ['a quoted directive', (out) => `"plugin" ${out}/x.so`],
    ['a single-quoted directive', (out) => `'plugin' ${out}/x.so`],
    ['a directive with two dashes', (out) => `--plugin ${out}/x.so`],
    ['an optional directive', (out) => `setenv opt plugin ${out}/x.so`],
    ['a directive after a block closed as </ca>#', (out) => `${CA}</ca>#\nplugin ${out}/x.so`],
    [
      'a directive after a block closed with words after it',
      (out) => `${CA}  </ca> x\nup ${out}/x.sh`,
    ],
    ['an escaped directive name', (out) => `plug\\in ${out}/x.so`],
    ['log', (out) => `log ${out}/log`],
    ['log-append', (out) => `log-append ${out}/log`],
    ['status', (out) => `status ${out}/status 1`],
    ['writepid', (out) => `writepid ${out}/pid`],
    ['http-proxy with a file', () => `http-proxy 127.0.0.1 3128 /etc/shadow basic`],
    ['daemon', () => 'daemon'],
    ['config', (out) => `config ${out}/other.ovpn`],
    ['cd', () => 'cd /'],
    ['user', () => 'user root'],
    ['script-security', () => 'script-security 2'],
    ['up', (out) => `up ${out}/x.sh`],
    ['management', () => 'management 0.0.0.0 7505'],
    ['a file-named certificate', () => 'ca /etc/shadow'],
    ['a login file', () => 'auth-user-pass /etc/shadow'],
    ['a provider path', (out) => `providers ${out}/x.so`],
    ['iproute', (out) => `iproute ${out}/ip`],
    ['dev-node', () => 'dev-node /etc/passwd'],
    ['an unterminated block', () => CA],
    ['an unknown block', () => '<connection>\nremote 127.0.0.1 1\n</connection>'],
    [
      'a line OpenVPN would read in two pieces',
      (out) => `setenv UV_X ${'a'.repeat(250)}plugin ${out}/x.so`,
    ],
    ['a NUL byte', (out) => `verb 3\u0000plugin ${out}/x.so`],
    // Scripts never run, but a loader variable must not pass on that alone.
    ['a preloaded library', (out) => `setenv LD_PRELOAD ${out}/x.so`],
    ['a library path', () => 'setenv LD_LIBRARY_PATH .'],
    ['a program path', () => 'setenv PATH .'],
    ['an unclosed quotation mark', () => 'remote "127.0.0.1 1194'],
  ];

  it.each(hostile)('the host refuses %s before anything is written', async (_case, text) => {
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'ostra-outside-'));
    try {
      const { client, tmpDir } = await openHost();
      const reply = await client.call('start', {
        config: `${base}${text(outside)}\n`,
        country: 'Japan',
        username: 'vpn',
        password: 'vpn',
      });
      // BAD_ARGS tells this refusal from ENGINE, the code for a start that got as far as the
      // helper or OpenVPN and failed there.
      expect(reply).toMatchObject({ ok: false, code: 'BAD_ARGS' });
      expect((reply as { message: string }).message).toMatch(/^unsupported configuration: /);
      expect(fs.readdirSync(tmpDir)).toEqual([]);
      expect(fs.readdirSync(outside)).toEqual([]);
      // No tunnel was ever tried.
      expect(await client.call('stage')).toEqual({ ok: true, value: null });
    } finally {
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });

  it('the privileged helper itself takes only a configuration in the checked form', async () => {
    const tmpDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ostra-helper-'));
    // Talks to the helper without the host in front of it, so the host's own check cannot be what
    // refuses these inputs.
    const launcher = TunnelLauncher.start({ workDir: tmpDir });
    try {
      const login = { username: 'vpn', password: 'vpn' };
      // A comment does nothing in OpenVPN, but the cleaned form has none. Its refusal shows that
      // the helper compares against that form and does not merely look for forbidden directives.
      for (const config of [`${base}plugin /tmp/x.so\n`, `${base}# a comment\n`, `${CA}`]) {
        await expect(launcher.open({ config, ...login })).rejects.toMatchObject({
          code: 'BAD_ARGS',
        });
      }
      // The configuration is in the accepted form here, so only the login with its line break is
      // left to cause the refusal.
      await expect(
        launcher.open({ config: cleanOpenVpnConfig(base).config, username: 'a\nb', password: '' }),
      ).rejects.toMatchObject({ code: 'BAD_ARGS' });
      expect(fs.readdirSync(tmpDir)).toEqual([]);
    } finally {
      await launcher.close();
      fs.rmSync(tmpDir, { recursive: true, force: true });
    }
  });
});
