// Where focus goes when a page comes on top: back to the control it had when it was covered, else to the
// control the screen marks as its first (the first tile, the first field, "Play"), once its content is there.
import {
  firstControl,
  INITIAL_FOCUS_ATTR,
  NO_INITIAL_FOCUS,
  isNavigable,
  markedInitial,
  navigableIn,
  nearestTo,
  type Rect,
} from '../platform/focus_nav';

/** Content that comes later than this (a slow answer) no longer takes focus away from where it is. */
const WAIT_FOR_CONTENT_MS = 15_000;

/** What identifies a control again after a list drew it anew: its own key, else its label and its list's. */
function keyOf(el: HTMLElement): string | null {
  const own = el.closest<HTMLElement>('[data-focus-key]')?.dataset.focusKey;
  if (own) return own;
  const label = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 80);
  if (!label) return null;
  const list = el.closest('[role="list"]')?.getAttribute('aria-label') ?? '';
  return `${list}|${el.getAttribute('role') ?? el.tagName}|${label}`;
}

export class PageFocus {
  private last: HTMLElement | null = null;
  private lastKey: string | null = null;
  private lastRect: Rect | null = null;
  private holding = false;

  constructor(private readonly root: HTMLElement) {}

  /** Starts remembering the page's focused control; returns the function that stops it. */
  attach(): () => void {
    const onFocusIn = (e: FocusEvent) => {
      const el = e.target;
      if (!(el instanceof HTMLElement) || el === this.root || this.holding) return;
      this.last = el;
      this.lastKey = keyOf(el);
      const r = el.getBoundingClientRect();
      const base = this.root.getBoundingClientRect();
      // kept relative to the page, so it still means the same place after the page scrolled or moved
      this.lastRect = {
        left: r.left - base.left,
        top: r.top - base.top,
        right: r.right - base.left,
        bottom: r.bottom - base.top,
      };
    };
    this.root.addEventListener('focusin', onFocusIn);
    return () => this.root.removeEventListener('focusin', onFocusIn);
  }

  private remembered(): HTMLElement | null {
    if (this.last && this.last.isConnected && isNavigable(this.last)) return this.last;
    if (!this.lastKey) return null;
    return navigableIn(this.root).find((el) => keyOf(el) === this.lastKey) ?? null;
  }

  private nearestToLast(): HTMLElement | null {
    if (!this.lastRect) return null;
    const base = this.root.getBoundingClientRect();
    const at = this.lastRect;
    return nearestTo(
      {
        left: at.left + base.left,
        top: at.top + base.top,
        right: at.right + base.left,
        bottom: at.bottom + base.top,
      },
      navigableIn(this.root),
    );
  }

  /**
   * The page is on top: focus what it had, else what it marks as first. Until that is there, the nearest
   * (or first) control holds focus; once someone else puts focus anywhere, the page stops waiting.
   * Returns the function that stops waiting.
   */
  enter(): () => void {
    const root = this.root;
    const hadMemory = this.lastKey !== null || this.lastRect !== null;
    let placeholder: HTMLElement | null = null;
    let done = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const observer = new MutationObserver(() => {
      if (timer === null && !done) timer = setTimeout(attempt, 0);
    });
    const finish = () => {
      done = true;
      observer.disconnect();
      if (timer !== null) clearTimeout(timer);
      clearTimeout(deadline);
    };
    const attempt = () => {
      timer = null;
      if (done) return;
      const active = document.activeElement;
      // a control of this page (a field's autofocus, the user) or a dialog already has focus; focus still
      // on a page below counts as nobody's
      const taken =
        active instanceof HTMLElement &&
        active !== document.body &&
        active !== placeholder &&
        active !== root &&
        (root.contains(active) || !active.closest('.ostra-page'));
      if (taken && isNavigable(active)) return finish();
      // a screen that starts on its picture (a live channel, where OK and the arrows act on the channel)
      if (!hadMemory && root.querySelector(`[${INITIAL_FOCUS_ATTR}="${NO_INITIAL_FOCUS}"]`)) {
        return finish();
      }
      // with a memory, only the remembered control is waited for; without one, the control marked first
      const target = hadMemory ? this.remembered() : markedInitial(root);
      if (target) {
        target.focus();
        return finish();
      }
      if (!placeholder || !placeholder.isConnected) {
        placeholder = (hadMemory ? this.nearestToLast() : null) ?? firstControl(root);
        // holding focus meanwhile is not a choice of the user's, so it is not remembered
        this.holding = true;
        placeholder?.focus();
        this.holding = false;
      }
    };
    const deadline = setTimeout(finish, WAIT_FOR_CONTENT_MS);
    observer.observe(root, { childList: true, subtree: true });
    attempt();
    return finish;
  }
}
