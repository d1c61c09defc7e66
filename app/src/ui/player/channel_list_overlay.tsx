// The channel list over the picture: the list the channel was opened from, each with its number, name and
// programme, focus on the channel playing. Up and Down move, PageUp and PageDown a screenful, OK plays the
// focused channel, Back (or Right) closes it.
import type { CatalogueItem } from '@ostra/contract/catalogue';
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { textForm } from '../../constants';
import { AppColors, FONT_FAMILY } from '../../theme';
import { useClockTick, useNowNext } from '../catalogue/now_line';
import { AppDialog } from '../common/app_dialog';
import { OVER_PICTURE_STRONG } from '../common/over_picture';
import { VirtualRows } from '../catalogue/virtual_rows';
import { CatchupMark } from '../catalogue/catalogue_tile';
import { useCatchup } from '../../service/catchup_directory';

/**
 * Shared by the virtualizer's size estimate, the row's own style, the scroll sums and the page
 * size. They agree only while every row is exactly this high, so a row that grew with its text
 * would throw off scrolling.
 */
const ROW_HEIGHT = 56;
const PANEL_WIDTH = 380;
/**
 * Stands in while the panel measures 0 high; 720 / 56 gives about 13 rows to draw before the
 * overscan.
 */
const FALLBACK_HEIGHT = 720;

/** Where focus goes for a key in a list of `count` rows of which `page` fit on screen; null: not a list key. */
export function listStep(key: string, index: number, count: number, page: number): number | null {
  const last = count - 1;
  // Moves stop at the ends instead of wrapping: from row 2 a page of 5 up gives -3, which becomes
  // 0.
  const clamp = (i: number) => Math.max(0, Math.min(last, i));
  switch (key) {
    case 'ArrowUp':
      return clamp(index - 1);
    case 'ArrowDown':
      return clamp(index + 1);
    case 'PageUp':
      // A page of 0, from a box not measured or lower than one row, still moves by one row.
      return clamp(index - Math.max(1, page));
    case 'PageDown':
      return clamp(index + Math.max(1, page));
    case 'Home':
      return 0;
    case 'End':
      return last;
    default:
      return null;
  }
}

/**
 * The focus effect looks a row up by this id, so the button must carry the same one.
 */
const rowId = (i: number) => `channel-list-row-${i}`;

/**
 * The spoken label joins number, title and programme, as in "12 News, Weather", and leaves out
 * whichever of number and programme is missing.
 */
function ChannelRow({
  item,
  number,
  index,
  playing,
  onPick,
  onFocus,
}: {
  item: CatalogueItem;
  /** null when the channel's number in its playlist is not known */
  number: number | null;
  index: number;
  playing: boolean;
  onPick: (index: number) => void;
  onFocus: (index: number) => void;
}) {
  const link = textForm(item.link ?? '');
  const title = textForm(item.title ?? '');
  const catchup = useCatchup(item);
  const info = useNowNext(link);
  const now = useClockTick();
  // A programme whose end has passed no longer counts as current, even if the guide data still
  // holds it. The row then falls back to the next title under "Next:", or draws no second line
  // when there is none.
  const current = info?.now && info.now.stop > now ? info.now : null;
  const programme = current ? current.title : (info?.next?.title ?? '');
  return (
    <button
      id={rowId(index)}
      type="button"
      aria-current={playing ? 'true' : undefined}
      aria-label={`${number === null ? '' : `${number} `}${title}${programme ? `, ${programme}` : ''}`}
      className="ostra-focusable"
      data-focus-ring="inside"
      data-initial-focus={playing ? true : undefined}
      onClick={() => onPick(index)}
      onFocus={() => onFocus(index)}
      style={{
        width: '100%',
        height: ROW_HEIGHT,
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '0 12px',
        border: 'none',
        borderLeft: `4px solid ${playing ? AppColors.primary : 'transparent'}`,
        background: 'transparent',
        color: AppColors.white,
        fontFamily: FONT_FAMILY,
        textAlign: 'left',
        cursor: 'pointer',
      }}
    >
      <span style={{ width: 44, flex: 'none', fontWeight: 700, textAlign: 'right' }}>{number}</span>
      <span style={{ minWidth: 0, flex: 1 }}>
        <span style={{ display: 'block', ...ONE_LINE, fontSize: 15 }}>{title}</span>
        {programme && (
          <span style={{ display: 'block', ...ONE_LINE, fontSize: 12, color: '#CFD8DC' }}>
            {current ? `Now: ${programme}` : `Next: ${programme}`}
          </span>
        )}
      </span>
      {catchup && <CatchupMark />}
    </button>
  );
}

/**
 * Declared below the row that uses it, which works because it is read only when a row renders,
 * after the module has loaded.
 */
const ONE_LINE = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

export function ChannelListOverlay({
  channels,
  numbers,
  current,
  onPick,
  onClose,
}: {
  channels: readonly CatalogueItem[];
  /**
   * Runs parallel to `channels`: the same index means the same channel.
   */
  numbers: readonly (number | null)[];
  /** the index of the channel playing */
  current: number;
  onPick: (index: number) => void;
  onClose: () => void;
}) {
  const scroller = useRef<HTMLDivElement | null>(null);
  // The one record of which row has focus. Keys set it and the effect below moves the real focus;
  // a row focused by pointer or Tab reports back through onFocus. A `current` of -1 starts on the
  // first row.
  const [focused, setFocused] = useState(Math.max(0, current));
  const v = useVirtualizer({
    count: channels.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_HEIGHT,
    overscan: 6,
    initialRect: { width: PANEL_WIDTH, height: FALLBACK_HEIGHT },
    // a box with no size yet (not laid out) still draws a screenful of rows rather than none
    observeElementRect: (instance, report) => {
      const box = instance.scrollElement;
      if (!box) return;
      // Zero sizes are replaced here as well as in initialRect, since this first report would
      // otherwise overwrite the fallback with 0.
      const measure = () =>
        report({
          width: box.clientWidth || PANEL_WIDTH,
          height: box.clientHeight || FALLBACK_HEIGHT,
        });
      measure();
      // Without ResizeObserver the box is measured just once.
      const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
      observer?.observe(box);
      return () => observer?.disconnect();
    },
  });

  // the focused row is scrolled to and then takes focus, once it is drawn
  useEffect(() => {
    const box = scroller.current;
    if (box) {
      const top = focused * ROW_HEIGHT;
      // Scrolls only as far as needed, so a row already in full view leaves the list still.
      if (top < box.scrollTop) box.scrollTop = top;
      else if (top + ROW_HEIGHT > box.scrollTop + box.clientHeight) {
        // Puts the row at the bottom edge: row 20 in a box 560 high has its top at 1120, so
        // scrollTop becomes 1120 + 56 - 560 = 616.
        box.scrollTop = top + ROW_HEIGHT - box.clientHeight;
      }
    }
    // A far row is not in the document until the scroll has made the virtualizer draw it, hence
    // the timer. A row still missing then is skipped.
    const t = setTimeout(() => document.getElementById(rowId(focused))?.focus(), 0);
    // With a key held down, a newer move cancels the focus still waiting for the older row.
    return () => clearTimeout(t);
  }, [focused]);

  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'ArrowRight') {
      e.preventDefault();
      onClose();
      return;
    }
    // Counts whole rows only: 720 / 56 gives 12.
    const page = Math.floor((scroller.current?.clientHeight ?? 0) / ROW_HEIGHT);
    const to = listStep(e.key, focused, channels.length, page);
    // Other keys pass through untouched, so Enter still clicks the focused row's button.
    if (to === null) return;
    // the list moves its own focus; the app's arrow handling is kept out
    e.preventDefault();
    e.stopPropagation();
    // At an end of the list the index stays the same, so the effect does not run again, yet the
    // key has still been consumed.
    setFocused(to);
  };

  return (
    <AppDialog
      open
      onDismiss={onClose}
      sx={{ '& .MuiDialog-container': { justifyContent: 'flex-start' } }}
      slotProps={{
        backdrop: { style: { background: 'rgba(0, 0, 0, 0.2)' } },
        paper: {
          'aria-label': 'Channel list',
          style: {
            margin: 0,
            width: PANEL_WIDTH,
            maxWidth: '85vw',
            height: '100%',
            maxHeight: '100%',
            borderRadius: 0,
            background: OVER_PICTURE_STRONG,
          },
        },
      }}
    >
      <div
        ref={scroller}
        data-testid="channel-list"
        role="list"
        onKeyDown={onKey}
        style={{ height: '100%', overflowY: 'auto' }}
      >
        <VirtualRows
          v={v}
          height={ROW_HEIGHT}
          renderRow={(i) => (
            <div role="listitem">
              <ChannelRow
                item={channels[i]}
                number={numbers[i] ?? null}
                index={i}
                playing={i === current}
                onPick={onPick}
                onFocus={setFocused}
              />
            </div>
          )}
        />
      </div>
    </AppDialog>
  );
}
