// What is on now and next per live channel, for every screen that shows live channels: asked for
// in batches as tiles appear, kept until the programme ends, and whether the playlist has a guide.
import { Constants } from '../../constants';
import { quietly } from '../../service/call';
import { NOW_NEXT_BATCH, nowNext, type NowNext } from '../../service/epg';

/** Tiles that appear together are asked for in one request. */
const GATHER_MS = 60;

type Listener = () => void;

export class NowNextStore {
  private readonly known = new Map<string, NowNext | null>();
  private readonly asked = new Set<string>();
  private readonly listeners = new Set<Listener>();
  private wanted = new Set<string>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** null until the first answer */
  hasGuide: boolean | null = null;
  /** why the playlist has no guide, when its backend knows */
  guideError: string | null = null;

  constructor(
    readonly playlistId: string,
    private readonly clock: () => number = () => Date.now() / 1000,
  ) {}

  subscribe = (l: Listener): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  /** The channel's now and next; asks for it when unknown or over. Undefined until answered. */
  get(link: string): NowNext | null | undefined {
    const k = this.known.get(link);
    const now = this.clock();
    const stale = k && ((k.now && k.now.stop <= now) || (!k.now && k.next && k.next.start <= now));
    if ((k === undefined || stale) && !this.asked.has(link)) this.want(link);
    return k;
  }

  /** Asks for nothing more. */
  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.wanted.clear();
  }

  private want(link: string): void {
    this.wanted.add(link);
    this.timer ??= setTimeout(() => void this.flush(), GATHER_MS);
  }

  private async flush(): Promise<void> {
    this.timer = null;
    const links = [...this.wanted];
    this.wanted = new Set();
    for (const l of links) this.asked.add(l);
    for (let i = 0; i < links.length; i += NOW_NEXT_BATCH) {
      const batch = links.slice(i, i + NOW_NEXT_BATCH);
      try {
        const answer = await nowNext(batch);
        this.hasGuide = answer.guide;
        this.guideError = answer.guideError;
        for (const l of batch) this.known.set(l, answer.channels.get(l) ?? null);
      } catch (err) {
        // A guide that cannot be asked is no guide: the tiles stay as they are.
        quietly(err);
      } finally {
        for (const l of batch) this.asked.delete(l);
      }
      for (const l of this.listeners) l();
    }
  }
}

let current: NowNextStore | null = null;

/** Drops what is known (sign-out, and between tests): the next screen asks afresh. */
export function forgetNowNext(): void {
  current?.stop();
  current = null;
}

/** The store of the playlist in use; a new playlist starts a new one. */
export function nowNextStore(): NowNextStore {
  if (!current || current.playlistId !== Constants.currentPlaylistId) {
    current = new NowNextStore(Constants.currentPlaylistId);
  }
  return current;
}

/** Share of a programme that has run at `now`, from 0 to 1. */
export function progressAt(p: { start: number; stop: number }, now: number): number {
  if (p.stop <= p.start) return 0;
  return Math.min(1, Math.max(0, (now - p.start) / (p.stop - p.start)));
}
