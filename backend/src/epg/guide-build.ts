// One refresh of a playlist's guide: each source is read as a stream, its channels are matched
// to the playlist's live entries, and the programmes of matched channels inside the window go
// into a new guide file. Runs in the guide worker, never on the backend's event loop.
import { parseAttributes } from '../catalogue/attributes.ts';
import { ChannelResolver } from './channel-match.ts';
import type { GuideChannel, MatchEntry } from './channel-match.ts';
import { EpgError } from './epg-errors.ts';
import { asEpgError, redactAddress } from './guide-fetch.ts';
import { GuideWriter } from './guide-writer.ts';
import type { GuideSummary, LineupItem } from './guide-writer.ts';
import { decodeGuideText } from './xmltv-decode.ts';
import { XmltvFormatError, XmltvReader } from './xmltv-reader.ts';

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

export async function buildGuide(
  job: GuideJob,
  open: GuideOpener,
  signal: AbortSignal,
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
      const reader = new XmltvReader({
        channel(c) {
          if (declared.has(c.id)) return;
          declared.set(c.id, c);
          resolver.declare(c);
        },
        wants(id) {
          let ch = chOf.get(id);
          if (ch === undefined) {
            const fed = resolver.entriesFor(id).length > 0;
            ch = fed ? writer.channel(declared.get(id) ?? { id, names: [], icon: '' }) : 0;
            chOf.set(id, ch);
          }
          return ch > 0;
        },
        programme(p) {
          const ch = chOf.get(p.channel) ?? 0;
          received.add(ch);
          writer.programme(ch, p);
        },
      });
      try {
        for await (const text of decodeGuideText(await open(source, signal))) reader.write(text);
        const read = reader.end();
        problems += read.problems;
        if (read.programmes === 0) {
          throw new EpgError('NO_PROGRAMMES', 'The guide lists no programmes.');
        }
        used.push(index);
      } catch (err) {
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
  }
}

function toEpgError(err: unknown): EpgError {
  if (err instanceof XmltvFormatError) return new EpgError('BAD_GUIDE', err.message);
  return asEpgError(err);
}
