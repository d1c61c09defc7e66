// The app bar's lock for a whole category: every item in it then asks for the PIN. Without a PIN
// yet, parental control opens to set one, as a refused item lock does.
import { useState } from 'react';
import BlockIcon from '@mui/icons-material/Block';
import IconButton from '@mui/material/IconButton';
import { Constants } from '../../constants';
import { useNavigator } from '../../navigation/navigator';
import { quietly } from '../../service/call';
import { lockCategory, type CategoryKind } from '../../service/parental';
import { AppColors } from '../../theme';

export const CATEGORY_LOCKED = 'Category locked. Please visit parental control to unlock it.';
const ALREADY_LOCKED = 'This category is already locked.';

export function LockCategoryButton({ kind, category }: { kind: CategoryKind; category: string }) {
  const nav = useNavigator();
  const [busy, setBusy] = useState(false);
  const lock = () => {
    if (busy) return;
    setBusy(true);
    lockCategory(kind, category)
      .then((outcome) => {
        if (outcome === 'locked') Constants.showToast(CATEGORY_LOCKED, true);
        else if (outcome === 'already') Constants.showToast(ALREADY_LOCKED, false);
        else void nav.pushNamed('/parental_control');
      })
      .catch(quietly)
      .finally(() => setBusy(false));
  };
  return (
    <IconButton aria-label="Lock category" onClick={lock} disabled={busy}>
      <BlockIcon sx={{ color: AppColors.red }} />
    </IconButton>
  );
}
