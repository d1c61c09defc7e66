// A private service-discovery network for renderer tests: an Avahi daemon inside a network namespace of its own
// (a veth pair, so its multicast never leaves it), on a private D-Bus bus, and devices published on it.
// libVLC's Avahi discoverer reaches the daemon over D-Bus, so the host process only needs the bus address.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface DiscoveryNet {
  /** Put into DBUS_SYSTEM_BUS_ADDRESS before libVLC starts a discoverer. */
  busAddress: string;
  /** Announces a Chromecast-like renderer; the answer takes it away again. */
  publishRenderer(name: string): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

async function waitForLine(child: ChildProcess, pattern: RegExp, what: string): Promise<void> {
  let seen = '';
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} did not start: ${seen}`)), 20_000);
    const onData = (b: Buffer) => {
      seen += b.toString();
      if (pattern.test(seen)) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', () => reject(new Error(`${what} ended: ${seen}`)));
  });
}

export async function startDiscoveryNet(): Promise<DiscoveryNet> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ostra-mdns-'));
  const ns = `ostra-mdns-${crypto.randomBytes(3).toString('hex')}`;
  const socket = path.join(dir, 'bus.sock');
  const busAddress = `unix:path=${socket}`;
  const children: ChildProcess[] = [];
  const ip = (...args: string[]) => run('ip', args);
  const close = async () => {
    for (const c of children.reverse()) await stop(c);
    await ip('netns', 'del', ns).catch(() => {});
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    await ip('netns', 'add', ns);
    await ip('-n', ns, 'link', 'set', 'lo', 'up');
    await ip('-n', ns, 'link', 'add', 'v0', 'type', 'veth', 'peer', 'name', 'v1');
    for (const dev of ['v0', 'v1']) await ip('-n', ns, 'link', 'set', dev, 'up');
    await ip('-n', ns, 'addr', 'add', '198.18.77.1/24', 'dev', 'v0');

    fs.writeFileSync(
      path.join(dir, 'bus.conf'),
      `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig><type>system</type><listen>${busAddress}</listen><auth>EXTERNAL</auth>
<policy context="default"><allow user="root"/><allow own="*"/><allow send_destination="*"/>
<allow receive_sender="*"/></policy></busconfig>\n`,
    );
    const bus = spawn(
      'dbus-daemon',
      ['--config-file', path.join(dir, 'bus.conf'), '--nofork', '--print-address'],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    children.push(bus);
    await waitForLine(bus, /unix:/, 'the private D-Bus bus');

    fs.writeFileSync(
      path.join(dir, 'avahi.conf'),
      '[server]\nuse-ipv4=yes\nuse-ipv6=no\nallow-interfaces=v0\nenable-dbus=yes\n' +
        '[publish]\npublish-hinfo=no\npublish-workstation=no\n',
    );
    const env = { ...process.env, DBUS_SYSTEM_BUS_ADDRESS: busAddress };
    // Avahi keeps its PID file at a fixed place under /run and refuses to start beside another daemon's: a /run of
    // its own lets test runs of other checkouts on this machine, or the machine's own daemon, run at the same time.
    const avahi = spawn(
      'ip',
      [
        'netns',
        'exec',
        ns,
        'unshare',
        '--mount',
        '--propagation',
        'private',
        'sh',
        '-c',
        'mount -t tmpfs -o mode=0755 ostra-run /run && exec avahi-daemon "$@"',
        'avahi-daemon',
        '--no-drop-root',
        '--no-chroot',
        '--no-rlimits',
        '-f',
        path.join(dir, 'avahi.conf'),
      ],
      { env, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    children.push(avahi);
    await waitForLine(avahi, /Server startup complete/, 'avahi-daemon');

    return {
      busAddress,
      async publishRenderer(name) {
        const pub = spawn(
          'avahi-publish',
          [
            '-s',
            name,
            '_googlecast._tcp',
            '8009',
            `fn=${name}`,
            'md=Chromecast',
            'ca=4101',
            `id=${ns}`,
          ],
          { env, stdio: ['ignore', 'pipe', 'pipe'] },
        );
        children.push(pub);
        await waitForLine(pub, /Established/, `the renderer "${name}"`);
        return () => stop(pub);
      },
      close,
    };
  } catch (err) {
    await close();
    throw err;
  }
}
