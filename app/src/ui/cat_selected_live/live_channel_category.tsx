// The live category picker, laid over the live TV screen.
import { Constants } from '../../constants';
import { useNavigator } from '../../navigation/navigator';
import { CategorySelectedLiveLayout } from './category_selected_live';
import { CategoryPicker } from '../catalogue/category_picker';
import { loadCategoryText } from '../catalogue/category_operations';

const loadData = () => loadCategoryText(Constants.getLiveTVCategories);

export function LiveChannelCategory() {
  const nav = useNavigator();
  return (
    <CategoryPicker
      label="Live TV categories"
      load={loadData}
      onPick={(category) => void nav.push(() => <CategorySelectedLiveLayout category={category} />)}
    />
  );
}
