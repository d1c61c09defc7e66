// Seeks in a TS file over HTTP: libVLC knows no length of one, so the host finds its key frames and feeds it.
import type { RequestHeaders } from '@ostra/contract/request-headers';
import { hlsLength } from './hls-length.ts';
import {
  keyframeAtOrBefore,
  sourceStart,
  tsFileFacts,
  tsKeyframeAtOrBefore,
  type TsFile,
} from './source-probe.ts';
import { readTables, TsRangeFeed } from './ts-range-feed.ts';

/**
 * A copied picture can start only at a key frame: a seek starts just past the key frame at or before its
 * target, so libVLC's reader, whose times may round differently, lands on that same key frame.
 */
const KEYFRAME_LEAD_MS = 40;

type Keyframe = { ms: number; pos: number | null } | null;

/** Where a generation starts: its stream's media time, where libVLC opens the source, and what the viewer skips. */
export interface GenerationStart {
  startMs: number;
  openAt: number;
  skipMs: number;
}

export class TsSeekFeed {
  /** The link as a TS file, which the host starts at a key frame itself; undefined until looked up. */
  private tsFile: { file: TsFile; tables: Buffer } | null | undefined = undefined;
  private lookup: Promise<void> | null = null;
  private feed: TsRangeFeed | null = null;
  /** Where the source's own times begin (s), looked up on its first seek. */
  private start: Promise<number> | null = null;
  /** The byte offset the current generation is read from by the host; null when libVLC opens the link. */
  from: number | null = null;

  constructor(
    private readonly link: string,
    private readonly headers: RequestHeaders = {},
  ) {}

  get lookedUp(): boolean {
    return this.tsFile !== undefined;
  }

  /** Looks the link up as a TS file once; `found` gets its length when it is one. */
  lookUp(found: (durationMs: number) => void): void {
    this.tsFile = null;
    this.lookup = (async () => {
      const tables = await readTables(this.link, this.headers);
      if (!tables) {
        // no TS file: perhaps an HLS playlist of a film, whose segments give its length
        const ms = await hlsLength(this.link, this.headers);
        if (ms) found(ms);
        return;
      }
      const file = tables ? await tsFileFacts(this.link, this.headers) : null;
      if (!file || !tables) return;
      this.tsFile = { file, tables };
      found(file.durationMs);
    })();
  }

  /** The key frame at or before `ms`, with its byte offset when the host is to read the file from there. */
  async keyframeFor(ms: number): Promise<Keyframe> {
    await this.lookup;
    if (this.tsFile) return tsKeyframeAtOrBefore(this.link, this.tsFile.file, ms, this.headers);
    this.start ??= sourceStart(this.link, this.headers);
    const key = await keyframeAtOrBefore(this.link, ms, this.headers, await this.start);
    return key === null ? null : { ms: key, pos: null };
  }

  /**
   * The stream starts at the key frame before the target, and says so, so the position is the picture's; the
   * host feeds libVLC from that key frame's byte when it found one in the file.
   */
  async startFor(targetMs: number, keyframe: Promise<Keyframe> | null): Promise<GenerationStart> {
    this.from = null;
    const key = keyframe && (await keyframe);
    if (!key) return { startMs: targetMs, openAt: targetMs, skipMs: 0 };
    const startMs = Math.round(key.ms);
    this.from = key.pos;
    return {
      startMs,
      // Past the key frame even when the target is on it: opened right at a key frame's time, libVLC may
      // land on the key frame before it, a whole interval early.
      openAt: key.pos === null ? key.ms + KEYFRAME_LEAD_MS : 0,
      skipMs: targetMs - startMs,
    };
  }

  /**
   * What libVLC opens: the link, or the host's feed of it from the key frame's byte. Null when another open
   * replaced this one while the feed started.
   */
  async open(): Promise<string | null> {
    this.stop();
    if (this.from === null || !this.tsFile) return this.link;
    const feed = new TsRangeFeed(this.link, this.from, this.tsFile.tables, this.headers);
    this.feed = feed;
    const mrl = await feed.start();
    return this.feed === feed ? mrl : null;
  }

  stop(): void {
    this.feed?.stop();
    this.feed = null;
  }
}
