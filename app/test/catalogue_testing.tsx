// Test helpers for the home, live TV and movie screens: a navigator with stand-in pages and a laid-out jsdom.
import type { ReactNode } from 'react';
import { render, screen } from '@testing-library/react';
import { NavigatorController, NavigatorView } from '../src/navigation/navigator';
import type { CatalogueItem } from '@ostra/contract/catalogue';
import { Constants } from '../src/constants';
import { PreferenceStore } from '../src/platform/store';

const STAND_INS = [
  '/movies',
  '/live_tv',
  '/series',
  '/search_live_tv',
  '/search_movie',
  '/selected_movie',
  '/series_selected',
  '/parental_control',
];

/** Shows `build` as the only page; the named routes it may push are stand-ins that show their name. */
export function mountScreen(
  build: () => ReactNode,
  realRoutes: Record<string, () => ReactNode> = {},
): NavigatorController {
  const routes: Record<string, () => ReactNode> = { '/': build };
  for (const name of STAND_INS) routes[name] = () => <p>{`page ${name}`}</p>;
  Object.assign(routes, realRoutes);
  const nav = new NavigatorController(routes);
  nav.start('/');
  render(<NavigatorView controller={nav} />);
  return nav;
}

/** Names of the pages on the stack; pages pushed without a name show as null. */
export function pageNames(nav: NavigatorController): (string | null)[] {
  return nav.pages.map((p) => p.name);
}

/** jsdom lays nothing out; give every box a size so the virtualised rows and grids draw their items. */
export function layOutBoxes(width = 1000, height = 800): () => void {
  const proto = HTMLElement.prototype;
  const saved = ['clientWidth', 'clientHeight', 'getBoundingClientRect'].map(
    (k) => [k, Object.getOwnPropertyDescriptor(proto, k)] as const,
  );
  Object.defineProperty(proto, 'clientWidth', { configurable: true, get: () => width });
  Object.defineProperty(proto, 'clientHeight', { configurable: true, get: () => height });
  Object.defineProperty(proto, 'getBoundingClientRect', {
    configurable: true,
    value: () => DOMRect.fromRect({ x: 0, y: 0, width, height }),
  });
  return () => {
    for (const [k, d] of saved)
      if (d) Object.defineProperty(proto, k, d);
      else delete (proto as unknown as Record<string, unknown>)[k];
  };
}

export async function resetClientState(): Promise<void> {
  localStorage.clear();
  PreferenceStore.resetForTests();
  await (await PreferenceStore.getInstance()).setString('uid', 'u1');
  Constants.currentPlaylistId = 'p1';
  Constants.currentPlaylistTitle = 'My list';
  Constants.selectedMovie = {};
  Constants.selectedSeries = {};
  Constants.cachedHomeData.clear();
  for (const t of document.querySelectorAll('.ostra-toast')) t.remove();
}

/** Titles of the tiles shown in one labelled row, grid or list, in order. */
export function tileTitles(label: string): string[] {
  return [...screen.getByRole('list', { name: label }).querySelectorAll('.ostra-tile-title')].map(
    (t) => t.textContent ?? '',
  );
}

export type Item = CatalogueItem & { title: string; link: string };

export function item(title: string, link = `http://x/live/${title}`, extra: object = {}): Item {
  return { title, link, attributes: `http://img/${title}.png,x`, ...extra };
}
