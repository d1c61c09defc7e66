// A stack of pages with pushed, popped and replaced routes; the location hash mirrors the top named route.
// The system Back (its keys and the browser's back button) goes through one dispatcher; the page on top is
// the only one that takes focus.
import {
  createContext,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { ChangeNotifier } from '../platform/notifier';
import { listenSystemBack } from '../platform/system_ui';
import { BackDispatcher, type BackHandler, type BackTarget } from './back_dispatcher';
import { PageFocus } from './page_focus';
import type { PageArgsParam, PageName, PageTable } from './pages';

export type RouteBuilder = () => ReactNode;

export interface PageOptions {
  /** A non-opaque page is drawn over the page below it (the pickers). */
  opaque?: boolean;
  name?: string;
}

export interface Page {
  readonly key: number;
  readonly name: string | null;
  readonly opaque: boolean;
  readonly build: RouteBuilder;
  readonly complete: (result: unknown) => void;
}

export class UnknownRouteError extends Error {
  readonly code = 'UNKNOWN_ROUTE';
  constructor(name: string, what = 'route') {
    super(`no ${what} named ${name}`);
  }
}

interface HistoryState {
  ostraDepth: number;
}

/** The entry under the app's first one: the browser's back lands here instead of leaving the app. */
interface GuardState {
  ostraGuard: true;
}

function isOwnState(st: unknown): st is HistoryState | GuardState {
  if (st === null || typeof st !== 'object') return false;
  return (
    typeof (st as HistoryState).ostraDepth === 'number' || (st as GuardState).ostraGuard === true
  );
}

export class NavigatorController extends ChangeNotifier {
  private stack: Page[] = [];
  private nextKey = 1;
  /** History moves the navigator started itself; their popstate events are not pops. */
  private selfMoves = 0;
  private detachHistory: (() => void) | null = null;
  /** Overlays and pages that answer Back themselves. */
  readonly back = new BackDispatcher();

  constructor(
    private readonly routes: Record<string, RouteBuilder>,
    private readonly pageTable: Partial<PageTable> = {},
  ) {
    super();
  }

  get pages(): readonly Page[] {
    return this.stack;
  }

  get topName(): string | null {
    for (let i = this.stack.length - 1; i >= 0; i--)
      if (this.stack[i].name) return this.stack[i].name;
    return null;
  }

  get canPop(): boolean {
    return this.stack.length > 1;
  }

  hasRoute(name: string): boolean {
    return Object.prototype.hasOwnProperty.call(this.routes, name);
  }

  private makePage<T>(
    build: RouteBuilder,
    opts: PageOptions,
  ): { page: Page; done: Promise<T | undefined> } {
    let complete!: (r: unknown) => void;
    const done = new Promise<T | undefined>((resolve) => {
      complete = resolve as (r: unknown) => void;
    });
    const page: Page = {
      key: this.nextKey++,
      name: opts.name ?? null,
      opaque: opts.opaque ?? true,
      build,
      complete,
    };
    return { page, done };
  }

  private builderFor(name: string): RouteBuilder {
    if (!this.hasRoute(name)) throw new UnknownRouteError(name);
    return this.routes[name];
  }

  /** Shows the initial route. */
  start(initial: string): void {
    const { page } = this.makePage(this.builderFor(initial), { name: initial });
    this.stack = [page];
    this.syncHistory('replace');
    this.notifyListeners();
  }

  pushNamed<T = unknown>(name: string): Promise<T | undefined> {
    return this.push<T>(this.builderFor(name), { name });
  }

  push<T = unknown>(build: RouteBuilder, opts: PageOptions = {}): Promise<T | undefined> {
    const { page, done } = this.makePage<T>(build, opts);
    this.stack = [...this.stack, page];
    this.syncHistory('push');
    this.notifyListeners();
    return done;
  }

  /** Pushes a page of the page table with its arguments; like push, it leaves the location hash alone. */
  pushPage<K extends PageName, T = unknown>(
    name: K,
    ...[args]: PageArgsParam<K>
  ): Promise<T | undefined> {
    const entry = this.pageTable[name];
    if (!entry) throw new UnknownRouteError(name, 'page');
    const build = entry.build as (a: unknown) => ReactNode;
    return this.push<T>(() => build(args ?? {}), { opaque: entry.opaque });
  }

  pop(result?: unknown): void {
    if (this.stack.length <= 1) return;
    const top = this.stack[this.stack.length - 1];
    this.stack = this.stack.slice(0, -1);
    this.syncHistory('back');
    this.notifyListeners();
    top.complete(result);
  }

  /** The system Back: the newest overlay closes, else the top page's handler runs, else the page pops. */
  handleBack(): BackTarget {
    return this.back.dispatch(this.stack.at(-1)?.key, this.canPop, () => this.pop());
  }

  pushReplacementNamed<T = unknown>(name: string, result?: unknown): Promise<T | undefined> {
    const { page, done } = this.makePage<T>(this.builderFor(name), { name });
    const old = this.stack[this.stack.length - 1];
    this.stack = [...this.stack.slice(0, -1), page];
    this.syncHistory('replace');
    this.notifyListeners();
    old?.complete(result);
    return done;
  }

  /** Replaces the whole stack with one named route (sign-out). */
  pushNamedAndRemoveAll<T = unknown>(name: string): Promise<T | undefined> {
    const { page, done } = this.makePage<T>(this.builderFor(name), { name });
    const old = this.stack;
    const depthBefore = old.length;
    this.stack = [page];
    if (typeof window !== 'undefined' && depthBefore > 1) {
      this.selfMoves++;
      window.history.go(-(depthBefore - 1));
      // the go() lands asynchronously; the hash is put right once it has
      const fix = () => {
        window.removeEventListener('popstate', fix);
        this.syncHistory('replace');
      };
      window.addEventListener('popstate', fix);
    } else {
      this.syncHistory('replace');
    }
    this.notifyListeners();
    for (const p of old) p.complete(undefined);
    return done;
  }

  private syncHistory(kind: 'push' | 'replace' | 'back'): void {
    if (typeof window === 'undefined' || !this.detachHistory) return;
    const state: HistoryState = { ostraDepth: this.stack.length };
    const hash = `#${this.topName ?? ''}`;
    if (kind === 'push') window.history.pushState(state, '', hash);
    else if (kind === 'replace') window.history.replaceState(state, '', hash);
    else {
      this.selfMoves++;
      window.history.back();
    }
  }

  /**
   * Follows the browser: its back button is one system Back (so an open dialog closes before its page does,
   * and the root stays), a typed hash naming a route pushes it.
   */
  attachHistory(): () => void {
    if (this.detachHistory) return this.detachHistory;
    const current = (): HistoryState => ({ ostraDepth: this.stack.length });
    const onPop = (e: PopStateEvent) => {
      if (this.selfMoves > 0) {
        this.selfMoves--;
        // a move of our own that reached the guard entry puts an entry above it again
        if (isOwnState(e.state) && 'ostraGuard' in e.state)
          window.history.pushState(current(), '', `#${this.topName ?? ''}`);
        return;
      }
      if (isOwnState(e.state)) {
        // the browser has already gone one entry back: put it where it was, then take it as one Back,
        // whose pop (if any) moves the history itself
        window.history.pushState(current(), '', `#${this.topName ?? ''}`);
        this.handleBack();
        return;
      }
      // a new entry with no state: the user changed the hash
      const name = decodeURIComponent(window.location.hash.slice(1));
      if (this.hasRoute(name) && name !== this.topName) {
        const { page } = this.makePage(this.builderFor(name), { name });
        this.stack = [...this.stack, page];
        window.history.replaceState(current(), '', `#${name}`);
        this.notifyListeners();
      } else {
        window.history.replaceState(current(), '', `#${this.topName ?? ''}`);
      }
    };
    window.addEventListener('popstate', onPop);
    this.detachHistory = () => {
      window.removeEventListener('popstate', onPop);
      this.detachHistory = null;
    };
    if (!isOwnState(window.history.state)) {
      const guard: GuardState = { ostraGuard: true };
      window.history.replaceState(guard, '', window.location.href);
      window.history.pushState(current(), '', `#${this.topName ?? ''}`);
    } else {
      this.syncHistory('replace');
    }
    return this.detachHistory;
  }
}

const NavigatorContext = createContext<NavigatorController | null>(null);

export const NavigatorProvider = NavigatorContext.Provider;

export function useNavigator(): NavigatorController {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('no navigator above this screen');
  return nav;
}

/** Tells a page whether it is the top page (screens pause work while covered). */
const PageContext = createContext<{ isTop: boolean; pageKey: number }>({ isTop: true, pageKey: 0 });

/** Whether the page this is drawn in is the top one (keys meant for the page on screen). */
export function useIsTopPage(): boolean {
  return useContext(PageContext).isTop;
}
export const usePage = () => useContext(PageContext);

/** The latest handler, so a registration keeps its place while the handler changes with each build. */
function useLatest<T>(value: T) {
  const ref = useRef(value);
  useEffect(() => {
    ref.current = value;
  });
  return ref;
}

/** While enabled, Back on this page runs the handler instead of popping it (the player's release path). */
export function useBackHandler(handler: BackHandler, enabled = true): void {
  const nav = useContext(NavigatorContext);
  const { pageKey } = usePage();
  const latest = useLatest(handler);
  useEffect(() => {
    if (!nav || !enabled) return;
    return nav.back.addPageHandler(pageKey, () => latest.current());
  }, [nav, pageKey, enabled, latest]);
}

/**
 * While open, an overlay (dialog, sheet) takes Back before any page: onBack closes it, or, for an overlay that
 * cannot be dismissed, Back does nothing at all.
 */
export function useOverlayBack(open: boolean, onBack: BackHandler | null): void {
  const nav = useContext(NavigatorContext);
  const latest = useLatest(onBack);
  useEffect(() => {
    if (!nav || !open) return;
    return nav.back.addOverlay(() => latest.current?.());
  }, [nav, open, latest]);
}

function PageFrame({
  page,
  isTop,
  hidden,
}: {
  page: Page;
  isTop: boolean;
  /** covered by an opaque page: kept, not drawn */
  hidden: boolean;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const [focus, setFocus] = useState<PageFocus | null>(null);
  useEffect(() => {
    const f = new PageFocus(ref.current!);
    setFocus(f);
    return f.attach();
  }, []);
  useEffect(() => {
    if (!isTop || !focus) return;
    return focus.enter();
  }, [isTop, focus]);
  return (
    <div
      ref={ref}
      data-route={page.name ?? undefined}
      className="ostra-page"
      aria-hidden={hidden ? true : undefined}
      // only the page on top takes focus, taps and keys; a picker's page below stays visible but inert
      inert={!isTop}
      style={{
        position: 'absolute',
        inset: 0,
        display: hidden ? 'none' : 'block',
        overflow: 'hidden',
        background: page.opaque ? 'var(--ostra-page-bg, #13131E)' : 'transparent',
      }}
    >
      <PageContext.Provider value={{ isTop, pageKey: page.key }}>
        {page.build()}
      </PageContext.Provider>
    </div>
  );
}

export function NavigatorView({ controller }: { controller: NavigatorController }) {
  const pages = useSyncExternalStore(
    (cb) => controller.addListener(cb),
    () => controller.pages,
  );
  useEffect(() => listenSystemBack(() => controller.handleBack()), [controller]);
  // A page is drawn when nothing opaque lies above it; the others keep their state but are hidden.
  let lowestVisible = pages.length - 1;
  while (lowestVisible > 0 && !pages[lowestVisible].opaque) lowestVisible--;
  return (
    <NavigatorProvider value={controller}>
      {pages.map((p, i) => (
        <PageFrame key={p.key} page={p} isTop={i === pages.length - 1} hidden={i < lowestVisible} />
      ))}
    </NavigatorProvider>
  );
}
