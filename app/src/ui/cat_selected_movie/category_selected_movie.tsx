// The items of one movie category, opened from the movie category picker.
import { CategoryGridPage } from '../catalogue/category_grid_page';

export function CategorySelectedMovie({ category }: { category: string }) {
  return <CategoryGridPage kind="movie" category={category} screen="CategorySelectedMovie" />;
}
