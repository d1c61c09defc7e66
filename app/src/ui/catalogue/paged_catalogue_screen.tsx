// The frame the paged catalogue screens share (live TV, movies): app bar, search field, the paged body,
// the in-flight indicator and the categories button.
import type { ReactNode } from 'react';
import SearchIcon from '@mui/icons-material/Search';
import CircularProgress from '@mui/material/CircularProgress';
import { useNavigator } from '../../navigation/navigator';
import { CategoriesAction, CategoriesButton } from './categories_button';
import { marginsFrom, ScreenScaffold } from '../common/screen_scaffold';
import { SearchFieldButton } from './search_field_button';
import { LoadFailure, useFocusAfterRetry } from '../common/load_failure';

export function PagedCatalogueScreen({
  screen,
  title,
  searchRoute,
  inFlight,
  picker,
  actions,
  failure,
  children,
}: {
  screen: string;
  title: string;
  searchRoute: string;
  /** a page request is under way */
  inFlight: boolean;
  picker: 'live_categories' | 'movie_categories';
  /** app bar buttons after the title */
  actions?: ReactNode;
  /** the first page failed: this text and "Try again" in place of the list */
  failure?: { text: string; onRetry: () => void };
  children: ReactNode;
}) {
  const nav = useNavigator();
  useFocusAfterRetry(failure !== undefined, !inFlight);
  return (
    <ScreenScaffold
      name={screen}
      title={title}
      onBack={() => nav.pop()}
      actions={
        <>
          <CategoriesAction picker={picker} />
          {actions}
        </>
      }
      margins={marginsFrom(8)}
      bodyStyle={{ display: 'flex', flexDirection: 'column' }}
      overlay={<CategoriesButton picker={picker} />}
    >
      <SearchFieldButton icon={SearchIcon} onTap={() => void nav.pushNamed(searchRoute)} />
      {failure ? <LoadFailure heading={failure.text} onRetry={failure.onRetry} /> : children}
      {inFlight && (
        <div style={{ display: 'flex', justifyContent: 'center', padding: 8 }}>
          <CircularProgress aria-label="Loading more" size={32} />
        </div>
      )}
    </ScreenScaffold>
  );
}
