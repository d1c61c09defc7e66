// The live category picker, laid over the live TV screen.
import { useNavigator } from '../../navigation/navigator';
import { CategorySelectedLiveLayout } from './category_selected_live';
import { CategoryPicker } from '../catalogue/category_picker';

export function LiveChannelCategory() {
  const nav = useNavigator();
  return (
    <CategoryPicker
      label="Live TV categories"
      kind="live"
      onPick={(category) => void nav.push(() => <CategorySelectedLiveLayout category={category} />)}
    />
  );
}
