// The guide's time ruler, which stays on top while the rows scroll under it, and the bar above the grid
// that names the day in view and switches to the day before or after.
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { AppColors, FONT_FAMILY } from '../../theme';
import { clockText, dayText, RULER_HEIGHT, xOf } from './guide_layout';

const HALF_HOUR = 1800;

/**
 * Ticks every half hour. Each label keeps to the left edge of the hours in view while its half hour is
 * still there, so it is never cut under the channel column; the corner above that column names the day.
 */
export function GuideRuler({
  ticks,
  origin,
  column,
  day,
}: {
  ticks: readonly number[];
  origin: number;
  column: number;
  /** the day at the left edge of the hours in view */
  day: string;
}) {
  return (
    <div
      style={{
        position: 'sticky',
        top: 0,
        height: RULER_HEIGHT,
        zIndex: 3,
        background: AppColors.background,
        fontFamily: FONT_FAMILY,
        fontSize: 11,
        color: AppColors.hintText,
        whiteSpace: 'nowrap',
      }}
    >
      <div
        data-testid="guide-corner"
        style={{
          position: 'sticky',
          left: 0,
          zIndex: 1,
          width: column,
          height: RULER_HEIGHT,
          display: 'flex',
          alignItems: 'center',
          padding: '0 6px',
          boxSizing: 'border-box',
          background: AppColors.background,
          color: AppColors.white,
          overflow: 'hidden',
        }}
      >
        {day}
      </div>
      {ticks.map((t) => (
        <div
          key={t}
          style={{
            position: 'absolute',
            left: column + xOf(t, origin),
            top: 0,
            width: xOf(t + HALF_HOUR, origin) - xOf(t, origin),
            height: RULER_HEIGHT,
            borderLeft: '1px solid rgba(255,255,255,0.25)',
            boxSizing: 'border-box',
          }}
        >
          <span
            data-testid="guide-time"
            style={{
              position: 'sticky',
              left: column + 4,
              display: 'inline-block',
              paddingLeft: 4,
              lineHeight: `${RULER_HEIGHT}px`,
            }}
          >
            {new Date(t * 1000).getHours() === 0 && new Date(t * 1000).getMinutes() === 0
              ? `${dayText(t)} ${clockText(t)}`
              : clockText(t)}
          </span>
        </div>
      ))}
    </div>
  );
}

/** The day in view with the ways to the day before and after (disabled where the guide ends). */
export function GuideDayBar({
  day,
  onDay,
  hasBefore,
  hasAfter,
}: {
  day: string;
  onDay: (step: 1 | -1) => void;
  hasBefore: boolean;
  hasAfter: boolean;
}) {
  const button = (step: 1 | -1, label: string, enabled: boolean) => (
    <Tooltip title={label}>
      <span>
        <IconButton
          aria-label={label}
          disabled={!enabled}
          onClick={() => onDay(step)}
          sx={{ color: AppColors.white }}
        >
          {step < 0 ? <ChevronLeft /> : <ChevronRight />}
        </IconButton>
      </span>
    </Tooltip>
  );
  return (
    <div
      data-testid="guide-day"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 4,
        fontFamily: FONT_FAMILY,
        color: AppColors.white,
      }}
    >
      {button(-1, 'Previous day', hasBefore)}
      <span aria-live="polite" style={{ minWidth: 110, textAlign: 'center' }}>
        {day}
      </span>
      {button(1, 'Next day', hasAfter)}
    </div>
  );
}
