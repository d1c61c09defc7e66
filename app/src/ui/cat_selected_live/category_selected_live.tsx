// The channels of one live category, opened from the live category picker.
import { CategoryGridPage } from '../catalogue/category_grid_page';

export function CategorySelectedLiveLayout({ category }: { category: string }) {
  return <CategoryGridPage kind="live" category={category} screen="CategorySelectedLiveLayout" />;
}
