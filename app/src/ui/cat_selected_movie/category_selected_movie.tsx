// The items of one movie category, opened from the movie category picker.
import { Constants } from '../../constants';
import { CategoryGridPage } from '../catalogue/category_grid_page';

export function CategorySelectedMovie({ category }: { category: string }) {
  return (
    <CategoryGridPage
      category={category}
      url={Constants.getMovieCategoriesData}
      screen="CategorySelectedMovie"
    />
  );
}
