// The channels of one live category, opened from the live category picker.
import { Constants } from '../../constants';
import { CategoryGridPage } from '../catalogue/category_grid_page';

export function CategorySelectedLiveLayout({ category }: { category: string }) {
  return (
    <CategoryGridPage
      category={category}
      url={Constants.getLiveTVCategoriesData}
      screen="CategorySelectedLiveLayout"
    />
  );
}
