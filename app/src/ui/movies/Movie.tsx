// The movies screen: an endless grid of movie tiles, loaded page by page, with the category picker.
import { useState } from 'react';
import SearchIcon from '@mui/icons-material/Search';
import CircularProgress from '@mui/material/CircularProgress';
import { Constants, type CatalogueItem } from '../../constants';
import { useNavigator } from '../../navigation/navigator';
import { AppColors } from '../../theme';
import { PHONE_MAX_WIDTH, SIDE_MARGIN, useContainerWidth } from '../../widgets/responsive';
import { CategoriesButton } from '../../dialog/live_channel_cat/CategoriesButton';
import { MovieCategory } from '../../dialog/live_channel_cat/MovieCategory';
import { ScreenAppBar } from '../frame_landing/ScreenAppBar';
import { SearchFieldButton } from '../frame_landing/SearchFieldButton';
import { extentBelow, readPage } from '../frame_homepage/paging';
import { usePagedList } from '../frame_homepage/usePagedList';
import { CatalogueGrid } from '../see_all_grid/CatalogueGrid';
import { DbOperations } from './movieOperations';

export function Movie() {
  return <MovieLayout />;
}

/**
 * Pages flow from getData through readPage into the items array, which the grid displays.
 * Scrolling the grid reports the distance left below to the pager, which decides when to fetch
 * more.
 */
export function MovieLayout() {
  const nav = useNavigator();
  // One array lives as long as the screen and is appended to in place. There is no setter, so
  // adding items does not itself cause a render; new tiles appear with the next render from
  // elsewhere, such as a change in the pager.
  const [items] = useState<CatalogueItem[]>([]);
  const pager = usePagedList(() => ({
    fetchPage: (offset) => DbOperations.getData(offset),
    read: (answer) => readPage(answer, { dataRequired: false }),
    onItems: (page) => {
      // Entries that are null or not objects are skipped, because a tile needs fields to read. The
      // rest keep the order in which the backend sent them.
      for (const x of page) if (x !== null && typeof x === 'object') items.push(x as CatalogueItem);
    },
  }));
  const [ref, width] = useContainerWidth<HTMLDivElement>();
  // The padding is 8 on a phone-sized container and 8 plus SIDE_MARGIN on a wider one, applied to
  // both sides.
  const side = 8 + (width > PHONE_MAX_WIDTH ? SIDE_MARGIN : 0);
  // The item must be stored before the route is pushed, since the details screen takes its movie
  // from Constants when it renders.
  const open = (item: CatalogueItem) => {
    // whatever the link says, a tile of this screen opens the movie details
    Constants.selectedMovie = item;
    void nav.pushNamed('/selected_movie');
  };

  // The minHeight of 0 on the nested flex boxes lets the grid be shorter than its content and
  // scroll by itself. Without it the boxes could grow to fit the tiles, and the grid's scroll
  // events, which load further pages, would not come.
  return (
    <div
      ref={ref}
      data-screen="MovieLayout"
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        background: AppColors.background,
        position: 'relative',
      }}
    >
      <ScreenAppBar title="Movies" onBack={() => nav.pop()} />
      <div
        style={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          padding: `0 ${side}px`,
        }}
      >
        <SearchFieldButton icon={SearchIcon} onTap={() => void nav.pushNamed('/search_movie')} />
        <div style={{ flex: 1, minHeight: 0 }}>
          {items.length > 0 && (
            <CatalogueGrid
              items={items}
              label="Movies"
              onTap={open}
              onScroll={(el) => pager.onScroll(extentBelow(el))}
              footer={<div style={{ height: 64 }} />}
            />
          )}
        </div>
        {pager.inFlight && (
          <div style={{ display: 'flex', justifyContent: 'center', padding: 8 }}>
            <CircularProgress aria-label="Loading more" size={32} thickness={4} />
          </div>
        )}
      </div>
      <CategoriesButton picker={() => <MovieCategory />} />
    </div>
  );
}
