// The movie category picker, laid over the movies screen.
import { Constants } from '../../constants';
import { useNavigator } from '../../navigation/navigator';
import { CategorySelectedMovie } from '../../ui/cat_selected_movie/CategorySelectedMovie';
import { CategoryPicker } from './CategoryPicker';
import { loadCategoryText } from './categoryOperations';

/**
 * One function for all renders, since it is made at module level; the address is looked up at each
 * call, so importing this module does not touch the deployment settings.
 */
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
