// The frame the paged catalogue screens share (live TV, movies): app bar, search field, the paged body,
// the in-flight indicator and the categories button.
import type { ReactNode } from 'react';
import SearchIcon from '@mui/icons-material/Search';
import CircularProgress from '@mui/material/CircularProgress';
import { useNavigator } from '../../navigation/navigator';
import { AppColors } from '../../theme';
import { PHONE_MAX_WIDTH, SIDE_MARGIN, useContainerWidth } from '../../widgets/responsive';
import { CategoriesButton } from './categories_button';
import { ScreenAppBar } from '../common/app_bar';
import { SearchFieldButton } from './search_field_button';

export function PagedCatalogueScreen({
  screen,
  title,
  searchRoute,
  inFlight,
  picker,
  children,
}: {
  screen: string;
  title: string;
  searchRoute: string;
  /** a page request is under way */
  inFlight: boolean;
  picker: () => ReactNode;
  children: ReactNode;
}) {
  const nav = useNavigator();
  const [ref, width] = useContainerWidth<HTMLDivElement>();
  const side = 8 + (width > PHONE_MAX_WIDTH ? SIDE_MARGIN : 0);
  return (
    <div
      ref={ref}
      data-screen={screen}
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        background: AppColors.background,
        position: 'relative',
      }}
    >
      <ScreenAppBar title={title} onBack={() => nav.pop()} />
      <div
        style={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          padding: `0 ${side}px`,
        }}
      >
        <SearchFieldButton icon={SearchIcon} onTap={() => void nav.pushNamed(searchRoute)} />
        {children}
        {inFlight && (
          <div style={{ display: 'flex', justifyContent: 'center', padding: 8 }}>
            <CircularProgress aria-label="Loading more" size={32} />
          </div>
        )}
      </div>
      <CategoriesButton picker={picker} />
    </div>
  );
}
