// The movie category picker, laid over the movies screen.
import { useNavigator } from '../../navigation/navigator';
import { CategorySelectedMovie } from './category_selected_movie';
import { CategoryPicker } from '../catalogue/category_picker';

/**
 * The picker hands over the bare category name, and the pushed page closes over it. The picker is
 * not popped here before that push.
 */
export function MovieCategory() {
  const nav = useNavigator();
  return (
    <CategoryPicker
      label="Movie categories"
      kind="movie"
      onPick={(category) => void nav.push(() => <CategorySelectedMovie category={category} />)}
    />
  );
}
