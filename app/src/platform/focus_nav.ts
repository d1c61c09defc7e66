// Arrow keys move focus to the nearest focusable control in that direction, as a TV remote's D-pad does.
const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), textarea:not([disabled]), select:not([disabled]), [tabindex]:not([tabindex="-1"])';

type Dir = 'ArrowUp' | 'ArrowDown' | 'ArrowLeft' | 'ArrowRight';

function visible(el: HTMLElement): boolean {
  if (el.closest('[aria-hidden="true"]')) return false;
  const r = el.getBoundingClientRect();
  return r.width > 0 && r.height > 0;
}

/** The candidate whose centre is nearest along the direction, weighting sideways distance more. */
export function nextInDirection(
  from: DOMRect,
  candidates: { el: HTMLElement; rect: DOMRect }[],
  dir: Dir,
) {
  const cx = from.left + from.width / 2;
  const cy = from.top + from.height / 2;
  let best: HTMLElement | null = null;
  let bestScore = Infinity;
  for (const { el, rect } of candidates) {
    const x = rect.left + rect.width / 2;
    const y = rect.top + rect.height / 2;
    const dx = x - cx;
    const dy = y - cy;
    const along =
      dir === 'ArrowUp' ? -dy : dir === 'ArrowDown' ? dy : dir === 'ArrowLeft' ? -dx : dx;
    const side = dir === 'ArrowUp' || dir === 'ArrowDown' ? Math.abs(dx) : Math.abs(dy);
    if (along <= 1) continue;
    const score = along + side * 2;
    if (score < bestScore) {
      bestScore = score;
      best = el;
    }
  }
  return best;
}

export function installSpatialNavigation(root: Document = document): () => void {
  const onKey = (e: KeyboardEvent) => {
    if (!['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight'].includes(e.key) || e.defaultPrevented)
      return;
    const active = root.activeElement as HTMLElement | null;
    // inside a text field, left and right move the caret
    if (
      active &&
      (active.tagName === 'INPUT' || active.tagName === 'TEXTAREA') &&
      (e.key === 'ArrowLeft' || e.key === 'ArrowRight')
    )
      return;
    if (active?.closest('[role="slider"], [role="listbox"], [role="menu"]')) return;
    const all = [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
      (el) => el !== active && visible(el),
    );
    if (all.length === 0) return;
    if (!active || active === root.body) {
      all[0].focus();
      e.preventDefault();
      return;
    }
    const target = nextInDirection(
      active.getBoundingClientRect(),
      all.map((el) => ({ el, rect: el.getBoundingClientRect() })),
      e.key as Dir,
    );
    if (target) {
      target.focus();
      target.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
      e.preventDefault();
    }
  };
  root.addEventListener('keydown', onKey);
  return () => root.removeEventListener('keydown', onKey);
}
