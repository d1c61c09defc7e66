// The app's one theme (dark, despite its name) and the notifier the root rebuilds on.
import { createTheme, type Theme } from '@mui/material/styles';
import { ChangeNotifier } from './platform/notifier';

export const AppColors = {
  primary: '#F36A2F',
  background: '#13131E',
  primaryLight: '#1B1B27',
  card: '#32323C',
  hint: '#607D8B',
  bottomBar: '#13131E',
  white: '#FFFFFF',
  green: '#4CAF50',
  red: '#F44336',
  amber: '#FFC107',
} as const;

export const FONT_FAMILY = 'Oxanium, sans-serif';

let theme: Theme | null = null;

/** Created once on first use and shared. */
export function lightThemeData(): Theme {
  theme ??= createTheme({
    palette: {
      mode: 'dark',
      primary: { main: AppColors.primary, light: AppColors.primaryLight },
      background: { default: AppColors.background, paper: AppColors.primaryLight },
      text: { primary: AppColors.white, secondary: AppColors.hint },
    },
    typography: {
      fontFamily: FONT_FAMILY,
      h1: { color: AppColors.white },
      h4: { color: AppColors.white },
      h5: { color: AppColors.white },
      h6: { color: AppColors.white },
      subtitle1: { color: AppColors.white },
      subtitle2: { color: AppColors.white },
      caption: { color: AppColors.hint },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: { backgroundColor: AppColors.background },
          ':focus-visible': { outline: `2px solid ${AppColors.primary}`, outlineOffset: '2px' },
        },
      },
      MuiBottomNavigation: { styleOverrides: { root: { backgroundColor: AppColors.bottomBar } } },
    },
  });
  return theme;
}

/** Carries no colours of its own; the root rebuilds when it notifies. */
export class ThemeProvider extends ChangeNotifier {}
