// The movies screen: an endless grid of movie tiles, loaded page by page, with the category picker.
import { decodeItem } from '../../service/catalogue_item';
import { useState } from 'react';
import type { CatalogueItem } from '@ostra/contract/catalogue';
import { Constants } from '../../constants';
import { useNavigator } from '../../navigation/navigator';
import { extentBelow } from '../catalogue/paging';
import { usePagedList } from '../catalogue/use_paged_list';
import { CatalogueGrid } from '../catalogue/catalogue_grid';
import { PagedCatalogueScreen } from '../catalogue/paged_catalogue_screen';
import { CATEGORIES_BUTTON_ROOM } from '../catalogue/categories_button';
import { DbOperations } from './movie_operations';

export function Movie() {
  return <MovieLayout />;
}

export function MovieLayout() {
  const nav = useNavigator();
  // The array is created once and filled in place by onItems. A push causes no render of its own,
  // so new tiles appear when the pager hook renders the screen again.
  const [items] = useState<CatalogueItem[]>([]);
  const pager = usePagedList(() => ({
    fetchPage: (offset) => DbOperations.getData(offset),
    onItems: (page) => {
      // Entries that are not objects are skipped; null needs its own test because typeof null is
      // 'object'. A page of [null, 'x', {}] therefore adds one item.
      for (const x of page) if (x !== null && typeof x === 'object') items.push(decodeItem(x));
    },
  }));
  // The selection is stored before the push because the details page reads Constants.selectedMovie
  // when it mounts.
  const open = (item: CatalogueItem) => {
    // whatever the link says, a tile of this screen opens the movie details
    Constants.selectedMovie = item;
    void nav.pushNamed('/selected_movie');
  };

  // The failure text is tied to the first page, when there are no tiles to look at. The grid is
  // mounted once there is an item, and its footer and clearBelow use the same height so that the
  // last row can be scrolled clear of the categories button.
  return (
    <PagedCatalogueScreen
      screen="MovieLayout"
      title="Movies"
      searchRoute="/search_movie"
      inFlight={pager.inFlight}
      picker="movie_categories"
      failure={
        pager.firstPageFailed
          ? { text: 'The movies could not be loaded.', onRetry: () => pager.retry() }
          : undefined
      }
    >
      <div style={{ flex: 1, minHeight: 0 }}>
        {items.length > 0 && (
          <CatalogueGrid
            items={items}
            label="Movies"
            onTap={open}
            onScroll={(el) => pager.onScroll(extentBelow(el))}
            footer={<div style={{ height: CATEGORIES_BUTTON_ROOM }} />}
            clearBelow={CATEGORIES_BUTTON_ROOM}
          />
        )}
      </div>
    </PagedCatalogueScreen>
  );
}
