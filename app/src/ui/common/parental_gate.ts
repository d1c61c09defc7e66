// The PIN gate: what is locked (an item, a live channel, a series with its episodes, a whole
// category), and whether the viewer has typed the PIN lately. Screens that open details or play
// ask it first; catalogue screens still list every item as it is.
import { linkKind, type LinkKind } from '@ostra/contract/link-kind';
import { seriesKey } from '@ostra/contract/series-key';
import type { CatalogueItem } from '@ostra/contract/catalogue';
import { textForm } from '../../constants';
import { appLifecycle } from '../../platform/lifecycle';
import { PreferenceStore } from '../../platform/store';
import { lockedItems, lockListChanged, verifyPin, type LockedEntry } from '../../service/parental';
import type { Outcome } from '../../service/call';

/** How long one correct PIN keeps locked items open, unless the app goes to the background first. */
export const UNLOCKED_MS = 10 * 60_000;

export interface LockSet {
  links: ReadonlySet<string>;
  /** series titles without their episode marks: every episode of a locked series is locked */
  series: ReadonlySet<string>;
  /** "kind\0category" */
  categories: ReadonlySet<string>;
}

const categoryKey = (kind: LinkKind, group: string) => `${kind}\u0000${group}`;

export function lockSetOf(entries: readonly LockedEntry[]): LockSet {
  const links = new Set<string>();
  const series = new Set<string>();
  const categories = new Set<string>();
  for (const e of entries) {
    const kind = textForm(e.category_kind ?? '');
    if (kind === 'live' || kind === 'movie' || kind === 'series') {
      categories.add(categoryKey(kind, textForm(e.category ?? '')));
      continue;
    }
    const link = textForm(e.link ?? '');
    if (link === '') continue;
    links.add(link);
    if (linkKind(link) === 'series') series.add(seriesKey(textForm(e.title ?? '')));
  }
  return { links, series, categories };
}

/** Whether opening or playing the item takes the PIN. */
export function isLocked(item: CatalogueItem, locks: LockSet): boolean {
  const link = textForm(item.link ?? '');
  if (locks.links.has(link)) return true;
  const kind = linkKind(link);
  if (kind === 'series' && locks.series.has(seriesKey(textForm(item.title ?? '')))) return true;
  const group = item.group_title;
  return group !== undefined && locks.categories.has(categoryKey(kind, textForm(group)));
}

export function isCategoryLocked(kind: LinkKind, group: string, locks: LockSet): boolean {
  return locks.categories.has(categoryKey(kind, group));
}

export class ParentalGate {
  private locks: Promise<LockSet> | null = null;
  private openUntil = 0;

  constructor(private readonly now: () => number = Date.now) {}

  /** The lock list, read once and again after every change. */
  lockSet(): Promise<LockSet> {
    if (!this.locks) {
      const loading: Promise<LockSet> = lockedItems()
        .then(async (entries) => {
          await rememberLocks(entries).catch(() => undefined);
          return lockSetOf(entries);
        })
        .catch(async (err: unknown) => {
          // a list that could not be read is asked for again next time
          if (this.locks === loading) this.locks = null;
          // meanwhile a backend out of reach (or blocked on purpose) must not open what it locked
          // last time, for any caller waiting on this read
          const kept = await rememberedLocks();
          if (kept === null) throw err;
          return lockSetOf(kept);
        });
      this.locks = loading;
    }
    return this.locks;
  }

  /** After a lock, an unlock, or another account or playlist. */
  forget(): void {
    this.locks = null;
  }

  get unlocked(): boolean {
    return this.now() < this.openUntil;
  }

  /** True when the item may open now; false when the PIN must be asked first. */
  async allows(item: CatalogueItem): Promise<boolean> {
    if (this.unlocked) return true;
    let locks: LockSet;
    try {
      locks = await this.lockSet();
    } catch {
      // Never read on this device for this account: nothing is known to be locked, and no PIN could be
      // checked anyway. The next opening asks the backend again.
      return true;
    }
    return !isLocked(item, locks);
  }

  /** Checks a typed PIN with the backend; a right one opens every locked item for a while. */
  async tryPin(pin: string): Promise<Outcome> {
    const outcome = await verifyPin(pin);
    if (outcome.success) this.openUntil = this.now() + UNLOCKED_MS;
    return outcome;
  }

  /** The app went to the background, or the viewer signed out: the next locked item asks again. */
  relock(): void {
    this.openUntil = 0;
  }
}

export const parentalGate = new ParentalGate();
lockListChanged.addListener(() => parentalGate.forget());
// a PIN typed before the app went to the background opens nothing once it is back
appLifecycle().listen((event) => {
  if (event === 'hide') parentalGate.relock();
});

/** The last lock list the backend gave, with the account it belongs to (sign-out clears the store). */
const KEPT_LOCKS_KEY = 'last_lock_list';

async function rememberLocks(entries: readonly LockedEntry[]): Promise<void> {
  const store = await PreferenceStore.getInstance();
  await store.setString(KEPT_LOCKS_KEY, JSON.stringify({ uid: store.getString('uid'), entries }));
}

async function rememberedLocks(): Promise<LockedEntry[] | null> {
  const store = await PreferenceStore.getInstance();
  try {
    const kept = JSON.parse(store.getString(KEPT_LOCKS_KEY) ?? 'null') as {
      uid?: unknown;
      entries?: unknown;
    } | null;
    if (kept === null || kept.uid !== store.getString('uid') || !Array.isArray(kept.entries)) {
      return null;
    }
    return kept.entries as LockedEntry[];
  } catch {
    return null;
  }
}

/** The device's choice to leave the rows of locked categories out of Home. */
const HIDE_KEY = 'hide_locked_categories';

export async function hidesLockedCategories(): Promise<boolean> {
  return (await PreferenceStore.getInstance()).getBool(HIDE_KEY) === true;
}

export async function setHideLockedCategories(on: boolean): Promise<void> {
  await (await PreferenceStore.getInstance()).setBool(HIDE_KEY, on);
}

/**
 * The items Home shows of a row: all of them, or, when the device chose to hide locked
 * categories, those outside them. Search and the category screens always list everything.
 */
export async function homeRowFilter(): Promise<
  (items: readonly CatalogueItem[]) => CatalogueItem[]
> {
  const all = (items: readonly CatalogueItem[]) => [...items];
  if (!(await hidesLockedCategories())) return all;
  let locks: LockSet;
  try {
    locks = await parentalGate.lockSet();
  } catch {
    return all;
  }
  if (locks.categories.size === 0) return all;
  return (items) =>
    items.filter(
      (i) =>
        i.group_title === undefined ||
        !isCategoryLocked(linkKind(textForm(i.link ?? '')), textForm(i.group_title), locks),
    );
}
