// Every screen's app bar: an optional back arrow, a one-line title and actions, flat on the page colour.
import type { ReactNode } from 'react';
import IconButton from '@mui/material/IconButton';
import ArrowBack from '@mui/icons-material/ArrowBack';
import ArrowBackIosNew from '@mui/icons-material/ArrowBackIosNew';
import { AppColors, FOCUS_RING_ROOM, FONT_FAMILY } from '../../theme';

export const APP_BAR_HEIGHT = 56;

export function AppBar({
  title,
  onBack,
  backIcon = 'arrow',
  centreTitle = false,
  actions,
}: {
  title: string;
  /** no back arrow when absent */
  onBack?: () => void;
  /** 'chevron' is the iOS-style arrow of the legal page */
  backIcon?: 'arrow' | 'chevron';
  /** the title centred on the whole bar rather than after the arrow */
  centreTitle?: boolean;
  actions?: ReactNode;
}) {
  const BackIcon = backIcon === 'chevron' ? ArrowBackIosNew : ArrowBack;
  return (
    <header
      style={{
        height: APP_BAR_HEIGHT,
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        // the back arrow keeps room for its focus ring from the screen's edge
        padding: onBack && !centreTitle ? `0 16px 0 ${FOCUS_RING_ROOM}px` : '0 16px',
        position: 'relative',
        background: AppColors.background,
        color: AppColors.white,
        boxSizing: 'border-box',
      }}
    >
      {onBack && (
        <IconButton
          aria-label="Back"
          onClick={onBack}
          sx={{
            color: AppColors.white,
            ...(centreTitle ? { position: 'absolute', left: FOCUS_RING_ROOM } : {}),
          }}
        >
          <BackIcon />
        </IconButton>
      )}
      <h1
        style={{
          margin: 0,
          flex: 1,
          minWidth: 0,
          textAlign: centreTitle ? 'center' : undefined,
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
