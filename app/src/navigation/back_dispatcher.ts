// Who answers the system Back, as Android's back button would: the newest open overlay (dialog, sheet),
// else the top page's own handler, else the navigator pops the top page; at the root nothing happens.

export type BackHandler = () => void;

/** What one Back press does. */
export type BackTarget = 'overlay' | 'page' | 'pop' | 'root';

/** The rule alone: the newest overlay first, then the top page's handler, then a pop while one is possible. */
export function backTarget(s: {
  overlayOpen: boolean;
  pageHandler: boolean;
  canPop: boolean;
}): BackTarget {
  if (s.overlayOpen) return 'overlay';
  if (s.pageHandler) return 'page';
  return s.canPop ? 'pop' : 'root';
}

export class BackDispatcher {
  /** newest last; an overlay that cannot be dismissed still takes Back, and does nothing with it */
  private overlays: { handler: BackHandler }[] = [];
  /** per page key, newest last */
  private pages = new Map<number, { handler: BackHandler }[]>();

  get overlayOpen(): boolean {
    return this.overlays.length > 0;
  }

  /** Registers an open overlay; returns the function that removes it again. */
  addOverlay(handler: BackHandler): () => void {
    const entry = { handler };
    this.overlays.push(entry);
    return () => {
      this.overlays = this.overlays.filter((e) => e !== entry);
    };
  }

  /** A page that leaves in its own way (the player releases its engine first). */
  addPageHandler(pageKey: number, handler: BackHandler): () => void {
    const entry = { handler };
    const list = this.pages.get(pageKey) ?? [];
    this.pages.set(pageKey, [...list, entry]);
    return () => {
      const rest = (this.pages.get(pageKey) ?? []).filter((e) => e !== entry);
      if (rest.length > 0) this.pages.set(pageKey, rest);
      else this.pages.delete(pageKey);
    };
  }

  /** Runs one Back for the page on top; `pop` is the navigator's own pop. */
  dispatch(topPageKey: number | undefined, canPop: boolean, pop: () => void): BackTarget {
    const page = topPageKey === undefined ? undefined : this.pages.get(topPageKey)?.at(-1);
    const target = backTarget({
      overlayOpen: this.overlays.length > 0,
      pageHandler: page !== undefined,
      canPop,
    });
    if (target === 'overlay') this.overlays[this.overlays.length - 1].handler();
    else if (target === 'page') page!.handler();
    else if (target === 'pop') pop();
    return target;
  }
}
