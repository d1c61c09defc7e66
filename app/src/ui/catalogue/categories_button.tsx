// The floating "Categories" button centred at the bottom of a catalogue screen; it lays a picker over it.
import Button from '@mui/material/Button';
import { useNavigator } from '../../navigation/navigator';
import { AppColors, FONT_FAMILY } from '../../theme';

/** The room the floating button takes at the bottom of the list under it. */
export const CATEGORIES_BUTTON_ROOM = 64;

export function CategoriesButton({ picker }: { picker: 'live_categories' | 'movie_categories' }) {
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
