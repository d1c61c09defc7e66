// Which playlist channels a guide channel feeds: first by the entry's tvg-id, then by its name
// (tvg-name or title) against the guide's display names, both normalised.

/** What matching needs of one live entry of the playlist. */
export interface MatchEntry {
  tvgId: string;
  /** tvg-name and title; either may match a display name. */
  names: string[];
}

/** A `<channel>` of a guide. */
export interface GuideChannel {
  id: string;
  names: string[];
  icon: string;
}

// Words providers add to a channel's name for the stream rather than the channel.
const STREAM_WORDS = new Set([
  'hd',
  'fhd',
  'uhd',
  'sd',
  'hq',
  'lq',
  '4k',
  '8k',
  'hdr',
  'hevc',
  'h264',
  'h265',
  '1080p',
  '1080i',
  '720p',
  '576p',
  '480p',
  '50fps',
  '60fps',
  'backup',
  'raw',
]);

// "UK: ", "USA | ", "|FR| ": a country or package tag in front of the name.
const TAG_PREFIX = /^\s*(?:\|[a-z]{2,4}\|\s*|[a-z]{2,3}\s*[:|]\s+|[a-z]{2,3}:)/;
const COMBINING_MARKS = /\p{M}+/gu;
const SEPARATORS = /[^\p{L}\p{N}]+/u;

/**
 * The form two names are compared in: no accents, no case, no tag prefix or stream words, no
 * spaces or punctuation; "&" reads "and" and "+" (as in "+1" time-shift channels) is kept.
 */
export function normaliseChannelName(name: string): string {
  const s = name
    .normalize('NFKD')
    .replace(COMBINING_MARKS, '')
    .toLowerCase()
    .replace(TAG_PREFIX, '')
    .replaceAll('&', ' and ')
    .replaceAll('+', ' plus ');
  let out = '';
  for (const word of s.split(SEPARATORS)) {
    if (word && !STREAM_WORDS.has(word)) out += word;
  }
  return out;
}

export const normaliseChannelId = (id: string): string => id.trim().toLowerCase();

type Match = { channel: string; byId: boolean };

/**
 * Assigns playlist entries to the channels of one guide. Channels normally come before the
 * programmes; the assignment is made at the first programme and amended by any channel that
 * turns up later. A tvg-id match always wins over a name match.
 */
export class ChannelResolver {
  private readonly byId = new Map<string, number[]>();
  private readonly byName = new Map<string, number[]>();
  private readonly declared: GuideChannel[] = [];
  private readonly match: (Match | undefined)[];
  private readonly entriesOf = new Map<string, number[]>();
  private resolved = false;

  /**
   * @param taken entries already fed by an earlier guide of the playlist; they stay with it.
   */
  constructor(
    entries: readonly MatchEntry[],
    private readonly taken: (entry: number) => boolean = () => false,
  ) {
    this.match = new Array(entries.length);
    entries.forEach((e, i) => {
      const id = normaliseChannelId(e.tvgId);
      if (id) push(this.byId, id, i);
      const seen = new Set<string>();
      for (const name of e.names) {
        const key = normaliseChannelName(name);
        if (key && !seen.has(key)) {
          seen.add(key);
          push(this.byName, key, i);
        }
      }
    });
  }

  declare(channel: GuideChannel): void {
    this.declared.push(channel);
    if (this.resolved) {
      this.assignById(channel.id);
      this.assignByName(channel);
    }
  }

  /** Entries fed by the guide channel with this id, as assigned so far. */
  entriesFor(channelId: string): readonly number[] {
    if (!this.resolved) this.resolveAll();
    // A programme's channel may also be an id no <channel> declares.
    if (!this.entriesOf.has(channelId)) this.assignById(channelId);
    return this.entriesOf.get(channelId) ?? [];
  }

  /** The final assignment: for each entry, the guide channel id feeding it, if any. */
  assignment(): (string | undefined)[] {
    if (!this.resolved) this.resolveAll();
    return this.match.map((m) => m?.channel);
  }

  private resolveAll(): void {
    this.resolved = true;
    for (const c of this.declared) this.assignById(c.id);
    for (const c of this.declared) this.assignByName(c);
  }

  private assignById(channelId: string): void {
    if (!this.entriesOf.has(channelId)) this.entriesOf.set(channelId, []);
    for (const e of this.byId.get(normaliseChannelId(channelId)) ?? []) {
      const m = this.match[e];
      if (this.taken(e) || m?.byId) continue;
      if (m) this.unassign(e, m.channel);
      this.assign(e, channelId, true);
    }
  }

  private assignByName(channel: GuideChannel): void {
    for (const name of channel.names) {
      for (const e of this.byName.get(normaliseChannelName(name)) ?? []) {
        if (!this.taken(e) && !this.match[e]) this.assign(e, channel.id, false);
      }
    }
  }

  private assign(entry: number, channelId: string, byId: boolean): void {
    this.match[entry] = { channel: channelId, byId };
    push(this.entriesOf, channelId, entry);
  }

  private unassign(entry: number, channelId: string): void {
    const list = this.entriesOf.get(channelId);
    if (list) list.splice(list.indexOf(entry), 1);
    this.match[entry] = undefined;
  }
}

function push<K>(map: Map<K, number[]>, key: K, value: number): void {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}
