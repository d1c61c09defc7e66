// The data-access interface the routes talk to, one area at a time (accounts, catalogue,
// favourites, parental, guide, import), each with its SQLite and PostgreSQL twin beside it:
// SQLite in one file (the default) and PostgreSQL when several backends share one database.
// Every call is asynchronous, so the routes never know which one answers.
import type { AccountsStore } from './accounts.ts';
import type { CatalogueStore } from './catalogue.ts';
import type { FavouritesStore } from './favourites.ts';
import type { EpgSources } from './guide.ts';
import type { ImportStore } from './import.ts';
import type { ParentalStore } from './parental.ts';
import type { PlaylistsStore } from './playlists.ts';
import type { SchedulesStore } from './schedules.ts';

export type { UserRow } from './accounts.ts';
export type { BannerRow, EpisodeRow, PlaylistRow, SeriesItem } from './catalogue.ts';
export type { FavouriteRow } from './favourites.ts';
export type { EpgSourceRow, EpgSources, SharedGuideFiles } from './guide.ts';
export type { ImportEnd, ImportStart, ImportTarget, PlaylistWriter } from './import.ts';
export type { LockRow } from './parental.ts';

export class UniqueViolation extends Error {}

/** Counts of attempts per key, kept where every backend sees them. */
export interface RateCounters {
  /** Counts an attempt; gives the count and the milliseconds until the count ends. */
  hit(
    key: string,
    now: number,
    windowMs: number,
    max: number,
    /** The longest wait past `max`; 15 minutes when not given. */
    maxWaitMs?: number,
  ): Promise<{ current: number; ttl: number }>;
  /** Gives back one attempt of a live count. */
  refund(key: string, now: number, windowMs: number): Promise<{ current: number; ttl: number }>;
}

interface StoreAreas
  extends
    AccountsStore,
    CatalogueStore,
    FavouritesStore,
    ParentalStore,
    SchedulesStore,
    PlaylistsStore,
    ImportStore {
  /** A digest that tells whether the secret key is the one the data was sealed with. */
  keyCheck(digest: string): Promise<'new' | 'same' | 'other'>;
  epg: EpgSources;
  /** Attempt counts shared by every backend, or null: each process counts its own. */
  rateCounters: RateCounters | null;
  close(): Promise<void>;
}

/** One backend on its own file. */
export interface SqliteStore extends StoreAreas {
  readonly kind: 'sqlite';
  /** Copies the WAL into the database file; blocks the thread for as long as that takes. */
  checkpoint(): Promise<void>;
  /**
   * After a write the disk refused: copies what the WAL holds into the database and cuts the WAL
   * to nothing, so the space its refused frames took comes back.
   */
  reclaimSpace(): Promise<void>;
}

/** Several backends on one database. */
export interface PgStore extends StoreAreas {
  readonly kind: 'postgres';
  /**
   * Runs `work` while no other backend on this database runs work of the same name (the demo
   * seed at start).
   */
  exclusive<T>(name: string, work: () => Promise<T>): Promise<T>;
}

export type Store = SqliteStore | PgStore;

type Asyncified<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => infer R
    ? (...args: A) => Promise<Awaited<R>>
    : T[K];
};

/** The same functions, answering through promises: a synchronous store behind the interface. */
export function asyncified<T extends object>(sync: T): Asyncified<T> {
  const out: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(sync)) {
    out[name] =
      typeof value === 'function'
        ? (...args: unknown[]) => {
            try {
              return Promise.resolve(value(...args));
            } catch (err) {
              return Promise.reject(err);
            }
          }
        : value;
  }
  return out as Asyncified<T>;
}
