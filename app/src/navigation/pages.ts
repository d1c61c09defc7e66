// The pages pushed with arguments instead of a route name. Screens name the page and give its
// arguments; the root's table builds it, so no screen needs another screen's module.
import type { ReactNode } from 'react';
import type { CatalogueItem } from '@ostra/contract/catalogue';

type NoArgs = Record<string, never>;

export interface PageArgs {
  /** full-screen playback of a link as the catalogue holds it, placeholders and all */
  player: { link: string; title: string };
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
