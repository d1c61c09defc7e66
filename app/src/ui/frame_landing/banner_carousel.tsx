// The home banner carousel: endless, the centre page enlarged, advancing by itself unless it is being touched
// or holds focus. Only the centre page takes focus; Left and Right on it turn the pages, focus going along.
import {
  useEffect,
  useRef,
  useState,
  type FocusEvent,
  type KeyboardEvent,
  type PointerEvent,
} from 'react';
import { textForm } from '../../constants';
import { usePage } from '../../navigation/navigator';
import { Tappable } from '../../widgets/tappable';
import { useContainerWidth } from '../../widgets/responsive';

export const BANNER_HEIGHT = 220;
export const BANNER_PAGE_FRACTION = 0.8;
/** how much smaller the pages beside the centre one are drawn */
export const BANNER_ENLARGE_FACTOR = 0.3;
export const BANNER_INTERVAL_MS = 4000;
export const BANNER_ANIMATION_MS = 800;
/** a drag longer than this share of a page moves to the next one */
const SWIPE_FRACTION = 0.2;
/** a pointer that moved less than this is a tap */
const TAP_SLOP_PX = 6;

export type BannerEntry = Record<string, unknown>;

function focusVisible(el: Element): boolean {
  try {
    return el.matches(':focus-visible');
  } catch {
    return true;
  }
}

function mod(k: number, n: number) {
  return ((k % n) + n) % n;
}

function BannerPicture({ src }: { src: string }) {
  const [failed, setFailed] = useState(false);
  return (
    <img
      src={src}
      alt=""
      draggable={false}
      onError={() => setFailed(true)}
      style={{
        width: '100%',
        height: '100%',
        objectFit: 'cover',
        display: 'block',
        visibility: failed ? 'hidden' : undefined,
      }}
    />
  );
}

export function BannerCarousel({
  banners,
  onTap,
}: {
  banners: readonly BannerEntry[];
  onTap: (banner: BannerEntry) => void;
}) {
  const [ref, width] = useContainerWidth<HTMLDivElement>();
  const { isTop } = usePage();
  // an unbounded page index: the shown banner is this index modulo the count, so the carousel never ends
  const [pos, setPos] = useState(0);
  const [touched, setTouched] = useState(false);
  // a focused banner is never advanced away from under the remote's OK button
  const [focused, setFocused] = useState(false);
  const [drag, setDrag] = useState(0);
  const start = useRef<{ x: number; moved: boolean } | null>(null);
  const suppressTap = useRef(false);
  const n = banners.length;

  useEffect(() => {
    if (touched || focused || !isTop || n === 0) return;
    const t = setInterval(() => setPos((p) => p + 1), BANNER_INTERVAL_MS);
    return () => clearInterval(t);
  }, [touched, focused, isTop, n]);

  // a turn by the keys hands focus to the new centre page
  useEffect(() => {
    if (focused)
      ref.current?.querySelector<HTMLElement>('[data-banner-page="centre"] [tabindex]')?.focus();
  }, [pos, focused, ref]);

  // focus from a pointer's tap leaves the carousel turning, as the tap itself does
  const onFocus = (e: FocusEvent) => setFocused(focusVisible(e.target));
  const onBlur = (e: FocusEvent) => {
    if (!e.currentTarget.contains(e.relatedTarget as Node | null)) setFocused(false);
  };
  const onKeyDown = (e: KeyboardEvent) => {
    if (n < 2 || (e.key !== 'ArrowLeft' && e.key !== 'ArrowRight')) return;
    e.preventDefault();
    setPos((p) => p + (e.key === 'ArrowRight' ? 1 : -1));
  };

  const pageWidth = width * BANNER_PAGE_FRACTION;
  const edge = (width - pageWidth) / 2;

  const down = (e: PointerEvent) => {
    start.current = { x: e.clientX, moved: false };
    suppressTap.current = false;
    setTouched(true);
  };
  const move = (e: PointerEvent) => {
    if (!start.current) return;
    const dx = e.clientX - start.current.x;
    if (Math.abs(dx) > TAP_SLOP_PX) start.current.moved = true;
    if (start.current.moved) setDrag(dx);
  };
  const up = () => {
    if (!start.current) return;
    if (Math.abs(drag) > pageWidth * SWIPE_FRACTION) setPos((p) => p - Math.sign(drag));
    // the click that ends a drag is not a tap
    suppressTap.current = start.current.moved;
    start.current = null;
    setTimeout(() => (suppressTap.current = false), 0);
    setDrag(0);
    setTouched(false);
  };

  const pages = [];
  for (let k = pos - 2; k <= pos + 2; k++) {
    const banner = banners[mod(k, n)];
    const distance = Math.min(1, Math.abs(k - pos - drag / (pageWidth || 1)));
    const scale = 1 - BANNER_ENLARGE_FACTOR * distance;
    pages.push(
      <div
        key={k}
        aria-hidden={k !== pos ? true : undefined}
        // the pages beside the centre are partly off screen: neither Tab nor the arrows reach them
        inert={k !== pos}
        data-banner-page={k === pos ? 'centre' : 'side'}
        style={{
          position: 'absolute',
          top: 0,
          left: 0,
          width: pageWidth,
          height: BANNER_HEIGHT,
          transform: `translateX(${edge + (k - pos) * pageWidth + drag}px) scale(${scale})`,
          transition: touched ? 'none' : `transform ${BANNER_ANIMATION_MS}ms ease`,
        }}
      >
        <Tappable
          onTap={() => {
            if (!suppressTap.current) onTap(banner);
          }}
          label={k === pos ? `Banner ${mod(k, n) + 1} of ${n}` : undefined}
          ringInside
          initialFocus={k === pos}
          style={{ width: '100%', height: '100%', borderRadius: 10, overflow: 'hidden' }}
        >
          <BannerPicture src={textForm(banner.image_url ?? '')} />
        </Tappable>
      </div>,
    );
  }

  return (
    <div
      ref={ref}
      role="region"
      aria-label="Banners"
      data-testid="banner-carousel"
      onFocus={onFocus}
      onBlur={onBlur}
      onKeyDown={onKeyDown}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={up}
      onPointerLeave={up}
      style={{
        position: 'relative',
        height: BANNER_HEIGHT,
        overflow: 'hidden',
        touchAction: 'pan-y',
        userSelect: 'none',
      }}
    >
      {n > 0 && pages}
    </div>
  );
}
