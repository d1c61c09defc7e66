// Screens whose code is fetched the first time one of them is built, so the first page loads only
// what it shows. Once fetched, a screen renders at once, with no suspended first frame.
import { createElement, Suspense, use, type ComponentType, type ReactNode } from 'react';

export interface LazyScreen<P extends object> {
  (props: P): ReactNode;
  /** Fetches the screen's code ahead of its first opening. */
  preload(): Promise<unknown>;
}

const everyScreen: LazyScreen<never>[] = [];

/** A screen from its own chunk: `load` is `() => import('./ui/x/x').then((m) => m.X)`. */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const preload = () =>
    (loading ??= load().then(
      (screen) => (loaded = screen),
      (err: unknown) => {
        // A chunk that failed to arrive is asked for again the next time the screen is opened.
        loading = undefined;
        throw err;
      },
    ));
  const Body = (props: P) => createElement(loaded ?? use(preload()), props);
  // Its own boundary: a tab body on its way leaves the frame around it (and its focus) alone.
  const Screen = (props: P) =>
    createElement(Suspense, { fallback: null }, createElement(Body, props));
  Screen.preload = preload;
  everyScreen.push(Screen as LazyScreen<never>);
  return Screen;
}

/** Fetches every screen's code: for tests, which render pages without waiting for a chunk. */
export function preloadEveryScreen(): Promise<unknown> {
  return Promise.all(everyScreen.map((s) => s.preload()));
}
