// The combined search: one query, three result rows (live, movies, series), each leading to the see-all grid.
import { useEffect, useRef, useState } from 'react';
import { Constants } from '../../constants';
import { useNavigator } from '../../navigation/navigator';
import { quietly } from '../../service/call';
import type { SearchResults } from '../../service/search';
import { OstraWidget, TextEditingController } from '../../widgets/ostra_widget';
import { useWindowSize } from '../../widgets/responsive';
import { CatalogueTile } from '../catalogue/catalogue_tile';
import { openCatalogueItem } from '../catalogue/open_item';
import { marginsFrom, ScreenScaffold } from '../common/screen_scaffold';
import { SectionHeader } from '../catalogue/section_header';
import { NoResults } from '../catalogue/paged_search';
import { TileRow } from '../catalogue/tile_row';
import { SearchDBOperations } from './search_operations';

/**
 * Holds all three lists from the start, so results[s.key].length can be read before the first
 * answer.
 */
const EMPTY: SearchResults = { live: [], movie: [], series: [] };

/**
 * Array order is the order on screen. The key picks the list out of the results, and the suffix
 * follows the field text in the grid's title, as in "news - Live".
 */
const SECTIONS = [
  { key: 'live', title: 'Live', suffix: ' - Live', height: 150 },
  { key: 'movie', title: 'Movies', suffix: ' - Movies', height: 200 },
  { key: 'series', title: 'Series', suffix: ' - Series', height: 200 },
] as const;

const TILE_WIDTH = 120;

/**
 * Submitting the field runs search, which replaces all three lists at once; each non-empty list
 * then becomes a section. The see-all title is built from the field's text at the moment of the
 * tap.
 */
export function FrameSearchLayout() {
  const nav = useNavigator();
  useWindowSize();
  // The initializer function runs once, so the same controller, and the text in it, lasts across
  // re-renders.
  const [controller] = useState(() => new TextEditingController());
  const [results, setResults] = useState<SearchResults>(EMPTY);
  // an accepted answer has come, so empty lists mean the query found nothing
  const [answered, setAnswered] = useState(false);
  // only the newest query's answer may show: an older one arriving late is dropped
  const latest = useRef(0);
  // Unmounting sets the counter to -1, which no sequence number can equal, so an answer still
  // under way cannot set state on a closed screen.
  useEffect(() => {
    const id = latest;
    return () => {
      id.current = -1;
    };
  }, []);

  // Takes its number before awaiting, so a later call outdates this one at once. A failed request
  // or a null answer leaves both the rows and the answered flag as they were.
  const search = async () => {
    const seq = ++latest.current;
    let next: SearchResults | null;
    try {
      next = await SearchDBOperations.searchData(controller.text);
    } catch (err) {
      quietly(err);
      return;
    }
    // With queries 1 and 2 sent, latest is 2: answer 1 is ignored whether it comes before or after
    // answer 2.
    if (seq === latest.current && next) {
      setResults(next);
      setAnswered(true);
    }
  };

  const gap = Constants.getHightPercentSize(4);
  return (
    <ScreenScaffold
      name="FrameSearchLayout"
      title="Search"
      onBack={() => nav.pop()}
      margins={marginsFrom(14)}
      bodyStyle={{ overflowY: 'auto' }}
    >
      {OstraWidget.getDefaultTextFiledWidget('Search...', controller, {
        action: 'done',
        autofocus: true,
        // The promise can be dropped because search catches a failed request itself.
        onComplete: () => void search(),
      })}
      <div style={{ height: gap }} />
      {answered && SECTIONS.every((s) => results[s.key].length === 0) && <NoResults />}
      {SECTIONS.map((s) => {
        const items = results[s.key];
        // Returning null here removes header, row and trailing gap together, and leaves no empty
        // region behind.
        if (items.length === 0) return null;
        return (
          <section key={s.key} aria-label={s.title} data-nav-section>
            <SectionHeader
              title={s.title}
              onSeeAll={() =>
                void nav.pushPage('see_all', { title: `${controller.text}${s.suffix}`, items })
              }
            />
            <TileRow
              items={items}
              height={s.height}
              tileWidth={TILE_WIDTH}
              label={s.title}
              renderTile={(item) => (
                <CatalogueTile
                  item={item}
                  onTap={() => openCatalogueItem(nav, item, { list: items })}
                />
              )}
            />
            <div style={{ height: gap }} />
          </section>
        );
      })}
    </ScreenScaffold>
  );
}
