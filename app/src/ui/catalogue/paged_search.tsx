// The paged search screen that the live TV and the movie search share: the field, the growing grid, the indicator.
import { useEffect, useReducer, useState } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import Search from '@mui/icons-material/Search';
import type { CatalogueItem } from '@ostra/contract/catalogue';
import { useNavigator, type NavigatorController } from '../../navigation/navigator';
import { AppColors } from '../../theme';
import { OstraWidget, TextEditingController } from '../../widgets/ostra_widget';
import { PHONE_MAX_WIDTH, SIDE_MARGIN, useContainerWidth } from '../../widgets/responsive';
import { CatalogueTile, fitTileSize, linkOf, standardTileSize } from './catalogue_tile';
import { ScreenAppBar } from '../common/app_bar';
import { DESIRED_ITEM_WIDTH, ResponsiveGrid } from '../common/responsive_grid';
import { PagedSearchState, type PagedSearchRules } from './paged_search_state';

export interface PagedSearchProps {
  title: string;
  rules: PagedSearchRules;
  onTap: (nav: NavigatorController, item: CatalogueItem) => void;
}

export function PagedSearchLayout({ title, rules, onTap }: PagedSearchProps) {
  const nav = useNavigator();
  const [ref, width] = useContainerWidth<HTMLDivElement>();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [controller] = useState(() => new TextEditingController());
  const [state] = useState(() => new PagedSearchState(rules, rebuild));
  useEffect(() => {
    // the empty query's first page is asked for before anything is typed
    void state.loadData(controller.text);
    return () => state.close();
  }, [state, controller]);

  const side = 14 + (width > PHONE_MAX_WIDTH ? SIDE_MARGIN : 0);
  return (
    <div
      ref={ref}
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        background: AppColors.background,
      }}
    >
      <ScreenAppBar title={title} onBack={() => nav.pop()} />
      <div
        data-testid="search-column"
        onScroll={(e) => {
          const el = e.currentTarget;
          state.scrolled(el.scrollHeight - el.scrollTop - el.clientHeight, controller.text);
        }}
        style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: `0 ${side}px` }}
      >
        {OstraWidget.getDefaultTextFiledWidget('Search...', controller, {
          action: 'search',
          autofocus: true,
          icon: Search,
          onIconClick: () => {},
          onComplete: () => state.complete(controller.text),
        })}
        {state.items.length > 0 && (
          <ResponsiveGrid testId="search-results">
            {state.items.map((item, i) => (
              <CatalogueTile
                key={i}
                item={item}
                size={fitTileSize(standardTileSize(linkOf(item)), DESIRED_ITEM_WIDTH)}
                onTap={() => onTap(nav, item)}
              />
            ))}
          </ResponsiveGrid>
        )}
        {state.loading && controller.text !== '' && (
          <div style={{ display: 'flex', justifyContent: 'center', padding: 12 }}>
            <CircularProgress aria-label="Loading" />
          </div>
        )}
      </div>
    </div>
  );
}
