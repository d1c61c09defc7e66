// Arrow keys move focus to the nearest control in that direction, as a TV remote's D-pad does. Rows of tiles
// keep Left/Right to themselves, a scrolled box is searched before what lies outside it and scrolls when
// nothing in it lies that way, and text fields keep the arrows while the caret can still move.

/** Elements that can hold focus; a tabindex of -1 (focus by script only) is left out below. */
const FOCUSABLE = 'a[href], button, input, textarea, select, [tabindex], [contenteditable="true"]';

/** Marks a horizontal row (of tiles, of buttons): Left and Right never leave it. */
export const NAV_ROW_ATTR = 'data-nav-row';
/**
 * Marks a section (a row with its header): Up and Down look inside it first, so a row's "See All" above it is
 * reached from any of its tiles.
 */
export const NAV_SECTION_ATTR = 'data-nav-section';
/** Marks the control a screen wants focused when it opens. */
export const INITIAL_FOCUS_ATTR = 'data-initial-focus';
/** The mark's value by which a screen asks that no control take focus when it opens. */
export const NO_INITIAL_FOCUS = 'none';
/**
 * Marks a widget that moves its own focus among its cells (the guide grid, its focused cell named by
 * aria-activedescendant): the arrows it gives up go from that cell to what lies outside the widget, which
 * they never scroll.
 */
export const NAV_GRID_ATTR = 'data-nav-grid';

export type Direction = 'up' | 'down' | 'left' | 'right';

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

const KEY_DIRECTIONS: Record<string, Direction> = {
  ArrowUp: 'up',
  ArrowDown: 'down',
  ArrowLeft: 'left',
  ArrowRight: 'right',
};

/** Sideways distance counts this much more than distance along the way, so aligned controls win. */
const SIDEWAYS_WEIGHT = 2;
/** How much a misaligned centre counts: enough to choose between near equals, never more. */
const CENTRE_WEIGHT = 0.02;
/** A scrolled box moves by this share of its height (or width) when nothing in it lies that way. */
const SCROLL_STEP = 0.4;
/** A control further than this share of the box beyond its visible part is scrolled towards, not jumped to. */
const FAR_OUTSIDE = 0.5;

const cx = (r: Rect) => (r.left + r.right) / 2;
const cy = (r: Rect) => (r.top + r.bottom) / 2;

/** Whether `inner` lies within `outer` (a close button in a tile's corner). */
function within(inner: Rect, outer: Rect): boolean {
  return (
    inner.left >= outer.left - 1 &&
    inner.right <= outer.right + 1 &&
    inner.top >= outer.top - 1 &&
    inner.bottom <= outer.bottom + 1
  );
}

/**
 * Whether `to` lies in the direction from `from`: its near edge past `from`'s near edge and its far edge past
 * `from`'s far edge (so a wide field above a tile is not to the tile's right); a control inside `from` (a
 * close button in a tile's corner) needs only its centre past.
 */
export function inDirection(from: Rect, to: Rect, dir: Direction): boolean {
  if (within(to, from)) {
    if (dir === 'up') return cy(to) < cy(from) - 1;
    if (dir === 'down') return cy(to) > cy(from) + 1;
    if (dir === 'left') return cx(to) < cx(from) - 1;
    return cx(to) > cx(from) + 1;
  }
  switch (dir) {
    case 'up':
      return from.top > to.top + 1 && (from.bottom > to.bottom + 1 || from.top >= to.bottom - 1);
    case 'down':
      return to.bottom > from.bottom + 1 && (to.top > from.top + 1 || to.top >= from.bottom - 1);
    case 'left':
      return from.left > to.left + 1 && (from.right > to.right + 1 || from.left >= to.right - 1);
    case 'right':
      return to.right > from.right + 1 && (to.left > from.left + 1 || to.left >= from.right - 1);
  }
}

/** Distance between the facing edges along the way plus the weighted gap sideways (0 when they overlap). */
export function distance(from: Rect, to: Rect, dir: Direction): number {
  const vertical = dir === 'up' || dir === 'down';
  const along = Math.max(
    0,
    dir === 'up'
      ? from.top - to.bottom
      : dir === 'down'
        ? to.top - from.bottom
        : dir === 'left'
          ? from.left - to.right
          : to.left - from.right,
  );
  const sideways = vertical
    ? Math.max(0, to.left - from.right, from.left - to.right)
    : Math.max(0, to.top - from.bottom, from.top - to.bottom);
  // between near equals, the one whose centre is better aligned (the eye icon above "Forgot Password")
  const offCentre = vertical ? Math.abs(cx(to) - cx(from)) : Math.abs(cy(to) - cy(from));
  return along + sideways * SIDEWAYS_WEIGHT + offCentre * CENTRE_WEIGHT;
}

/** The nearest candidate in the direction, or null. */
export function nextInDirection<T>(
  from: Rect,
  candidates: readonly { item: T; rect: Rect }[],
  dir: Direction,
): T | null {
  let best: T | null = null;
  let bestScore = Infinity;
  for (const { item, rect } of candidates) {
    if (!inDirection(from, rect, dir)) continue;
    const score = distance(from, rect, dir);
    if (score < bestScore) {
      bestScore = score;
      best = item;
    }
  }
  return best;
}

interface CaretField {
  tagName: string;
  value: string;
  selectionStart: number | null;
  selectionEnd: number | null;
}

/**
 * Whether an arrow leaves a text field: Up and Down always do (in a multi-line field only from its first or
 * last line), Left and Right once the caret is at the start or the end of the text.
 */
export function arrowLeavesField(field: CaretField, dir: Direction): boolean {
  const { value, selectionStart: start, selectionEnd: end } = field;
  // fields without a caret position (email, number) give nothing to move within
  if (start === null || end === null) return true;
  if (dir === 'up' || dir === 'down') {
    if (field.tagName !== 'TEXTAREA') return true;
    return dir === 'up' ? !value.slice(0, start).includes('\n') : !value.slice(end).includes('\n');
  }
  if (start !== end) return false;
  return dir === 'left' ? start === 0 : end === value.length;
}

const TEXT_INPUT_TYPES = new Set([
  'text',
  'password',
  'email',
  'search',
  'url',
  'tel',
  'number',
  '',
]);

function isTextField(el: Element): el is HTMLInputElement | HTMLTextAreaElement {
  if (el.tagName === 'TEXTAREA') return true;
  return el.tagName === 'INPUT' && TEXT_INPUT_TYPES.has((el as HTMLInputElement).type);
}

function caretOf(el: HTMLInputElement | HTMLTextAreaElement): CaretField {
  let start: number | null = null;
  let end: number | null = null;
  try {
    start = el.selectionStart;
    end = el.selectionEnd;
  } catch {
    // this input type has no selection
  }
  return { tagName: el.tagName, value: el.value, selectionStart: start, selectionEnd: end };
}

/**
 * Whether the element can take focus now and is on screen: not disabled, inert, hidden or of no size. (What a
 * dialog hides from assistive technology while it is open is left to the scope; see scopeOf.)
 */
export function isNavigable(el: Element): el is HTMLElement {
  if (!(el instanceof HTMLElement) || !el.matches(FOCUSABLE)) return false;
  if (el.getAttribute('tabindex') === '-1') return false;
  if ((el as HTMLButtonElement).disabled) return false;
  if (el.closest('[inert]')) return false;
  const r = el.getBoundingClientRect();
  if (r.width <= 0 || r.height <= 0) return false;
  return el.checkVisibility ? el.checkVisibility({ visibilityProperty: true }) : true;
}

export function navigableIn(root: ParentNode): HTMLElement[] {
  return [...root.querySelectorAll(FOCUSABLE)].filter(isNavigable);
}

const DIALOG = '[role="dialog"], [role="alertdialog"]';

/** The part of the app that takes keys now: the newest open dialog, else the top page. */
export function activeScope(doc: Document = document): ParentNode {
  const dialogs = [...doc.querySelectorAll(DIALOG)].filter(
    (d) => !d.closest('[inert], [aria-hidden="true"]') && d.getClientRects().length > 0,
  );
  if (dialogs.length > 0) return dialogs[dialogs.length - 1];
  const pages = doc.querySelectorAll('.ostra-page:not([inert])');
  return pages.length > 0 ? pages[pages.length - 1] : doc;
}

/** The control marked first: a marked control, or the first control inside a marked box (a list's first tile). */
export function markedInitial(scope: ParentNode): HTMLElement | null {
  for (const el of scope.querySelectorAll(
    `[${INITIAL_FOCUS_ATTR}]:not([${INITIAL_FOCUS_ATTR}="${NO_INITIAL_FOCUS}"])`,
  )) {
    const target = isNavigable(el) ? el : navigableIn(el)[0];
    if (target) return target;
  }
  return null;
}

/** Where the arrows look from a focused control: its dialog, else its page (focus stays in either). */
export function scopeOf(active: Element, doc: Document = document): ParentNode {
  return active.closest(DIALOG) ?? active.closest('.ostra-page') ?? activeScope(doc);
}

/** The first control of a scope's content: past the app bar's back arrow and actions, when there is one. */
export function firstControl(scope: ParentNode): HTMLElement | null {
  const all = navigableIn(scope);
  return all.find((el) => !el.closest('header')) ?? all[0] ?? null;
}

/** The control a scope starts at: the one it marks, else the first of its content. */
export function initialIn(scope: ParentNode): HTMLElement | null {
  return markedInitial(scope) ?? firstControl(scope);
}

type Axis = 'x' | 'y';

function scrolls(el: Element, axis: Axis): boolean {
  const s = getComputedStyle(el);
  const overflow = axis === 'y' ? s.overflowY : s.overflowX;
  if (overflow !== 'auto' && overflow !== 'scroll') return false;
  // a box scrolled only up and down also computes "auto" across, so across it must really overflow
  return axis === 'y' || el.scrollWidth > el.clientWidth;
}

/** The nearest box around (or being) the element that is searched first: a scrolled box, a row, a section. */
function scrollerOf(el: Element | null, axis: Axis): HTMLElement | null {
  for (let e = el; e && e !== document.documentElement; e = e.parentElement) {
    if (!(e instanceof HTMLElement)) continue;
    if (scrolls(e, axis)) return e;
    if (axis === 'x' ? e.hasAttribute(NAV_ROW_ATTR) : e.hasAttribute(NAV_SECTION_ATTR)) return e;
  }
  return null;
}

function canScroll(el: HTMLElement, dir: Direction): boolean {
  switch (dir) {
    case 'up':
      return el.scrollTop > 0;
    case 'down':
      return el.scrollTop + el.clientHeight < el.scrollHeight - 1;
    case 'left':
      return el.scrollLeft > 0;
    case 'right':
      return el.scrollLeft + el.clientWidth < el.scrollWidth - 1;
  }
}

function scrollStep(el: HTMLElement, dir: Direction): void {
  const dy = el.clientHeight * SCROLL_STEP;
  const dx = el.clientWidth * SCROLL_STEP;
  el.scrollBy({
    top: dir === 'up' ? -dy : dir === 'down' ? dy : 0,
    left: dir === 'left' ? -dx : dir === 'right' ? dx : 0,
  });
}

/** How far the rect lies beyond the visible part of the box, in the direction. */
function beyond(box: Rect, r: Rect, dir: Direction): number {
  switch (dir) {
    case 'up':
      return box.top - r.bottom;
    case 'down':
      return r.top - box.bottom;
    case 'left':
      return box.left - r.right;
    case 'right':
      return r.left - box.right;
  }
}

function reveal(el: HTMLElement): void {
  el.focus({ preventScroll: true });
  el.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
}

/** Moves focus (or scrolls) one step from `active`; returns whether the key was used. */
export function moveFocus(active: HTMLElement, dir: Direction, doc: Document = document): boolean {
  const grid = active.closest<HTMLElement>(`[${NAV_GRID_ATTR}]`);
  const cellId = grid?.getAttribute('aria-activedescendant');
  const cell = cellId ? doc.getElementById(cellId) : null;
  const from = (cell ?? active).getBoundingClientRect();
  const all = navigableIn(scopeOf(active, doc))
    .filter((el) => el !== active && !grid?.contains(el))
    .map((el) => ({ item: el, rect: el.getBoundingClientRect() }));
  const axis: Axis = dir === 'up' || dir === 'down' ? 'y' : 'x';
  const row = axis === 'x' ? active.closest(`[${NAV_ROW_ATTR}]`) : null;
  let box = scrollerOf(grid ? grid.parentElement : active, axis);
  for (;;) {
    const inBox = box;
    const best = nextInDirection(
      from,
      inBox ? all.filter((c) => inBox.contains(c.item)) : all,
      dir,
    );
    if (best) {
      if (box && canScroll(box, dir)) {
        const visible = box.getBoundingClientRect();
        const extent = axis === 'y' ? box.clientHeight : box.clientWidth;
        if (beyond(visible, best.getBoundingClientRect(), dir) > extent * FAR_OUTSIDE) {
          // a long text lies between: read it first
          scrollStep(box, dir);
          return true;
        }
      }
      reveal(best);
      return true;
    }
    if (box && canScroll(box, dir)) {
      scrollStep(box, dir);
      return true;
    }
    // the end of a row: focus stays in it
    if (!box || box === row) return box !== null;
    box = scrollerOf(box.parentElement, axis);
  }
}

/** The control whose centre is nearest to the place (where a control that went away was). */
export function nearestTo(at: Rect, candidates: readonly HTMLElement[]): HTMLElement | null {
  let best: HTMLElement | null = null;
  let bestDistance = Infinity;
  for (const el of candidates) {
    const r = el.getBoundingClientRect();
    const d = Math.hypot(cx(r) - cx(at), cy(r) - cy(at));
    if (d < bestDistance) {
      bestDistance = d;
      best = el;
    }
  }
  return best;
}

let lastRect: Rect | null = null;

/** Where focus starts when nothing has it: near where it last was, else the scope's first control. */
function startFocus(doc: Document): boolean {
  const scope = activeScope(doc);
  const target = (lastRect && nearestTo(lastRect, navigableIn(scope))) ?? initialIn(scope);
  if (target) reveal(target);
  return target !== null;
}

function directionOf(e: KeyboardEvent): Direction | null {
  if (e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey || e.shiftKey) return null;
  return KEY_DIRECTIONS[e.key] ?? null;
}

function isHorizontalSlider(el: Element): boolean {
  return el.getAttribute('role') === 'slider' && el.getAttribute('aria-orientation') !== 'vertical';
}

/** The box that PageUp and PageDown move through: the nearest one around `el` that scrolls up and down. */
function pagedBoxOf(el: Element): HTMLElement | null {
  for (let e = el.parentElement; e && e !== document.documentElement; e = e.parentElement) {
    if (e instanceof HTMLElement && scrolls(e, 'y') && e.scrollHeight > e.clientHeight + 1)
      return e;
  }
  return null;
}

/**
 * PageUp and PageDown: the list around the focused control scrolls by a screenful and focus goes to the
 * control at the same place on screen (the last or first one at the list's end). Rows a list draws as it
 * scrolls come a frame later, so focus moves once they are there.
 */
export function pageFocus(active: HTMLElement, dir: 'up' | 'down'): boolean {
  const box = pagedBoxOf(active);
  if (!box) return false;
  const at = active.getBoundingClientRect();
  const before = box.scrollTop;
  box.scrollTop = before + (dir === 'down' ? 1 : -1) * box.clientHeight;
  const place = () => {
    const inBox = navigableIn(box);
    if (inBox.length === 0) return;
    const moved = box.scrollTop !== before;
    const target = moved
      ? nearestTo(at, inBox)
      : dir === 'down'
        ? inBox[inBox.length - 1]
        : inBox[0];
    target?.focus({ preventScroll: moved });
    if (!moved) target?.scrollIntoView?.({ block: 'nearest' });
  };
  requestAnimationFrame(() => requestAnimationFrame(place));
  return true;
}

export function installSpatialNavigation(doc: Document = document): () => void {
  const onFocusIn = (e: FocusEvent) => {
    if (e.target instanceof HTMLElement) lastRect = e.target.getBoundingClientRect();
  };
  // A slider takes Up and Down for itself; on a remote they must leave it, so they are looked at first.
  // With nothing that way they do nothing: a value changed by a key meant to move would go unnoticed.
  const onKeyCapture = (e: KeyboardEvent) => {
    const dir = directionOf(e);
    const active = doc.activeElement;
    if ((dir !== 'up' && dir !== 'down') || !active || !isHorizontalSlider(active)) return;
    moveFocus(active as HTMLElement, dir, doc);
    e.preventDefault();
    e.stopPropagation();
  };
  const onKey = (e: KeyboardEvent) => {
    if ((e.key === 'PageDown' || e.key === 'PageUp') && !e.defaultPrevented) {
      const active = doc.activeElement;
      // a widget that moves its own focus (the guide) and text fields keep the keys
      if (!(active instanceof HTMLElement) || !isNavigable(active) || isTextField(active)) return;
      if (active.closest(`[${NAV_GRID_ATTR}]`)) return;
      if (pageFocus(active, e.key === 'PageDown' ? 'down' : 'up')) e.preventDefault();
      return;
    }
    const dir = directionOf(e);
    if (!dir) return;
    const active = doc.activeElement as HTMLElement | null;
    // nothing, or no control (a dialog's own frame, a removed tile's page), has focus: start in the scope
    if (!active || !isNavigable(active)) {
      if (startFocus(doc)) e.preventDefault();
      return;
    }
    if (isTextField(active) && !arrowLeavesField(caretOf(active), dir)) return;
    // controls that take arrows themselves (tabs, lists, sliders of MUI) mark the key as used; a native
    // drop-down does not, so it is left alone
    if (active.tagName === 'SELECT') return;
    if (moveFocus(active, dir, doc)) e.preventDefault();
  };
  doc.addEventListener('focusin', onFocusIn);
  doc.addEventListener('keydown', onKeyCapture, true);
  doc.addEventListener('keydown', onKey);
  return () => {
    doc.removeEventListener('focusin', onFocusIn);
    doc.removeEventListener('keydown', onKeyCapture, true);
    doc.removeEventListener('keydown', onKey);
  };
}
