// One category's items in a grid under the category name; asks for the first page only.
import { useNavigator } from '../../navigation/navigator';
import { openCatalogueItem } from './open_item';
import { categoryItems, type CategoryKind } from '../../service/catalogue';
import { RequestView } from '../common/centred';
import { useRequest } from '../common/use_request';
import { marginsFrom, ScreenScaffold } from '../common/screen_scaffold';
import { CatalogueGrid } from './catalogue_grid';
import { LockCategoryButton } from '../common/lock_category_button';

/**
 * Loads one category of the given kind through categoryItems and lays the result out as a grid
 * under the category's name. RequestView calls the render function with the loaded value, so the
 * grid is built from a finished list. A tap hands openCatalogueItem the tapped item together with
 * that whole list, and the back arrow pops this page off the navigator.
 */
export function CategoryGridPage({
  kind,
  category,
  screen,
}: {
  kind: CategoryKind;
  category: string;
  screen: string;
}) {
  const nav = useNavigator();
  const state = useRequest(() => categoryItems(kind, category), category);

  const body = (
    <RequestView state={state} empty="Nothing Found">
      {(value) => (
        <CatalogueGrid
          items={value}
          label={category}
          onTap={(item) => openCatalogueItem(nav, item, { list: value })}
        />
      )}
    </RequestView>
  );

  return (
    <ScreenScaffold
      name={screen}
      title={category}
      onBack={() => nav.pop()}
      margins={marginsFrom(8)}
      actions={<LockCategoryButton kind={kind} category={category} />}
    >
      {body}
    </ScreenScaffold>
  );
}
