// The overlay's small building blocks: badges on the tool buttons, the buttons themselves, the centre view's
// fading switcher and its large buttons, and the sound level shown after a volume key.
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { keyframes } from '@emotion/react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import VolumeOff from '@mui/icons-material/VolumeOff';
import VolumeUp from '@mui/icons-material/VolumeUp';
import { AppColors, FONT_FAMILY } from '../../theme';
import { OVER_PICTURE, OVER_PICTURE_HOVER } from '../common/over_picture';

export const LARGE_ICON = 50;
export const SKIP_ICON = 34;
/** Room the REC badge takes at the top left of the middle area, kept free on both sides by snack bars. */
export const REC_BADGE_ROOM = 80;

const fadeIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;
const fadeOut = keyframes`from { opacity: 1; } to { opacity: 0; }`;

export interface BadgeSpec {
  text: string;
  corner: 'topRight' | 'bottomRight';
}

/**
 * A number on a label at its icon's top or bottom right; it takes no touches. It sits beside the icon inside
 * the button, which grows by its width, so it hides no part of the icon and reaches into no other button.
 */
export function Badge({ text, corner }: BadgeSpec) {
  return (
    <span
      data-testid="badge"
      style={{
        alignSelf: corner === 'topRight' ? 'flex-start' : 'flex-end',
        marginLeft: 2,
        pointerEvents: 'none',
        background: AppColors.primary,
        color: 'black',
        fontWeight: 700,
        fontSize: 10,
        lineHeight: '14px',
        padding: '0 3px',
        borderRadius: 4,
        fontFamily: FONT_FAMILY,
      }}
    >
      {text}
    </span>
  );
}

export function ToolButton({
  label,
  tooltip,
  onPress,
  children,
  badge,
}: {
  label: string;
  tooltip?: string;
  onPress: () => void;
  children: ReactNode;
  badge?: BadgeSpec | null;
}) {
  const button = (
    <IconButton
      aria-label={label}
      onClick={onPress}
      sx={{ color: 'white', ...(badge ? { borderRadius: '20px', pr: 0.5 } : {}) }}
    >
      {children}
      {badge && <Badge {...badge} />}
    </IconButton>
  );
  return tooltip ? <Tooltip title={tooltip}>{button}</Tooltip> : button;
}

/** Swaps the centre view with a short fade in and a longer fade out of the view it replaces. */
export function CentreSwitcher({ viewKey, children }: { viewKey: string; children: ReactNode }) {
  const last = useRef({ key: viewKey, node: children });
  const [leaving, setLeaving] = useState<{ key: string; node: ReactNode } | null>(null);
  useLayoutEffect(() => {
    if (last.current.key === viewKey) return;
    setLeaving(last.current);
    const t = setTimeout(() => setLeaving(null), 200);
    return () => clearTimeout(t);
  }, [viewKey]);
  useLayoutEffect(() => {
    last.current = { key: viewKey, node: children };
  });
  const layer = { position: 'absolute', inset: 0 } as const;
  return (
    <div style={{ position: 'relative', flex: 1 }}>
      {leaving && leaving.key !== viewKey && (
        <Box
          key={`out-${leaving.key}`}
          aria-hidden
          sx={{ ...layer, pointerEvents: 'none', animation: `${fadeOut} 200ms forwards` }}
        >
          {leaving.node}
        </Box>
      )}
      <Box key={viewKey} data-centre={viewKey} sx={{ ...layer, animation: `${fadeIn} 50ms` }}>
        {children}
      </Box>
    </div>
  );
}

export function centred(children: ReactNode) {
  return (
    <div
      style={{
        width: '100%',
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-evenly',
      }}
    >
      {children}
    </div>
  );
}

/** A centre button, on a dark disc of its own: nothing else lies between it and the picture. */
export function LargeButton({
  label,
  tooltip,
  onPress,
  children,
}: {
  label: string;
  tooltip: string;
  onPress: () => void;
  children: ReactNode;
}) {
  return (
    <Tooltip title={tooltip}>
      <IconButton
        aria-label={label}
        onClick={onPress}
        sx={{
          color: 'white',
          p: 1.5,
          background: OVER_PICTURE,
          '&:hover': { background: OVER_PICTURE_HOVER },
        }}
      >
        {children}
      </IconButton>
    </Tooltip>
  );
}

export function TimeText({ text }: { text: string }) {
  return (
    <span
      data-testid="time-text"
      style={{ color: 'white', fontFamily: FONT_FAMILY, fontSize: 13, whiteSpace: 'nowrap' }}
    >
      {text}
    </span>
  );
}

/**
 * The sound level for a moment after a volume key, in the middle area's top right corner: the snack bars keep
 * clear of both corners there, and no control lies under it.
 */
export function SoundLevelBadge({ volume, muted }: { volume: number; muted: boolean }) {
  return (
    <div
      data-testid="sound-level"
      style={{
        position: 'absolute',
        right: 10,
        top: 10,
        zIndex: 2,
        display: 'flex',
        alignItems: 'center',
        gap: 4,
        maxWidth: REC_BADGE_ROOM - 20,
        padding: '2px 6px',
        borderRadius: 4,
        background: OVER_PICTURE,
        color: 'white',
        fontFamily: FONT_FAMILY,
        fontWeight: 700,
        pointerEvents: 'none',
      }}
    >
      {muted ? <VolumeOff fontSize="small" /> : <VolumeUp fontSize="small" />}
      <span>{muted ? '' : Math.round(volume * 100)}</span>
    </div>
  );
}

/** The REC badge: a red dot and the word, blinking by its opacity. */
export function RecBadge({ opacity }: { opacity: number }) {
  return (
    <div
      data-testid="rec-badge"
      data-opacity={opacity}
      style={{
        position: 'absolute',
        left: 10,
        top: 10,
        zIndex: 2,
        display: 'flex',
        alignItems: 'center',
        gap: 5,
        padding: '2px 6px',
        borderRadius: 4,
        background: OVER_PICTURE,
        opacity,
        transition: 'opacity 1s',
        pointerEvents: 'none',
      }}
    >
      <span style={{ width: 10, height: 10, borderRadius: '50%', background: AppColors.red }} />
      <span style={{ color: 'white', fontFamily: FONT_FAMILY, fontWeight: 700 }}>REC</span>
    </div>
  );
}
