// Which channels have catch-up, and the address of a past programme on one. An M3U entry says so in
// its attributes; an Xtream server says so in its list of live streams, asked for once per server and
// account when a screen first needs it.
import {
  catchupAddress,
  catchupOf,
  isXtreamLiveLink,
  xtreamLiveParts,
  type Catchup,
  type CatchupWindow,
} from '@ostra/contract/catchup';
import type { CatalogueItem } from '@ostra/contract/catalogue';
import { Constants, textForm } from '../constants';
import { Device } from '../platform/device';
import { useValueListenable, ValueNotifier } from '../platform/notifier';
import { withStreamCredentials } from '@ostra/contract/stream-credentials';

interface XtreamArchive {
  /** stream id → days of archive */
  days: Map<string, number>;
  /** the server's zone, in which its archive addresses name the start */
  timeZone: string | undefined;
}

function filled(link: string): string {
  return withStreamCredentials(link, Constants.streamUsername, Constants.streamPassword);
}

function numberOf(v: unknown): number {
  const n = typeof v === 'number' ? v : Number.parseFloat(textForm(v ?? ''));
  return Number.isFinite(n) ? n : 0;
}

async function getJson(url: string): Promise<unknown> {
  const res = (await Device.httpGet(url)) as { status?: number; body?: string } | null;
  if (!res || res.status !== 200 || typeof res.body !== 'string') return null;
  try {
    return JSON.parse(res.body);
  } catch {
    return null;
  }
}

export class CatchupDirectory {
  /** counts up when an Xtream server's archive list arrives */
  readonly changes = new ValueNotifier(0);
  private readonly xtream = new Map<string, XtreamArchive | 'loading'>();

  /** The channel's catch-up, or null; an Xtream channel's may come later (listeners are told). */
  catchupOf(item: CatalogueItem): Catchup | null {
    const link = textForm(item.link ?? '');
    const own = catchupOf(item.attributes ?? '', link);
    if (own) return own;
    if (!isXtreamLiveLink(link)) return null;
    const found = this.archive(filled(link));
    if (!found) return null;
    const days = found.archive.days.get(found.id);
    return days ? { mode: 'xc', source: '', days } : null;
  }

  /** The address that plays the past programme on the channel, credentials filled in; null if none. */
  address(item: CatalogueItem, p: CatchupWindow, now = Date.now() / 1000): string | null {
    const c = this.catchupOf(item);
    if (!c) return null;
    const link = filled(textForm(item.link ?? ''));
    const timeZone = c.mode === 'xc' ? this.archive(link)?.archive.timeZone : undefined;
    return catchupAddress(c, link, p, { now, timeZone });
  }

  private archive(link: string): { archive: XtreamArchive; id: string } | null {
    const x = xtreamLiveParts(link);
    if (!x) return null;
    const { server, user, pass, id } = x;
    const key = `${server}/${user}/${pass}`;
    const known = this.xtream.get(key);
    if (known === undefined) {
      this.xtream.set(key, 'loading');
      void this.load(key, server, user, pass);
      return null;
    }
    return known === 'loading' ? null : { archive: known, id };
  }

  private async load(key: string, server: string, user: string, pass: string): Promise<void> {
    const base = `${server}/player_api.php?username=${user}&password=${pass}`;
    const archive: XtreamArchive = { days: new Map(), timeZone: undefined };
    try {
      const [info, streams] = await Promise.all([
        getJson(base),
        getJson(`${base}&action=get_live_streams`),
      ]);
      const zone = (info as { server_info?: { timezone?: unknown } } | null)?.server_info?.timezone;
      if (typeof zone === 'string' && zone) archive.timeZone = zone;
      if (Array.isArray(streams)) {
        for (const s of streams as Record<string, unknown>[]) {
          if (numberOf(s.tv_archive) <= 0) continue;
          const days = numberOf(s.tv_archive_duration);
          if (days > 0) archive.days.set(textForm(s.stream_id ?? ''), days);
        }
      }
    } catch (err) {
      // no archive then; a failed answer is not asked for again until the page reloads
      console.log(`xtream archive: ${String(err)}`);
    }
    this.xtream.set(key, archive);
    if (archive.days.size > 0) this.changes.value++;
  }
}

export const catchupDirectory = new CatchupDirectory();

/** The item's catch-up, drawn again when an Xtream server's archive list arrives. */
export function useCatchup(item: CatalogueItem): Catchup | null {
  useValueListenable(catchupDirectory.changes);
  return catchupDirectory.catchupOf(item);
}
