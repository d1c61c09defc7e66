// The paged search screen that the live TV and the movie search share: the field, the growing grid, the indicator.
import { useEffect, useReducer, useState } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import Search from '@mui/icons-material/Search';
import type { CatalogueItem } from '@ostra/contract/catalogue';
import { useNavigator, type NavigatorController } from '../../navigation/navigator';
import { OstraWidget, TextEditingController } from '../../widgets/ostra_widget';
import { CatalogueTile, fitTileSize, linkOf, standardTileSize } from './catalogue_tile';
import { marginsFrom, ScreenScaffold } from '../common/screen_scaffold';
import { DESIRED_ITEM_WIDTH, ResponsiveGrid } from '../common/responsive_grid';
import { PagedSearchState, type PagedSearchRules } from './paged_search_state';
import { AppColors, FONT_FAMILY } from '../../theme';

/**
 * Draws a search field over a growing grid of results and leaves the paging to one
 * PagedSearchState kept for the life of the screen. Completing the field starts a new query, and
 * scrolling near the bottom asks for a further page. The state changes its own fields and then
 * calls back, so that the screen is drawn again from them. The rules passed in decide how a page
 * is fetched, and a tapped result goes to the caller together with the results shown.
 */
export interface PagedSearchProps {
  title: string;
  rules: PagedSearchRules;
  /** `list`: the results shown, which a channel's zapping goes through */
  onTap: (nav: NavigatorController, item: CatalogueItem, list: readonly CatalogueItem[]) => void;
}

/** What a search that found nothing shows under its field. */
export function NoResults() {
  return (
    <p
      role="status"
      style={{
        textAlign: 'center',
        color: AppColors.hintText,
        fontFamily: FONT_FAMILY,
        fontSize: 14,
        margin: '24px 0',
      }}
    >
      No results
    </p>
  );
}

export function PagedSearchLayout({ title, rules, onTap }: PagedSearchProps) {
  const nav = useNavigator();
  // React does not watch the fields of PagedSearchState, so the state calls this to have its
  // changes drawn.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [controller] = useState(() => new TextEditingController());
  // Built once from the first render's rules; different rules passed later to the mounted screen
  // have no effect.
  const [state] = useState(() => new PagedSearchState(rules, rebuild));
  useEffect(() => {
    // the empty query's first page is asked for before anything is typed
    void state.loadData(controller.text);
    // From here on an answer still under way is dropped and redraws nothing.
    return () => state.close();
  }, [state, controller]);

  return (
    <ScreenScaffold
      name="PagedSearchLayout"
      title={title}
      onBack={() => nav.pop()}
      margins={marginsFrom(14)}
      bodyStyle={{ overflowY: 'auto' }}
      bodyProps={{
        'data-testid': 'search-column',
        onScroll: (e) => {
          const el = e.currentTarget;
          // With 2000 px of content, 1350 scrolled and 600 visible, 50 are left: under 100, so a
          // page is asked for unless one is loading or none remains.
          state.scrolled(el.scrollHeight - el.scrollTop - el.clientHeight, controller.text);
        },
      }}
    >
      {OstraWidget.getDefaultTextFiledWidget('Search...', controller, {
        action: 'search',
        autofocus: true,
        icon: Search,
        onIconClick: () => {},
        // The former results go at once; an empty text ends there, without a request.
        onComplete: () => state.complete(controller.text),
      })}
      {state.items.length > 0 && (
        <ResponsiveGrid testId="search-results">
          {state.items.map((item, i) => (
            <CatalogueTile
              key={i}
              item={item}
              size={fitTileSize(standardTileSize(linkOf(item)), DESIRED_ITEM_WIDTH)}
              onTap={() => onTap(nav, item, state.items)}
            />
          ))}
        </ResponsiveGrid>
      )}
      {state.foundNothing && <NoResults />}
      {state.loading && controller.text !== '' && (
        <div style={{ display: 'flex', justifyContent: 'center', padding: 12 }}>
          <CircularProgress aria-label="Loading" />
        </div>
      )}
    </ScreenScaffold>
  );
}
