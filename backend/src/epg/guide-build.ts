// One refresh of a playlist's guide: each source is read as a stream, its channels are matched
// to the playlist's live entries, and the programmes of matched channels inside the window go
// into a new guide file. Runs in the guide worker, never on the backend's event loop.
import { parseAttributes } from '@ostra/contract/attributes';
import { ChannelResolver, normaliseChannelId } from './channel-match.ts';
import type { GuideChannel, MatchEntry } from './channel-match.ts';
import { EpgError } from './epg-errors.ts';
import { asEpgError, redactAddress } from './guide-fetch.ts';
import { GuideWriter } from './guide-writer.ts';
import type { GuideSummary, LineupItem } from './guide-writer.ts';
import { decodeGuideText } from './xmltv-decode.ts';
import { ROW_CHANNEL, ROW_LENGTH } from './programme-row.ts';
import { ParsePool } from './xmltv-parse-pool.ts';
import type { ParseReply } from './xmltv-parse-worker.ts';
import { XmltvFormatError, XmltvReader } from './xmltv-reader.ts';
import { XmltvSplitter } from './xmltv-split.ts';
import type { GuidePieces } from './xmltv-split.ts';

/** Programmes kept from this long before the refresh... */
export const KEEP_PAST_SECONDS = 24 * 3600;
/** ...up to the guide's end, but no further ahead than this. */
export const KEEP_AHEAD_SECONDS = 14 * 24 * 3600;

export interface GuideJob {
  /** The new guide file to write. */
  file: string;
  /** Guide addresses in order; a channel takes its programmes from the first that has it. */
  sources: string[];
  /** The playlist's live entries in playlist order. */
  channels: LineupItem[];
  /** Unix seconds the window is measured from. */
  now: number;
  /**
   * Sources (indexes) the previous guide was built from: if one of them fails now, the refresh
   * fails and the previous guide stays. Others may fail; the guide is built from the rest.
   */
  required: number[];
}

export interface SourceFailure {
  source: string;
  code: string;
  message: string;
}

export interface GuideBuildResult extends GuideSummary {
  /** Programmes that could not be read (no channel, no start). */
  problems: number;
  /** Sources that failed while the others were used. */
  failures: SourceFailure[];
  /** Sources (indexes) the guide was built from. */
  used: number[];
}

/** Opens a guide address as a byte stream. */
export type GuideOpener = (
  address: string,
  signal: AbortSignal,
) => Promise<AsyncIterable<Uint8Array> | Iterable<Uint8Array>>;

function matchEntry(item: LineupItem): MatchEntry {
  const a = parseAttributes(item.attributes);
  const names = [a.get('tvg-name') ?? '', item.title].filter((n) => n.trim());
  return { tvgId: a.get('tvg-id') ?? '', names };
}

/** Pieces parsed ahead of the writer; bounds the memory a guide takes while it streams. */
const PIECES_IN_FLIGHT = 8;

export async function buildGuide(
  job: GuideJob,
  open: GuideOpener,
  signal: AbortSignal,
  pool: ParsePool = new ParsePool(),
): Promise<GuideBuildResult> {
  const entries = job.channels.map(matchEntry);
  const fedBy: (number | undefined)[] = new Array(entries.length);
  const writer = new GuideWriter(job.file, {
    start: job.now - KEEP_PAST_SECONDS,
    end: job.now + KEEP_AHEAD_SECONDS,
  });
  const failures: SourceFailure[] = [];
  let problems = 0;
  try {
    const used: number[] = [];
    for (const [index, source] of job.sources.entries()) {
      signal.throwIfAborted();
      const resolver = new ChannelResolver(entries, (e) => fedBy[e] !== undefined);
      const declared = new Map<string, GuideChannel>();
      const chOf = new Map<string, number>();
      const received = new Set<number>();
      const declare = (c: GuideChannel) => {
        if (declared.has(c.id)) return;
        declared.set(c.id, c);
        resolver.declare(c);
      };
      /** The writer's channel for a guide channel id; 0 when no playlist channel wants it. */
      const channelFor = (id: string) => {
        let ch = chOf.get(id);
        if (ch === undefined) {
          const fed = resolver.entriesFor(id).length > 0;
          ch = fed ? writer.channel(declared.get(id) ?? { id, names: [], icon: '' }) : 0;
          chOf.set(id, ch);
        }
        return ch;
      };
      // The head (channels) is read here; programmes go to the parsing threads.
      const head = new XmltvReader({ channel: declare, wants: () => false, programme: () => {} });
      const splitter = new XmltvSplitter();
      const inFlight: Promise<ParseReply>[] = [];
      let programmes = 0;
      let toldWanted = false;
      const apply = (reply: ParseReply) => {
        if (reply.t === 'failed') throw new XmltvFormatError(reply.message);
        for (const c of reply.channels) declare(c);
        programmes += reply.programmes;
        problems += reply.problems;
        const rows = reply.rows;
        for (let at = 0; at < rows.length; at += ROW_LENGTH) {
          const ch = channelFor(rows[at + ROW_CHANNEL] as string);
          if (!ch) continue;
          received.add(ch);
          writer.programme(ch, rows, at);
        }
      };
      const hand = async (pieces: GuidePieces) => {
        for (const text of pieces.head) head.write(text);
        for (const text of pieces.programmes) {
          if (!toldWanted) {
            toldWanted = true;
            pool.want(wantedIds(declared.keys(), resolver), tvgIdsOf(entries, fedBy));
          }
          inFlight.push(pool.parse(text));
          while (inFlight.length >= PIECES_IN_FLIGHT) apply(await inFlight.shift()!);
        }
      };
      try {
        for await (const text of decodeGuideText(await open(source, signal))) {
          await hand(splitter.push(text));
        }
        await hand(splitter.end());
        while (inFlight.length) apply(await inFlight.shift()!);
        head.end();
        if (programmes === 0) {
          throw new EpgError('NO_PROGRAMMES', 'The guide lists no programmes.');
        }
        used.push(index);
      } catch (err) {
        // Answers still on their way belong to the failed source.
        await Promise.allSettled(inFlight.splice(0));
        const failed = toEpgError(err);
        if (job.required.includes(index) || signal.aborted) throw failed;
        failures.push({
          source: redactAddress(source),
          code: failed.code,
          message: failed.message,
        });
      }
      resolver.assignment().forEach((id, e) => {
        const ch = id === undefined ? 0 : (chOf.get(id) ?? 0);
        if (ch && received.has(ch) && fedBy[e] === undefined) fedBy[e] = ch;
      });
    }
    if (failures.length === job.sources.length) {
      const f = failures[0];
      throw new EpgError(f.code as EpgError['code'], f.message);
    }
    const lineup: { item: LineupItem; ch: number }[] = [];
    job.channels.forEach((item, e) => {
      const ch = fedBy[e];
      if (ch !== undefined) lineup.push({ item, ch });
    });
    return { ...writer.finish(lineup), problems, failures, used };
  } catch (err) {
    writer.discard();
    throw toEpgError(err);
  } finally {
    await pool.close();
  }
}

/** Declared channels some playlist channel takes programmes from. */
function wantedIds(ids: Iterable<string>, resolver: ChannelResolver): string[] {
  const out: string[] = [];
  for (const id of ids) if (resolver.entriesFor(id).length) out.push(id);
  return out;
}

/** The tvg-ids still open, which may name channels the guide never declares. */
function tvgIdsOf(entries: readonly MatchEntry[], fedBy: readonly (number | undefined)[]) {
  const out = new Set<string>();
  entries.forEach((e, i) => {
    const id = normaliseChannelId(e.tvgId);
    if (id && fedBy[i] === undefined) out.add(id);
  });
  return [...out];
}

function toEpgError(err: unknown): EpgError {
  if (err instanceof XmltvFormatError) return new EpgError('BAD_GUIDE', err.message);
  return asEpgError(err);
}
