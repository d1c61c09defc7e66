// The see-all grid: a list another screen already holds, shown as a grid of tiles under a title.
import type { CatalogueItem } from '@ostra/contract/catalogue';
import { useNavigator } from '../../navigation/navigator';
import { AppColors } from '../../theme';
import { PHONE_MAX_WIDTH, SIDE_MARGIN, useContainerWidth } from '../../widgets/responsive';
import { openCatalogueItem } from '../catalogue/open_item';
import { ScreenAppBar } from '../common/app_bar';
import { CatalogueGrid } from '../catalogue/catalogue_grid';

/**
 * `items` is the caller's own list object, not a copy: what the caller appends to it while this page is open
 * shows at the next rebuild. Every item is shown, the first included.
 */
export function SeeAllLayout({ title, items }: { title: string; items: CatalogueItem[] }) {
  const nav = useNavigator();
  const [ref, width] = useContainerWidth<HTMLDivElement>();
  const side = 8 + (width > PHONE_MAX_WIDTH ? SIDE_MARGIN : 0);
  return (
    <div
      ref={ref}
      data-screen="SeeAllLayout"
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        background: AppColors.background,
      }}
    >
      <ScreenAppBar title={title} onBack={() => nav.pop()} />
      <div style={{ flex: 1, minHeight: 0, padding: `0 ${side}px` }}>
        {items.length > 0 && (
          <CatalogueGrid
            items={items}
            label={title}
            onTap={(item) => openCatalogueItem(nav, item)}
          />
        )}
      </div>
    </div>
  );
}
