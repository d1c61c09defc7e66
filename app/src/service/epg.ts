// The programme guide's endpoints, each answer decoded once: now and next for a list of channels, a
// page of the grid, one programme. Channels are named by their link; times are Unix seconds.
import type {
  GuideGridAnswer,
  NowNextAnswer,
  ProgrammeAnswer,
  Refusal,
} from '@ostra/contract/protocol';
import { decodeItem } from './catalogue_item';
import type { CatalogueItem } from '@ostra/contract/catalogue';
import type { ProgrammeDetails, ProgrammeSummary, ProgrammeTimes } from '@ostra/contract/epg';
import { Constants, textForm } from '../constants';
import { answerField, itemsOf, parseSuccess, postDecoded, ServiceError } from './call';

export type { ProgrammeDetails, ProgrammeSummary, ProgrammeTimes };

export interface NowNext {
  now: ProgrammeSummary | null;
  next: ProgrammeSummary | null;
}

export interface GuideRow {
  channel: CatalogueItem;
  programmes: ProgrammeTimes[];
}

export interface GuidePage {
  rows: GuideRow[];
  /** channels with a guide */
  total: number;
  /** first start and last stop in the guide; null without one */
  start: number | null;
  stop: number | null;
}

/** Channels per "get_epg_now_next" request (the backend takes up to 500). */
export const NOW_NEXT_BATCH = 100;

function times(v: unknown): ProgrammeTimes | null {
  if (v === null || typeof v !== 'object') return null;
  const o = v as Record<string, unknown>;
  if (typeof o.start !== 'number' || typeof o.stop !== 'number') return null;
  return { title: textForm(o.title ?? ''), start: o.start, stop: o.stop };
}

function summary(v: unknown): ProgrammeSummary | null {
  const t = times(v);
  if (!t) return null;
  return { ...t, description: textForm((v as Record<string, unknown>).description ?? '') };
}

function accepted(answer: unknown | false): unknown {
  if (answer === false) throw new ServiceError('STATUS', 'guide request failed');
  if (!parseSuccess(answer))
    throw new ServiceError('BAD_ANSWER', textForm(answerField<Refusal>(answer, 'message')));
  return answer;
}

/** Now and next by channel link, and whether the playlist has a guide at all. */
export async function nowNext(
  links: readonly string[],
): Promise<{ guide: boolean; guideError: string | null; channels: Map<string, NowNext> }> {
  const answer = accepted(
    await postDecoded(Constants.getEpgNowNext, [
      ['playlist_id', Constants.currentPlaylistId],
      ['channels', JSON.stringify(links)],
    ]),
  );
  const channels = new Map<string, NowNext>();
  for (const c of itemsOf(answerField<NowNextAnswer>(answer, 'data'))) {
    channels.set(textForm(c.channel ?? ''), { now: summary(c.now), next: summary(c.next) });
  }
  const why = answerField<NowNextAnswer>(answer, 'guide_error');
  return {
    guide: answerField<NowNextAnswer>(answer, 'guide') === true,
    guideError: typeof why === 'string' && why !== '' ? why : null,
    channels,
  };
}

/** A page of guide channels with the programmes of `hours` from `start`. */
export async function guidePage(
  start: number,
  hours: number,
  offset: number,
  count: number,
): Promise<GuidePage> {
  const answer = accepted(
    await postDecoded(Constants.getEpgGrid, [
      ['playlist_id', Constants.currentPlaylistId],
      ['start', String(Math.floor(start))],
      ['hours', String(hours)],
      ['offset', String(offset)],
      ['count', String(count)],
    ]),
  );
  const rows = itemsOf(answerField<GuideGridAnswer>(answer, 'data')).map((r) => ({
    channel: decodeItem(r.channel),
    programmes: (Array.isArray(r.programmes) ? r.programmes : [])
      .map(times)
      .filter((p): p is ProgrammeTimes => p !== null),
  }));
  const num = (k: keyof GuideGridAnswer & string) => {
    const v = answerField<GuideGridAnswer>(answer, k);
    return typeof v === 'number' ? v : null;
  };
  return { rows, total: num('total') ?? 0, start: num('guide_start'), stop: num('guide_stop') };
}

/** One programme's details, or null when the guide no longer has it. */
export async function programmeDetails(
  link: string,
  start: number,
): Promise<ProgrammeDetails | null> {
  const answer = await postDecoded(Constants.getEpgProgramme, [
    ['playlist_id', Constants.currentPlaylistId],
    ['channel', link],
    ['start', String(start)],
  ]);
  if (answer === false || !parseSuccess(answer)) return null;
  const d = answerField<ProgrammeAnswer>(answer, 'data') as Record<string, unknown> | undefined;
  const t = times(d);
  if (!d || !t) return null;
  const text = (k: string) => textForm(d[k] ?? '');
  return {
    ...t,
    channel: text('channel'),
    sub_title: text('sub_title'),
    description: text('description'),
    categories: Array.isArray(d.categories) ? d.categories.map((c) => textForm(c)) : [],
    episode: text('episode'),
    icon: text('icon'),
    rating: text('rating'),
    date: text('date'),
  };
}
