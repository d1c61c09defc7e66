// The card over an ended episode that plays the next one when its countdown runs out, unless the viewer
// cancels it (Back cancels it too).
import { useEffect, useRef, useState } from 'react';
import Button from '@mui/material/Button';
import { useOverlayBack } from '../../navigation/navigator';
import { AppColors, FONT_FAMILY } from '../../theme';
import { OVER_PICTURE_STRONG } from '../common/over_picture';

export const NEXT_EPISODE_COUNTDOWN_S = 10;

export function NextEpisodeCard({
  label,
  onPlay,
  onCancel,
}: {
  /** "Next: S01 E06" */
  label: string;
  onPlay: () => void;
  onCancel: () => void;
}) {
  const [left, setLeft] = useState(NEXT_EPISODE_COUNTDOWN_S);
  // Shared by the button and the countdown so that onPlay runs at most once per card. A ref takes
  // effect immediately, whereas state would still show the old value until the next render.
  const played = useRef(false);
  const play = () => {
    if (played.current) return;
    played.current = true;
    onPlay();
  };
  useOverlayBack(true, onCancel);
  useEffect(() => {
    // The remaining time is worked out from the clock, not by counting ticks, so late or skipped
    // ticks do not stretch the countdown. After 3.4 seconds the floor gives 3 and the card shows
    // 7.
    const startedAt = Date.now();
    const t = setInterval(() => {
      const rest = NEXT_EPISODE_COUNTDOWN_S - Math.floor((Date.now() - startedAt) / 1000);
      // A tick arriving at 12 seconds would give -2; the clamp turns it into 0, the exact value
      // the effect below waits for.
      setLeft(Math.max(0, rest));
    }, 250);
    return () => clearInterval(t);
  }, []);
  // This runs again whenever the parent passes a new onPlay, so at zero the played flag is what
  // prevents a second start. Cancelling does not set that flag: the countdown ends when the parent
  // takes the card away.
  useEffect(() => {
    if (left === 0 && !played.current) {
      played.current = true;
      onPlay();
    }
  }, [left, onPlay]);
  return (
    <div
      data-testid="next-episode"
      role="group"
      aria-label={label}
      data-nav-row
      style={{
        position: 'absolute',
        right: 16,
        bottom: 16,
        zIndex: 4,
        padding: '12px 14px',
        borderRadius: 10,
        background: OVER_PICTURE_STRONG,
        color: AppColors.white,
        fontFamily: FONT_FAMILY,
        display: 'flex',
        flexDirection: 'column',
        gap: 8,
        minWidth: 200,
      }}
    >
      <div style={{ fontSize: 16, fontWeight: 700 }}>{label}</div>
      <div data-testid="next-countdown" style={{ fontSize: 12, color: '#CFD8DC' }}>
        {`Plays in ${left} s`}
      </div>
      <div style={{ display: 'flex', gap: 8 }}>
        <Button
          autoFocus
          variant="contained"
          onClick={play}
          sx={{ background: AppColors.primary, color: AppColors.white, textTransform: 'none' }}
        >
          Play now
        </Button>
        <Button onClick={onCancel} sx={{ color: AppColors.white, textTransform: 'none' }}>
          Cancel
        </Button>
      </div>
    </div>
  );
}
