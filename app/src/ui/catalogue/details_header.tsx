// The header of the movie and series details: the backdrop fading into the page, the back arrow, the lock,
// and a row of the small poster with the item's facts right beside it at every width.
import type { CSSProperties, ReactNode } from 'react';
import ArrowBack from '@mui/icons-material/ArrowBack';
import StarIcon from '@mui/icons-material/Star';
import IconButton from '@mui/material/IconButton';
import { AppColors, FONT_FAMILY } from '../../theme';
import { OVER_PICTURE_STRONG } from '../common/over_picture';

export const DETAILS_HEADER_HEIGHT = 220;
/** Where the poster row starts, over the lower part of the backdrop. */
const ROW_TOP = 125;
export const DETAILS_POSTER_WIDTH = 80;
export const DETAILS_POSTER_HEIGHT = 160;
/** Between the poster and its facts. */
const POSTER_GAP = 16;

// Fully the page colour from where the facts start, so their blue-grey stays readable over a bright
// backdrop (text of the hint's shade needs the ground at least 93 % page colour for 4.5:1).
const FADE = `linear-gradient(to bottom, transparent 0%, ${AppColors.background}ee ${Math.round(
  (ROW_TOP / DETAILS_HEADER_HEIGHT) * 100,
)}%, ${AppColors.background} 100%)`;

/** The ground of the buttons drawn over the backdrop; the lock's button takes it too. */
export const ON_BACKDROP = {
  background: OVER_PICTURE_STRONG,
  '&:hover': { background: OVER_PICTURE_STRONG },
} as const;

export function DetailsHeader({
  backdrop,
  poster,
  onBack,
  lock,
  children,
}: {
  /** the picture behind the header; none leaves the page colour */
  backdrop: string;
  poster: ReactNode;
  onBack: () => void;
  /** the lock's icon button, drawn at the top right */
  lock: ReactNode;
  /** the facts, one line each */
  children: ReactNode;
}) {
  return (
    <div data-testid="details-header" style={{ position: 'relative' }}>
      <div
        style={{
          position: 'absolute',
          top: 0,
          left: 0,
          right: 0,
          height: DETAILS_HEADER_HEIGHT,
          overflow: 'hidden',
        }}
      >
        {backdrop && (
          <img
            src={backdrop}
            alt=""
            data-testid="details-backdrop"
            // cropped to the box at the picture's own proportions, never stretched
            style={{
              width: '100%',
              height: '100%',
              objectFit: 'cover',
              objectPosition: 'center 25%',
              display: 'block',
            }}
            onError={(e) => (e.currentTarget.style.visibility = 'hidden')}
          />
        )}
        <div style={{ position: 'absolute', inset: 0, background: FADE }} />
      </div>
      {/* above the poster row, so a pointer reaches them; on dark discs, as the backdrop may be bright */}
      <div style={{ position: 'absolute', top: 5, left: 5, zIndex: 1 }}>
        <IconButton
          aria-label="Back"
          onClick={onBack}
          sx={{ color: AppColors.white, ...ON_BACKDROP }}
        >
          <ArrowBack sx={{ fontSize: 26 }} />
        </IconButton>
      </div>
      <div style={{ position: 'absolute', top: 5, right: 5, zIndex: 1 }}>{lock}</div>
      <div
        style={{
          position: 'relative',
          display: 'flex',
          alignItems: 'flex-start',
          gap: POSTER_GAP,
          padding: `${ROW_TOP}px 22px 22px`,
          fontFamily: FONT_FAMILY,
        }}
      >
        <div
          data-testid="details-poster"
          style={{
            flex: 'none',
            width: DETAILS_POSTER_WIDTH,
            height: DETAILS_POSTER_HEIGHT,
            borderRadius: 12,
            overflow: 'hidden',
          }}
        >
          {poster}
        </div>
        <div data-testid="details-facts" style={{ flex: 1, minWidth: 0, color: AppColors.white }}>
          {children}
        </div>
      </div>
    </div>
  );
}

/** A labelled fact ("Genre: Drama"); an item without the value gets no line at all. */
export function DetailsFact({
  label = '',
  value,
  style,
}: {
  label?: string;
  value: string;
  style: CSSProperties;
}) {
  if (value.trim() === '') return null;
  return <div style={style}>{`${label}${value}`}</div>;
}

/** The star, the rating and "/10"; nothing without a rating. */
export function DetailsRating({ rating, style }: { rating: string; style?: CSSProperties }) {
  if (rating.trim() === '') return null;
  return (
    <div
      data-testid="rating"
      style={{ display: 'flex', alignItems: 'center', fontSize: 12, ...style }}
    >
      <StarIcon sx={{ fontSize: 12, color: AppColors.amber }} />
      <span style={{ color: AppColors.white, fontWeight: 700, whiteSpace: 'pre' }}>
        {` ${rating}`}
      </span>
      <span style={{ color: AppColors.hintText }}>/10</span>
    </div>
  );
}
