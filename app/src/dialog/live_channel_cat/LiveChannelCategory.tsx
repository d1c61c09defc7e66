// The live category picker, laid over the live TV screen.
import { Constants } from '../../constants';
import { useNavigator } from '../../navigation/navigator';
import { CategorySelectedLiveLayout } from '../../ui/cat_selected_live/CategorySelectedLive';
import { CategoryPicker } from './CategoryPicker';
import { loadCategoryText } from './categoryOperations';

/**
 * Kept outside the component, so each render hands the picker the same function. The address
 * getter is read when the load runs, not when this module is imported.
 */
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
