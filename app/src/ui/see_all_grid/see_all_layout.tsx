// The see-all grid: a list another screen already holds, shown as a grid of tiles under a title.
import type { CatalogueItem } from '@ostra/contract/catalogue';
import { useNavigator } from '../../navigation/navigator';
import { openCatalogueItem } from '../catalogue/open_item';
import { marginsFrom, ScreenScaffold } from '../common/screen_scaffold';
import { CatalogueGrid } from '../catalogue/catalogue_grid';

/**
 * `items` is the caller's own list object, not a copy: what the caller appends to it while this page is open
 * shows at the next rebuild. Every item is shown, the first included.
 */
export function SeeAllLayout({ title, items }: { title: string; items: CatalogueItem[] }) {
  const nav = useNavigator();
  return (
    <ScreenScaffold
      name="SeeAllLayout"
      title={title}
      onBack={() => nav.pop()}
      margins={marginsFrom(8)}
    >
      {items.length > 0 && (
        <CatalogueGrid
          items={items}
          label={title}
          onTap={(item) => openCatalogueItem(nav, item, { list: items })}
        />
      )}
    </ScreenScaffold>
  );
}
