// Test helpers for the screens: a navigator with stand-in pages and the player stub, a laid-out jsdom,
// the client state a catalogue screen starts from, and readers of what is on screen.
import type { ReactNode } from 'react';
import { cleanup, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import type { CatalogueItem } from '@ostra/contract/catalogue';
import { Constants } from '../src/constants';
import { NavigatorController, NavigatorView } from '../src/navigation/navigator';
import type { PageTable } from '../src/navigation/pages';
import { PreferenceStore } from '../src/platform/store';
import { Routes } from '../src/routes';

const STAND_INS = [
  '/movies',
  '/live_tv',
  '/tv_guide',
  '/series',
  '/search_live_tv',
  '/search_movie',
  '/selected_movie',
  '/series_selected',
  '/series_grouped',
  '/parental_control',
];

/** The one player stub: the page shows the link and title it was pushed with, and plays nothing. */
export const PLAYER_STUB: PageTable['player'] = {
  build: ({ link, title, channels, series }) => (
    <div
      data-screen="Player"
      data-link={link}
      data-title={title}
      data-channels={channels?.map((c) => String(c.title)).join('|')}
      data-series={series ? String(series.series.title) : undefined}
    />
  ),
};

/**
 * Shows `build` as the only page. The named routes it may push are stand-ins that show their name
 * (unless `realRoutes` gives them); the pages pushed with arguments are the real ones, but for the player.
 */
export function mountScreen(
  build: () => ReactNode,
  realRoutes: Record<string, () => ReactNode> = {},
): NavigatorController {
  const routes: Record<string, () => ReactNode> = { '/': build };
  for (const name of STAND_INS) routes[name] = () => <p>{`page ${name}`}</p>;
  Object.assign(routes, realRoutes);
  const nav = new NavigatorController(routes, { ...Routes.pages, player: PLAYER_STUB });
  nav.start('/');
  render(<NavigatorView controller={nav} />);
  return nav;
}

/** Names of the pages on the stack; pages pushed without a name show as null. */
export function pageNames(nav: NavigatorController): (string | null)[] {
  return nav.pages.map((p) => p.name);
}

/** [link, title] of every player page on screen. */
export function playersShown(): [string, string][] {
  return [...document.querySelectorAll<HTMLElement>('[data-screen="Player"]')].map((el) => [
    el.dataset.link ?? '',
    el.dataset.title ?? '',
  ]);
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

/**
 * The hooks of a catalogue screen test file: boxes laid out, a signed-in client with playlist "p1",
 * and nothing left mounted or stubbed after each test.
 */
export function catalogueScreenHooks(): void {
  // the first render of a screen pays for setting up MUI, which is slow on a busy machine
  vi.setConfig({ testTimeout: 20_000 });
  let restoreLayout: () => void;
  beforeAll(() => {
    restoreLayout = layOutBoxes();
  });
  afterAll(() => restoreLayout());
  beforeEach(() => resetClientState());
  afterEach(() => {
    cleanup();
    vi.unstubAllGlobals();
  });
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
