// The floating "Categories" button centred at the bottom of a catalogue screen; it lays a picker over it.
// A long list puts that button many rows away from a remote, so the picker is also one key away: a button
// at the top of the screen, and a key of its own.
import { useEffect } from 'react';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import CategoryIcon from '@mui/icons-material/Category';
import { useNavigator, usePage } from '../../navigation/navigator';
import { AppColors, FONT_FAMILY } from '../../theme';

type Picker = 'live_categories' | 'movie_categories';

/** The keys that open the picker: a remote's menu key, and C on a keyboard. */
export const CATEGORIES_KEYS: readonly string[] = ['ContextMenu', 'c', 'C'];

/** The app bar's way to the picker, the first control above the list. */
export function CategoriesAction({ picker }: { picker: Picker }) {
  const nav = useNavigator();
  const { isTop } = usePage();
  useEffect(() => {
    if (!isTop) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey) return;
      if (!CATEGORIES_KEYS.includes(e.key)) return;
      const active = document.activeElement;
      if (active?.matches('input, textarea') || document.querySelector('[role="dialog"]')) return;
      e.preventDefault();
      void nav.pushPage(picker);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [isTop, nav, picker]);
  return (
    <Tooltip title="Choose a category">
      <IconButton
        aria-label="Choose a category"
        onClick={() => void nav.pushPage(picker)}
        sx={{ color: AppColors.white }}
      >
        <CategoryIcon />
      </IconButton>
    </Tooltip>
  );
}

/** The room the floating button takes at the bottom of the list under it. */
export const CATEGORIES_BUTTON_ROOM = 64;

export function CategoriesButton({ picker }: { picker: Picker }) {
  const nav = useNavigator();
  return (
    <div
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 16,
        display: 'flex',
        justifyContent: 'center',
        pointerEvents: 'none',
      }}
    >
      <Button
        variant="contained"
        onClick={() => void nav.pushPage(picker)}
        sx={{
          pointerEvents: 'auto',
          borderRadius: 999,
          background: AppColors.primary,
          color: AppColors.background,
          fontFamily: FONT_FAMILY,
          fontWeight: 700,
          textTransform: 'none',
          px: 3,
          '&:hover': { background: AppColors.primary },
        }}
      >
        Categories
      </Button>
    </div>
  );
}
