// The pages pushed with arguments instead of a route name. Screens name the page and give its
// arguments; the root's table builds it, so no screen needs another screen's module.
import type { ReactNode } from 'react';
import type { CatalogueItem } from '@ostra/contract/catalogue';
import type { ProgrammeTimes } from '@ostra/contract/epg';

type NoArgs = Record<string, never>;

/** An episode's series, as the details screen holds it: where the episode sits, and what comes next. */
export interface SeriesContext {
  series: CatalogueItem;
  /** the seasons with their episodes; left out, they are asked for when needed */
  seasons?: readonly { key: string; episodes: readonly { key: string; item: CatalogueItem }[] }[];
}

export interface PlayerArgs {
  /** a link as the catalogue holds it, placeholders and all */
  link: string;
  title: string;
  /** the item the link came from: its viewing progress is kept with it */
  item?: CatalogueItem;
  /** the list a live channel was opened from, to move through from the player */
  channels?: readonly CatalogueItem[];
  /** for an episode */
  series?: SeriesContext;
  /** a past programme of the channel `item`, played from its archive; the later ones follow */
  catchup?: CatchupContext;
  /** a recording played back from the host: it seeks like a film and resumes where it was left */
  recordingId?: string;
}

export interface CatchupContext {
  /** the channel's programmes in order */
  programmes: readonly ProgrammeTimes[];
  /** the one playing */
  at: number;
}

export interface PageArgs {
  /** full-screen playback */
  player: PlayerArgs;
  /** the see-all grid over a list the caller keeps (later additions show on the next build) */
  see_all: { title: string; items: CatalogueItem[] };
  /** the combined search */
  search: NoArgs;
  /** the category pickers, laid over the screen that opens them */
  live_categories: NoArgs;
  movie_categories: NoArgs;
}

export type PageName = keyof PageArgs;

export interface PageEntry<A> {
  build: (args: A) => ReactNode;
  /** false for a page drawn over the one below (the pickers) */
  opaque?: boolean;
}

export type PageTable = { [K in PageName]: PageEntry<PageArgs[K]> };

/** A page's arguments as a rest parameter: left out for a page that takes none. */
export type PageArgsParam<K extends PageName> = PageArgs[K] extends NoArgs
  ? []
  : [args: PageArgs[K]];
