// What one player page holds across the streams it plays in turn: the channel list it moves through and
// the channel before, the typed channel number, an episode's series and the episode after it, and the
// sleep timer. Each stream gets its own engine; the page shows one at a time.
import { warnOnFailure } from '../../platform/log';
import { createContext, useContext } from 'react';
import { linkKind } from '@ostra/contract/link-kind';
import type { CatalogueItem } from '@ostra/contract/catalogue';
import type { CatchupContext, PlayerArgs, SeriesContext } from '../../navigation/pages';
import { ChangeNotifier } from '../../platform/notifier';
import { Recents } from '../../save_recents';
import { quietly } from '../../service/call';
import {
  categoryItems,
  channelByNumber,
  playlistOf,
  selectedSeries,
} from '../../service/catalogue';
import { catchupDirectory } from '../../service/catchup_directory';
import { RECORDING_PROGRESS_PREFIX, type EpisodeOf } from '../../watch_progress';
import { episodeMark, nextEpisode, placeOf, type EpisodePlace } from '../catalogue/next_episode';
import { Constants, textForm } from '../../constants';
import { channelNumbers, numberedInPlaylist } from './channel_numbers';
import { DIGIT_WAIT_MS, typeDigit, zapIndex } from './player_keys';

export interface Playing {
  /** a new one for every stream the page starts */
  serial: number;
  /** as the catalogue holds it, placeholders and all */
  link: string;
  title: string;
  item: CatalogueItem;
  /** the place in the channel list; -1 when the channel is not in one */
  index: number;
  /** reached by a zap: its name is shown for a moment */
  zapped: boolean;
}

/** The sleep timer's choices, in minutes; 0 is off. */
export const SLEEP_CHOICES: readonly number[] = [0, 30, 60, 90, 120];

const linkOf = (item: CatalogueItem) => item.link ?? '';

/** Typed numbers wait for a further digit up to this, when the playlist's highest is not known. */
const ANY_NUMBER = 9999;
/** How long a number no channel has is shown as such. */
export const NO_CHANNEL_SHOWN_MS = 2000;

/** The live channels of a list, with their numbers. */
interface ChannelList {
  channels: readonly CatalogueItem[];
  numbers: readonly (number | null)[];
  /** the numbers are the playlist's: one not in the list may still be asked for */
  inPlaylist: boolean;
  highest: number;
}

function channelList(channels: readonly CatalogueItem[]): ChannelList {
  const numbers = channelNumbers(channels);
  const inPlaylist = numberedInPlaylist(channels);
  const highest = inPlaylist ? ANY_NUMBER : Math.max(0, ...numbers.map((n) => n ?? 0));
  return { channels, numbers, inPlaylist, highest };
}

export class PlayerSession extends ChangeNotifier {
  /** the live channels moved through: the list the first one came from, or the category of one typed */
  private list: ChannelList;
  private serial = 1;
  private playing: Playing;
  private previous: { list: ChannelList; index: number } | null = null;
  /** counts the numbers asked of the backend, so only the last one typed is played */
  private asked = 0;
  private digits = '';
  private digitTimer: ReturnType<typeof setTimeout> | null = null;
  private missing: { number: number; timer: ReturnType<typeof setTimeout> } | null = null;
  private series: SeriesContext | null;
  private asking: Promise<void> | null = null;
  private sleepAt: number | null = null;
  private closed = false;
  private blind = false;
  private sleeper: (() => void) | null = null;
  /** a past programme playing from the channel's archive */
  private catchup: (CatchupContext & { channel: CatalogueItem }) | null;
  private readonly recordingId: string | null;

  constructor(args: PlayerArgs) {
    super();
    const item = args.item ?? { title: args.title, link: args.link };
    this.list = channelList(
      linkKind(args.link) === 'live'
        ? (args.channels ?? []).filter((c) => linkKind(linkOf(c)) === 'live')
        : [],
    );
    const index = this.channels.findIndex((c) => linkOf(c) === args.link);
    this.playing = {
      serial: this.serial,
      link: args.link,
      title: args.title,
      item,
      index,
      zapped: false,
    };
    this.series = args.series ?? null;
    this.catchup = args.catchup && args.item ? { ...args.catchup, channel: args.item } : null;
    this.recordingId = args.recordingId ?? null;
  }

  /** A past programme seeks like a film, over its own length, and so does a recording. */
  get seekable(): boolean {
    return this.catchup !== null || this.keptAs !== null;
  }

  /** The key a recording's viewing point is kept under (its address changes with each host start). */
  get keptAs(): string | null {
    return this.recordingId !== null && this.playing.serial === 1
      ? `${RECORDING_PROGRESS_PREFIX}${this.recordingId}`
      : null;
  }

  get current(): Playing {
    return this.playing;
  }

  /** the live channels moved through, in their order */
  get channels(): readonly CatalogueItem[] {
    return this.list.channels;
  }

  /** each channel's number, in the list's order; null where it is not known */
  get numbers(): readonly (number | null)[] {
    return this.list.numbers;
  }

  /** Channel up and down work: a live channel of a list plays. */
  get zapping(): boolean {
    return this.playing.index >= 0 && this.channels.length > 1;
  }

  /** Numbers and the last channel work: a list to zap through, or a channel numbered in its playlist. */
  get numbering(): boolean {
    return this.zapping || (this.playing.index >= 0 && this.list.inPlaylist);
  }

  /** A live channel opened from a list: the channel list over the picture shows it. */
  get hasChannelList(): boolean {
    return this.playing.index >= 0;
  }

  /** The number of the channel at `index` of the list, or null when it is not in one. */
  numberOf(index: number): number | null {
    return this.numbers[index] ?? null;
  }

  /** The channel playing was zapped to while the controls were hidden. */
  get zappedBlind(): boolean {
    return this.playing.zapped && this.blind;
  }

  /** The channel number being typed ('' when none). */
  get typedDigits(): string {
    return this.digits;
  }

  /** A number just typed that no channel has, for a moment; null otherwise. */
  get noChannel(): number | null {
    return this.missing?.number ?? null;
  }

  close(): void {
    this.closed = true;
    if (this.digitTimer) clearTimeout(this.digitTimer);
    this.forgetMissing();
  }

  private forgetMissing(): void {
    if (this.missing) clearTimeout(this.missing.timer);
    this.missing = null;
  }

  private showMissing(n: number): void {
    this.forgetMissing();
    const timer = setTimeout(() => {
      this.missing = null;
      if (!this.closed) this.notifyListeners();
    }, NO_CHANNEL_SHOWN_MS);
    this.missing = { number: n, timer };
    this.notifyListeners();
  }

  // ---- channels --------------------------------------------------------------------------------------

  /** Plays the channel at `index` of `list`, which becomes the list moved through. */
  private playChannel(index: number, list = this.list): void {
    const item = list.channels[index];
    if (!item || (list === this.list && index === this.playing.index)) return;
    this.previous = { list: this.list, index: this.playing.index };
    this.list = list;
    this.start({
      link: linkOf(item),
      title: item.title ?? '',
      item,
      index,
      zapped: true,
    });
    // a channel zapped to was played, as one tapped in a list would be
    void Recents.addRecent(item).catch(warnOnFailure('adding a recent'));
  }

  private start(next: Omit<Playing, 'serial'>): void {
    // a number still being looked up is not wanted once another channel plays
    this.asked++;
    this.playing = { ...next, serial: ++this.serial };
    this.notifyListeners();
  }

  /** `blind`: the controls are hidden, and stay so on the next channel. */
  zap(step: 1 | -1, blind = false): void {
    if (!this.zapping) return;
    this.blind = blind;
    this.playChannel(zapIndex(this.playing.index, step, this.channels.length));
  }

  /** Plays the channel at `index` of the list (chosen in the channel list). */
  zapTo(index: number): void {
    this.blind = false;
    this.playChannel(index);
  }

  private playNumber(n: number): void {
    const index = this.numbers.indexOf(n);
    this.asked++;
    if (index >= 0) this.playChannel(index);
    else if (this.list.inPlaylist) void this.playFromPlaylist(n, this.asked);
    else this.showMissing(n);
  }

  /**
   * A number not in the list: the backend finds it in the whole playlist, and its category becomes the
   * list moved through (the channel alone when that cannot be read). Nothing happens for a number no
   * channel has.
   */
  private async playFromPlaylist(n: number, asked: number): Promise<void> {
    const playlist = playlistOf(this.playing.item);
    const own = playlist === Constants.currentPlaylistId;
    const stale = () => this.closed || asked !== this.asked;
    try {
      const found = await channelByNumber(n, playlist);
      if (stale()) return;
      if (!found) return this.showMissing(n);
      // another playlist's channel keeps naming it, for its stream credentials
      const item = own ? found : { ...found, playlist_id: playlist };
      // categories are read in the playlist in use only
      const group = own
        ? await categoryItems('live', textForm(item.group_title ?? '')).catch(() => null)
        : null;
      if (stale()) return;
      const channels = (group ?? []).filter((c) => linkKind(linkOf(c)) === 'live');
      const index = channels.findIndex((c) => linkOf(c) === linkOf(item));
      if (index >= 0) this.playChannel(index, channelList(channels));
      else this.playChannel(0, channelList([item]));
    } catch (err) {
      quietly(err);
    }
  }

  lastChannel(blind = false): void {
    const previous = this.previous;
    if (!this.numbering || previous === null) return;
    this.blind = blind;
    this.playChannel(previous.index, previous.list);
  }

  typeDigit(digit: string, blind = false): void {
    if (!this.numbering) return;
    this.blind = blind;
    this.forgetMissing();
    if (this.digitTimer) clearTimeout(this.digitTimer);
    this.digitTimer = null;
    const r = typeDigit(this.digits, digit, this.list.highest);
    this.digits = r.typed;
    if (r.jump !== null) this.playNumber(r.jump);
    else if (r.typed) {
      this.digitTimer = setTimeout(() => {
        this.digitTimer = null;
        const n = Number(this.digits);
        this.digits = '';
        if (!this.closed) {
          this.playNumber(n);
          this.notifyListeners();
        }
      }, DIGIT_WAIT_MS);
    }
    this.notifyListeners();
  }

  // ---- episodes --------------------------------------------------------------------------------------

  /**
   * Where the episode at `link` sits in its series, for its kept progress, once the seasons are known. Asked
   * by link: the page may have moved on to the next episode when the last position of one is written.
   */
  episodeOf(link: string): EpisodeOf | undefined {
    const seasons = this.series?.seasons;
    const place = seasons ? placeOf(seasons, link) : null;
    if (!this.series || !place) return undefined;
    return { series: this.series.series, seasonKey: place.seasonKey, episodeKey: place.episodeKey };
  }

  /** The episode that follows the one playing, or null (a film, the last episode, seasons not known). */
  get next(): { label: string } | null {
    if (this.catchup) {
      const p = this.catchup.programmes[this.catchup.at + 1];
      return p ? { label: `Next: ${p.title}` } : null;
    }
    return this.nextEpisode;
  }

  private get nextEpisode(): (EpisodePlace & { label: string }) | null {
    const seasons = this.series?.seasons;
    const n = seasons ? nextEpisode(seasons, this.playing.link) : null;
    return n ? { ...n, label: `Next: ${episodeMark(n.seasonKey, n.episodeKey)}` } : null;
  }

  /** An episode opened without its seasons (from Continue Watching) asks for them once. */
  loadSeasons(): Promise<void> {
    const series = this.series;
    if (!series || series.seasons) return Promise.resolve();
    this.asking ??= selectedSeries(series.series).then(
      ({ seasons }) => {
        this.series = { ...series, seasons };
        if (!this.closed) this.notifyListeners();
      },
      (err) => quietly(err),
    );
    return this.asking;
  }

  playNext(): void {
    if (this.catchup) return this.playNextProgramme();
    const n = this.nextEpisode;
    if (!n) return;
    this.start({
      link: linkOf(n.item),
      title: n.item.title ?? '',
      item: n.item,
      index: -1,
      zapped: false,
    });
  }

  /** The programme after a past one: from the archive while it has begun, else the channel live. */
  private playNextProgramme(): void {
    const c = this.catchup;
    const p = c?.programmes[c.at + 1];
    if (!c || !p) return;
    const channel = c.channel;
    const address = p.start < Date.now() / 1000 ? catchupDirectory.address(channel, p) : null;
    if (address === null) this.catchup = null;
    else this.catchup = { ...c, at: c.at + 1 };
    this.start({
      link: address ?? linkOf(channel),
      title: address === null ? (channel.title ?? '') : p.title,
      item: channel,
      index: -1,
      zapped: false,
    });
  }

  // ---- sleep timer -----------------------------------------------------------------------------------

  /** When the sleep timer ends (ms since the epoch), or null while it is off. */
  get sleepEndsAt(): number | null {
    return this.sleepAt;
  }

  setSleep(minutes: number, now = Date.now()): void {
    this.sleepAt = minutes > 0 ? now + minutes * 60_000 : null;
    this.notifyListeners();
  }

  /** What the stream on screen does when the sleep timer ends; returns the function that removes it. */
  onSleep(fn: () => void): () => void {
    this.sleeper = fn;
    return () => {
      if (this.sleeper === fn) this.sleeper = null;
    };
  }

  /** The sleep timer ended: the stream on screen stops and leaves; false when none is on screen. */
  sleepNow(): boolean {
    this.sleepAt = null;
    const fn = this.sleeper;
    if (fn) fn();
    this.notifyListeners();
    return fn !== null;
  }
}

const SessionContext = createContext<PlayerSession | null>(null);

export const PlayerSessionProvider = SessionContext.Provider;

/** The page's session; null for an overlay shown on its own. */
export function usePlayerSession(): PlayerSession | null {
  return useContext(SessionContext);
}
