// ISP lists carry multicast channels (udp://@group:port, rtp://@…). Each case runs in a network namespace of
// the test's own, so its group traffic stays off the machine's networks and other runs cannot join it.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeClip, tempDir } from './helpers/clips.ts';

const run = promisify(execFile);
const CHILD = path.join(import.meta.dirname, 'helpers', 'multicast-child.ts');
/** The namespace's loopback, up and carrying multicast, as a set-top box's LAN would. */
const NETWORK =
  'ip link set lo up && ip link set lo multicast on && ip route add 224.0.0.0/4 dev lo';

let dir: string;
let clip: string;

beforeAll(async () => {
  dir = tempDir('ostra-multicast-');
  clip = await makeClip(dir, 'channel', { seconds: 10, container: 'ts' });
}, 60_000);

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('multicast channels', () => {
  it('play as live sources, a plain UDP group and an RTP one', async () => {
    const links = ['udp://@239.255.10.1:5004', 'rtp://@239.255.10.2:5006'];
    const { stdout } = await run(
      'unshare',
      [
        // a user namespace too, so that the test needs no root of its own; root needs none, and
        // cannot make one inside a chroot
        ...(process.getuid?.() === 0 ? [] : ['--map-root-user']),
        '--net',
        'sh',
        '-c',
        `${NETWORK} && exec "$0" "$@"`,
        process.execPath,
        '--import',
        'tsx',
        CHILD,
        clip,
        ...links,
      ],
      { timeout: 120_000 },
    );
    const results = stdout
      .split('\n')
      .filter((l) => l.startsWith('{'))
      .map((l) => JSON.parse(l) as { link: string; state: string; live: boolean; bytes: number });
    expect(results.map((r) => r.link)).toEqual(links);
    for (const r of results) {
      expect(r).toMatchObject({ state: 'playing', live: true });
      // a few seconds of a 320x240 channel
      expect(r.bytes).toBeGreaterThan(50_000);
    }
  }, 150_000);
});
