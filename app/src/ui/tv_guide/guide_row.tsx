// One channel's row of the guide: its name and logo at the left, its programmes along the hours.
// Drawn again only when what it shows changes, so scrolling through the guide draws only the rows
// that come into view.
import { memo } from 'react';
import type { ProgrammeTimes } from '../../service/epg';
import { CatchupMark } from '../catalogue/catalogue_tile';
import { AppColors, FONT_FAMILY } from '../../theme';
import {
  CHANNEL_COLUMN,
  clockText,
  PX_PER_MINUTE,
  ROW_HEIGHT,
  RULER_HEIGHT,
  xOf,
} from './guide_layout';

export const cellId = (row: number, start: number) => `guide-cell-${row}-${start}`;

const ROW_STYLE = {
  position: 'absolute',
  left: 0,
  height: ROW_HEIGHT,
  borderBottom: '1px solid rgba(255,255,255,0.08)',
  boxSizing: 'border-box',
} as const;

// the channel column stays at the left while the hours scroll
const HEADER_STYLE = {
  position: 'sticky',
  left: 0,
  zIndex: 1,
  height: '100%',
  display: 'flex',
  alignItems: 'center',
  gap: 6,
  padding: '0 6px',
  boxSizing: 'border-box',
  background: AppColors.primaryLight,
  fontFamily: FONT_FAMILY,
  fontSize: 12,
  color: AppColors.white,
  overflow: 'hidden',
} as const;

// The cell itself clips nothing: one clip per programme (its text) keeps the page cheap to draw
// while hundreds of programmes scroll.
const CELL_STYLE = {
  position: 'absolute',
  top: 4,
  height: ROW_HEIGHT - 9,
  boxSizing: 'border-box',
  padding: '4px 6px',
  borderRadius: 6,
  cursor: 'pointer',
  fontFamily: FONT_FAMILY,
  color: AppColors.white,
} as const;

const ELLIPSIS = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;
/**
 * Both lines of a programme, each cut with an ellipsis where the programme ends. They keep to the left edge
 * of the hours in view while the programme runs on past it, so a programme begun earlier is still named.
 */
const TEXT_STYLE = {
  ...ELLIPSIS,
  fontSize: 12,
  lineHeight: '17px',
  position: 'sticky',
  width: 'fit-content',
  maxWidth: '100%',
} as const;
const TIMES_STYLE = { fontSize: 10, color: AppColors.hintText } as const;
const CATCHUP_STYLE = { color: AppColors.primary } as const;
const LOGO_STYLE = { width: 32, height: 32, objectFit: 'contain', flex: 'none' } as const;

export interface GuideRowProps {
  index: number;
  /** pixels from the top of the rows */
  top: number;
  title: string;
  logo: string;
  /** the row's programmes, of which those overlapping [from, to) are drawn */
  programmes: readonly ProgrammeTimes[];
  from: number;
  to: number;
  origin: number;
  /** the whole width of the hours */
  width: number;
  now: number;
  /** start of the focused programme when it is in this row */
  focusedStart: number | null;
  /** programmes that ended and started at or after this time can be watched again; null: none */
  catchupFrom: number | null;
  /** the channel column's width */
  column?: number;
  onCell: (row: number, p: ProgrammeTimes) => void;
}

export const GuideRowView = memo(function GuideRowView({
  index,
  top,
  title,
  logo,
  programmes,
  from,
  to,
  origin,
  width,
  now,
  focusedStart,
  catchupFrom,
  column = CHANNEL_COLUMN,
  onCell,
}: GuideRowProps) {
  return (
    <div
      role="row"
      aria-rowindex={index + 1}
      aria-label={title}
      style={{ ...ROW_STYLE, width: width + column, top: RULER_HEIGHT + top }}
    >
      <div role="rowheader" style={{ ...HEADER_STYLE, width: column }}>
        {logo && <img src={logo} alt="" loading="lazy" style={LOGO_STYLE} />}
        <span style={ELLIPSIS}>{title}</span>
        {catchupFrom !== null && <CatchupMark />}
      </div>
      {programmes.map((p) => {
        if (p.stop <= from || p.start >= to) return null;
        const onNow = p.start <= now && now < p.stop;
        const watchable = catchupFrom !== null && p.stop <= now && p.start >= catchupFrom;
        return (
          <div
            key={p.start}
            id={cellId(index, p.start)}
            role="gridcell"
            aria-selected={focusedStart === p.start}
            aria-label={`${p.title}, ${clockText(p.start)} to ${clockText(p.stop)}${watchable ? ', catch-up' : ''}`}
            data-catchup={watchable || undefined}
            onClick={() => onCell(index, p)}
            style={{
              ...CELL_STYLE,
              left: column + xOf(p.start, origin) + 1,
              width: Math.max(2, ((p.stop - p.start) / 60) * PX_PER_MINUTE - 2),
              background: onNow ? '#2A2A3A' : '#1E1E2A',
            }}
          >
            <div style={{ ...TEXT_STYLE, left: column + 6 }}>
              {watchable && <span style={CATCHUP_STYLE}>↺ </span>}
              {p.title}
              <br />
              <span style={TIMES_STYLE}>{`${clockText(p.start)}–${clockText(p.stop)}`}</span>
            </div>
          </div>
        );
      })}
    </div>
  );
});
