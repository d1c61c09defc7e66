// The movie category picker, laid over the movies screen.
import { Constants } from '../../constants';
import { useNavigator } from '../../navigation/navigator';
import { CategorySelectedMovie } from './category_selected_movie';
import { CategoryPicker } from '../catalogue/category_picker';
import { loadCategoryText } from '../catalogue/category_operations';

const loadData = () => loadCategoryText(Constants.getMovieCategories);

export function MovieCategory() {
  const nav = useNavigator();
  return (
    <CategoryPicker
      label="Movie categories"
      load={loadData}
      onPick={(category) => void nav.push(() => <CategorySelectedMovie category={category} />)}
    />
  );
}
