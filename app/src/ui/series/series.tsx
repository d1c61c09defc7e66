// The series screen: every group of series as a titled row of posters, each with a way into the group's
// grid. Only the rows in view, and the posters in view within them, are in the page.
import { memo, useCallback, useRef, useState } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { Constants } from '../../constants';
import { useNavigator, type NavigatorController } from '../../navigation/navigator';
import { AppColors, FONT_FAMILY } from '../../theme';
import { Tappable } from '../../widgets/tappable';
import { useWindowSize } from '../../widgets/responsive';
import type { SeriesGroup } from '../../service/catalogue';
import {
  openSeriesDetails,
  POSTER_TILE_MARGIN,
  POSTER_TILE_WIDTH,
  PosterTile,
} from '../catalogue/poster_tile';
import { TileRow } from '../catalogue/tile_row';
import { VirtualRows } from '../catalogue/virtual_rows';
import { ScreenScaffold } from '../common/screen_scaffold';
import { CentredSpinner } from '../common/centred';
import { LoadFailure, useFocusAfterRetry } from '../common/load_failure';
import { DbOperations } from './series_operations';
import { useRequest } from '../common/use_request';
import { useHalfWheelScroll } from '../common/wheel_scroll';

/**
 * The trailing spaces survive because the button is styled with whiteSpace "pre". Its spoken label
 * is a separate text, so they do not reach the accessible name.
 */
export const SEE_ALL = 'See All   ';
/**
 * Rows have a fixed height, which lets the list place a row without measuring it. Changing what a
 * block contains means changing these two numbers with it.
 */
const ROW_HEIGHT = 200;
const HEADER_HEIGHT = 24;

export function Series() {
  return <SeriesLayout />;
}

/** Drawn once per group: scrolling the list of groups leaves it as it is. */
const GroupBlock = memo(function GroupBlock({
  group,
  gap,
  nav,
  first,
}: {
  /**
   * The memo compares these props by identity, so a block is skipped while its group object, gap,
   * navigator and first flag stay the same. Passing an inline function or a fresh object here
   * would redraw the blocks in view on each scroll step.
   */
  group: SeriesGroup;
  gap: number;
  nav: NavigatorController;
  /** the screen starts at this row's first poster */
  first: boolean;
}) {
  return (
    <section data-testid="series-group" data-nav-section style={{ height: '100%' }}>
      <div style={{ height: HEADER_HEIGHT, display: 'flex', alignItems: 'center' }}>
        <div
          style={{
            flex: 4,
            minWidth: 0,
            color: AppColors.white,
            fontFamily: FONT_FAMILY,
            fontSize: 14,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {group.name}
        </div>
        <div style={{ flex: 1, display: 'flex', justifyContent: 'flex-end' }}>
          <Tappable
            onTap={() => {
              // Stored before the push, because the grouped screen takes its title and its lock
              // button's category from this field when it renders.
              Constants.selectedSeriesGroup = group.name;
              void nav.pushNamed('/series_grouped');
            }}
            label={`See all ${group.name}`}
            // at the edge of the scrolled box: the ring is drawn inside, off the text
            ringInside
            style={{
              padding: '3px 0 3px 6px',
              color: AppColors.hintText,
              fontFamily: FONT_FAMILY,
              fontSize: 12,
              whiteSpace: 'pre',
            }}
          >
            {SEE_ALL}
          </Tappable>
        </div>
      </div>
      <div style={{ height: gap }} />
      <TileRow
        label={group.name}
        items={group.items}
        height={ROW_HEIGHT}
        tileWidth={POSTER_TILE_WIDTH + 2 * POSTER_TILE_MARGIN}
        initialFocus={first}
        renderTile={(item) => <PosterTile item={item} onTap={() => openSeriesDetails(nav, item)} />}
      />
    </section>
  );
});

/**
 * Kept apart from SeriesLayout so that the virtualizer and the wheel hook start when there are
 * groups to show, with the scroll box present from the first render.
 */
function SeriesRows({ groups }: { groups: SeriesGroup[] }) {
  const nav = useNavigator();
  const wheelRef = useHalfWheelScroll();
  const scrollRef = useRef<HTMLDivElement | null>(null);
  // One element has to serve two users: the virtualizer reads it from scrollRef, and the wheel
  // hook receives it through its own ref. The callback is memoised because React detaches and
  // reattaches a ref whose function changes between renders.
  const attach = useCallback(
    (el: HTMLDivElement | null) => {
      scrollRef.current = el;
      return wheelRef(el);
    },
    [wheelRef],
  );
  const gap = Constants.getHightPercentSize(1);
  // Must equal the real height of a GroupBlock: header, gap and poster row. With a gap of 8 that
  // is 24 + 8 + 200 = 232 pixels. The same number goes to the virtualizer and to VirtualRows, so
  // spacing and drawn height agree.
  const groupHeight = HEADER_HEIGHT + gap + ROW_HEIGHT;
  // Overscan keeps two more rows on either side of the visible ones, so a short scroll meets rows
  // that are already built.
  const v = useVirtualizer({
    count: groups.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => groupHeight,
    overscan: 2,
  });
  return (
    <div
      ref={attach}
      data-testid="series-groups"
      style={{ height: '100%', overflowY: 'auto', padding: '0 8px' }}
    >
      <VirtualRows
        v={v}
        height={groupHeight}
        renderRow={(i) => <GroupBlock group={groups[i]} gap={gap} nav={nav} first={i === 0} />}
      />
    </div>
  );
}

export function SeriesLayout() {
  const nav = useNavigator();
  useWindowSize();
  // Raising this number is what makes useRequest load again; the value itself carries no meaning.
  const [attempt, setAttempt] = useState(0);
  const state = useRequest(() => DbOperations.getData(), attempt);
  useFocusAfterRetry(state.kind === 'failed', state.kind === 'done');

  // Exactly one body is chosen per state. The scaffold around it stays, so the title and the way
  // back also work while waiting and after a failure.
  let body;
  if (state.kind === 'waiting') body = <CentredSpinner />;
  else if (state.kind === 'failed')
    body = (
      <LoadFailure
        heading="The series could not be loaded."
        error={state.error}
        onRetry={() => setAttempt((n) => n + 1)}
      />
    );
  else body = <SeriesRows groups={state.value} />;

  return (
    <ScreenScaffold
      name="Series"
      title="Series"
      onBack={() => nav.pop()}
      margins={{ phone: 0, wide: 0 }}
    >
      {body}
    </ScreenScaffold>
  );
}
