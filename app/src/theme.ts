// The app's one theme (dark, despite its name) and the notifier the root rebuilds on.
import { createTheme, type Theme } from '@mui/material/styles';
import { ChangeNotifier } from './platform/notifier';

export const AppColors = {
  primary: '#F36A2F',
  background: '#13131E',
  primaryLight: '#1B1B27',
  card: '#32323C',
  hint: '#607D8B',
  /**
   * Text in the hint's blue-grey, one step lighter: 5.1:1 on the dialog colour and 5.5:1 on the page, where
   * the hint colour itself (kept for outlines and fills) is 3.9:1 and 4.2:1, under the 4.5:1 text needs.
   */
  hintText: '#78909C',
  bottomBar: '#13131E',
  white: '#FFFFFF',
  green: '#4CAF50',
  red: '#F44336',
  amber: '#FFC107',
} as const;

export const FONT_FAMILY = 'Oxanium, sans-serif';

/** Room a box leaves around its content so the focus ring of a control at its edge is not cut off. */
export const FOCUS_RING_ROOM = 6;

/**
 * The one focus style of every control: an accent ring held off the control by a band of the page colour, so
 * it stands out on the page (about 6:1), on light pictures (3:1) and on accent-filled buttons alike.
 */
export const FOCUS_RING = {
  outline: `3px solid ${AppColors.primary}`,
  outlineOffset: '2px',
  boxShadow: `0 0 0 2px ${AppColors.background}`,
} as const;

/**
 * The same ring drawn inside the control, for tiles and banners in boxes that clip what lies outside (and for
 * a widget that draws its own focused cell).
 */
export const FOCUS_RING_INSIDE = {
  outline: `3px solid ${AppColors.primary}`,
  outlineOffset: '-3px',
} as const;

/** The global rules; specific enough to beat the controls' own "outline: 0". */
export const focusStyles = {
  // a control that focus scrolls into view stops this far inside its box, so its ring is not cut off
  'html body *': { scrollPadding: FOCUS_RING_ROOM },
  'html body :focus-visible, html body .Mui-focusVisible': FOCUS_RING,
  // a text field shows the ring on its frame, where the caret's line would hide it
  'html body .MuiInputBase-root.Mui-focused, html body .ostra-text-field:has(> input:focus)':
    FOCUS_RING,
  'html body [data-focus-ring="inside"]': { position: 'relative' },
  // a box at the screen's edges (the player's bars) draws the rings of all its controls inside them
  'html body [data-focus-ring="inside"]:focus-visible, html body [data-focus-rings="inside"] :focus-visible, html body [data-focus-rings="inside"] .Mui-focusVisible':
    FOCUS_RING_INSIDE,
  'html body [data-focus-ring="inside"]:focus-visible::after, html body [data-focus-rings="inside"] button:focus-visible::after':
    {
      content: '""',
      position: 'absolute',
      inset: '3px',
      border: `2px solid ${AppColors.background}`,
      borderRadius: 'inherit',
      pointerEvents: 'none',
    },
  // a catalogue tile rings its card alone: a ring round the whole tile would run over the caption under it
  'html body .ostra-tile > [data-focus-ring="inside"]:focus-visible': { outline: 'none' },
  'html body .ostra-tile > [data-focus-ring="inside"]:focus-visible::after': { content: 'none' },
  'html body .ostra-tile > [data-focus-ring="inside"]:focus-visible .ostra-tile-card':
    FOCUS_RING_INSIDE,
  'html body .ostra-tile > [data-focus-ring="inside"]:focus-visible .ostra-tile-card::after': {
    content: '""',
    position: 'absolute',
    inset: '3px',
    border: `2px solid ${AppColors.background}`,
    borderRadius: 9,
    pointerEvents: 'none',
  },
} as const;

let theme: Theme | null = null;

/** Created once on first use and shared. */
export function lightThemeData(): Theme {
  theme ??= createTheme({
    palette: {
      mode: 'dark',
      primary: { main: AppColors.primary, light: AppColors.primaryLight },
      background: { default: AppColors.background, paper: AppColors.primaryLight },
      text: { primary: AppColors.white, secondary: AppColors.hintText },
    },
    typography: {
      fontFamily: FONT_FAMILY,
      h1: { color: AppColors.white },
      h4: { color: AppColors.white },
      h5: { color: AppColors.white },
      h6: { color: AppColors.white },
      subtitle1: { color: AppColors.white },
      subtitle2: { color: AppColors.white },
      caption: { color: AppColors.hintText },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: { backgroundColor: AppColors.background },
          ...focusStyles,
        },
      },
      MuiBottomNavigation: { styleOverrides: { root: { backgroundColor: AppColors.bottomBar } } },
    },
  });
  return theme;
}

/** Carries no colours of its own; the root rebuilds when it notifies. */
export class ThemeProvider extends ChangeNotifier {}
