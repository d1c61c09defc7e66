// The catalogue screens' app bar: an optional back arrow and a one-line title on the screen background, flat.
import type { ReactNode } from 'react';
import IconButton from '@mui/material/IconButton';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { AppColors, FONT_FAMILY } from '../../theme';

export const APP_BAR_HEIGHT = 56;

export function ScreenAppBar({
  title,
  onBack,
  actions,
}: {
  title: string;
  /** no back arrow when absent */
  onBack?: () => void;
  actions?: ReactNode;
}) {
  return (
    <header
      style={{
        height: APP_BAR_HEIGHT,
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: onBack ? '0 16px 0 4px' : '0 16px',
        background: AppColors.background,
        color: AppColors.white,
        boxSizing: 'border-box',
      }}
    >
      {onBack && (
        <IconButton aria-label="Back" onClick={onBack} sx={{ color: AppColors.white }}>
          <ArrowBack />
        </IconButton>
      )}
      <h1
        style={{
          margin: 0,
          flex: 1,
          minWidth: 0,
          fontFamily: FONT_FAMILY,
          fontSize: 20,
          fontWeight: 500,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {title}
      </h1>
      {actions}
    </header>
  );
}
