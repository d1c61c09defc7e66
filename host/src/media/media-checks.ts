// What a page may ask of libVLC: the stream options the player sends, with their values checked,
// and links on network schemes only. libVLC takes any command-line option and any scheme it knows
// (a control interface, a file logger, file:// and its kin), so nothing else may reach it.
import {
  HEADER_OPTIONS,
  headerValueFits,
  OTHER_HEADER_OPTION,
  otherHeader,
} from '@ostra/contract/request-headers';
import { ChannelError } from '../channels/protocol.ts';

type ValueCheck = ((value: string) => boolean) | null;

const whole = (min: number, max: number) => (v: string) =>
  /^\d{1,9}$/.test(v) && Number(v) >= min && Number(v) <= max;

/** Option name → null for a switch without a value, or the check of its value. */
const STREAM_OPTIONS: Record<string, ValueCheck> = {
  '--network-caching': whole(0, 60_000),
  '--http-reconnect': null,
  '--freetype-bold': null,
  '--freetype-fontsize': whole(0, 4096),
  '--freetype-outline-color': whole(0, 0xffffff),
  '--freetype-outline-thickness': whole(0, 50),
  '--freetype-color': whole(0, 0xffffff),
  '--rtsp-tcp': null,
  // an entry's own request headers: sent as they are, so one line each and bounded
  [HEADER_OPTIONS['User-Agent']]: headerValueFits,
  [HEADER_OPTIONS.Referer]: headerValueFits,
  [HEADER_OPTIONS.Cookie]: headerValueFits,
  [OTHER_HEADER_OPTION]: (v) => otherHeader(v) !== null,
};

const MAX_OPTIONS = 16;

export function checkStreamOptions(raw: unknown): string[] {
  if (!Array.isArray(raw) || raw.some((o) => typeof o !== 'string')) {
    throw new ChannelError('BAD_ARGS', 'options must be a list of texts');
  }
  if (raw.length > MAX_OPTIONS) throw new ChannelError('BAD_ARGS', 'too many options');
  for (const option of raw as string[]) {
    const eq = option.indexOf('=');
    const name = eq < 0 ? option : option.slice(0, eq);
    const check = Object.hasOwn(STREAM_OPTIONS, name) ? STREAM_OPTIONS[name] : undefined;
    const fits =
      check === null ? eq < 0 : check !== undefined && eq >= 0 && check(option.slice(eq + 1));
    if (!fits) throw new ChannelError('BAD_ARGS', `option not allowed: ${option.slice(0, 100)}`);
  }
  return raw as string[];
}

/** Network schemes libVLC plays streams from; files and local devices are not among them. */
const STREAM_SCHEMES = new Set([
  'http',
  'https',
  'rtsp',
  'rtsps',
  'rtmp',
  'rtmps',
  'rtp',
  'udp',
  'mms',
  'mmsh',
  'mmst',
  'hls',
  'httplive',
  'httplives',
]);

const MAX_LINK_LENGTH = 8192;

export function checkStreamLink(link: string): string {
  // A NUL would end the text early on libVLC's side; other control characters have no place in a link.
  // eslint-disable-next-line no-control-regex
  if (link.length > MAX_LINK_LENGTH || /[\u0000-\u001f\u007f]/.test(link)) {
    throw new ChannelError('BAD_ARGS', 'the link is not a stream address');
  }
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):\/\//.exec(link)?.[1].toLowerCase();
  if (!scheme || !STREAM_SCHEMES.has(scheme)) {
    throw new ChannelError('BAD_ARGS', 'only network stream addresses can be played');
  }
  return link;
}
