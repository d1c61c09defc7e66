// Runs inside a network namespace of its own (see media-multicast.test.ts): a sender of a TS clip to a
// multicast group over the namespace's loopback, and a whole host whose player joins that group. Prints one
// JSON line per link: the state the player reached and how many stream bytes a viewer read.
import { spawn } from 'node:child_process';
import { ChannelClient, ENGINE_OPTIONS, readStream, startMediaHost } from './media-host.ts';

const [clip, ...links] = process.argv.slice(2);
/** What ffmpeg sends to each group, by the link's scheme. */
const SENDS: Record<string, (group: string) => string[]> = {
  udp: (group) => ['-f', 'mpegts', `udp://${group}?pkt_size=1316&ttl=1`],
  rtp: (group) => ['-f', 'rtp_mpegts', `rtp://${group}?ttl=1`],
};
const READ_MS = 3000;

const mh = await startMediaHost();
const client = await ChannelClient.connect(mh.host);
try {
  for (const link of links) {
    const [, scheme, group] = /^(\w+):\/\/@(.+)$/.exec(link)!;
    const sender = spawn(
      'ffmpeg',
      [
        '-hide_banner',
        '-loglevel',
        'error',
        '-re',
        '-stream_loop',
        '-1',
        '-i',
        clip,
        '-c',
        'copy',
      ].concat(SENDS[scheme](group)),
      { stdio: 'ignore' },
    );
    try {
      const id = await client.call<string>('create', { link, options: ENGINE_OPTIONS });
      const s = await client.waitState(id, 'playing', (st) => st.playing, 30_000);
      const r = readStream(mh.host, s.streamUrl);
      await new Promise((res) => setTimeout(res, READ_MS));
      await r.stop();
      const last = client.latest(id)!;
      console.log(
        JSON.stringify({ link, state: last.playbackState, live: !last.seekable, bytes: r.bytes }),
      );
      await client.call('dispose', { id });
    } finally {
      sender.kill();
    }
  }
} finally {
  await client.close();
  await mh.close();
}
