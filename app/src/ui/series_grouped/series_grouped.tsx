// All series of one group as a grid of posters.
import { Constants } from '../../constants';
import { useNavigator } from '../../navigation/navigator';
import {
  openSeriesDetails,
  POSTER_TILE_MARGIN,
  POSTER_TILE_WIDTH,
  PosterTile,
} from '../catalogue/poster_tile';
import { marginsFrom, ScreenScaffold } from '../common/screen_scaffold';
import { CentredSpinner, errorText } from '../common/centred';
import { useRequest } from '../common/use_request';
import { useHalfWheelScroll } from '../common/wheel_scroll';
import { DbOperations } from './series_grouped_operations';
import { ResponsiveGrid } from '../common/responsive_grid';
import { LockCategoryButton } from '../common/lock_category_button';

/** Every entry of the group, the first included, each keeping its own title. */
export function SeriesGrouped() {
  return <SeriesGroupedLayout />;
}

/**
 * Takes no props: the group's name is read from Constants, so a caller has to set
 * selectedSeriesGroup before opening this page.
 */
export function SeriesGroupedLayout() {
  const nav = useNavigator();
  // Nothing here asks for a second load, so a failure shows its text without a retry button, and
  // the user goes back and opens the group again.
  const state = useRequest(() => DbOperations.getData());
  const wheelRef = useHalfWheelScroll();

  // Stays null when the group turns out empty, which leaves the scaffold with its title and no
  // grid.
  let body = null;
  if (state.kind === 'waiting') body = <CentredSpinner />;
  else if (state.kind === 'failed')
    body = <div style={{ color: '#fff' }}>{errorText(state.error)}</div>;
  else {
    // Tiles are keyed by position, so two entries with the same title or link do not clash. That
    // suits a list that is neither sorted nor filtered while shown.
    const items = state.value;
    if (items.length > 0)
      body = (
        <div ref={wheelRef} style={{ height: '100%', overflowY: 'auto' }}>
          <ResponsiveGrid
            itemWidth={POSTER_TILE_WIDTH + 2 * POSTER_TILE_MARGIN}
            testId="series-grid"
          >
            {items.map((item, i) => (
              <PosterTile
                key={i}
                item={item}
                initialFocus={i === 0}
                onTap={() => openSeriesDetails(nav, item)}
              />
            ))}
          </ResponsiveGrid>
        </div>
      );
  }

  // The title and the lock button read the same field, so the button acts on the group named above
  // the grid.
  return (
    <ScreenScaffold
      name="SeriesGroupedLayout"
      title={Constants.selectedSeriesGroup}
      onBack={() => nav.pop()}
      margins={marginsFrom(14)}
      actions={<LockCategoryButton kind="series" category={Constants.selectedSeriesGroup} />}
    >
      {body}
    </ScreenScaffold>
  );
}
