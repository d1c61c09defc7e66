// Test helpers for the catalogue screens: a navigator with stand-in pages, and the pages it holds.
import type { ReactNode } from 'react';
import { render } from '@testing-library/react';
import { NavigatorController, NavigatorView } from '../src/navigation/navigator';

const STAND_INS = ['/series_selected', '/series_grouped', '/selected_movie', '/parental_control'];

/** Shows `screen` as the only page; the routes it may push are stand-ins that show their name. */
export function mountScreen(screen: () => ReactNode): NavigatorController {
  const routes: Record<string, () => ReactNode> = { '/': screen };
  for (const name of STAND_INS) routes[name] = () => <p>{`page ${name}`}</p>;
  const nav = new NavigatorController(routes);
  nav.start('/');
  render(<NavigatorView controller={nav} />);
  return nav;
}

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
