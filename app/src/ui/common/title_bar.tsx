// The flat title bar of the settings, parental control and legal pages: page colour, no shadow.
import type { ReactNode } from 'react';
import IconButton from '@mui/material/IconButton';
import ArrowBack from '@mui/icons-material/ArrowBack';
import ArrowBackIosNew from '@mui/icons-material/ArrowBackIosNew';
import { AppColors, FONT_FAMILY } from '../../theme';

/**
 * The bar has no vertical padding, so this is its whole height in pixels, and `flex: 'none'` on
 * the header stops a full column from squeezing it.
 */
export const TITLE_BAR_HEIGHT = 56;

export function TitleBar({
  title,
  back,
  onBack,
  actions,
}: {
  title: string;
  /** 'material' is the usual arrow, 'chevron' the iOS-style one. */
  back?: 'material' | 'chevron';
  /**
   * Used only together with `back`: without that prop no arrow is drawn and this handler is never
   * attached.
   */
  onBack?: () => void;
  actions?: ReactNode;
}) {
  // An absent `back` also selects ArrowBack here, but the icon is not rendered then. The title
  // then takes an 8px left margin on top of the 8px padding, so it starts 16px from the edge.
  const BackIcon = back === 'chevron' ? ArrowBackIosNew : ArrowBack;
  return (
    <header
      style={{
        height: TITLE_BAR_HEIGHT,
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '0 8px',
        background: AppColors.background,
        boxShadow: 'none',
        color: AppColors.white,
      }}
    >
      {back && (
        <IconButton aria-label="Back" onClick={onBack} sx={{ color: AppColors.white }}>
          <BackIcon />
        </IconButton>
      )}
      <h1
        style={{
          flex: 1,
          margin: back ? 0 : '0 0 0 8px',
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
