// The thin line that shows how far something has got: a film or episode seen, a programme on now.
import type { CSSProperties } from 'react';
import { AppColors } from '../../theme';

export function ProgressLine({
  share,
  label,
  thickness = 3,
  style,
}: {
  share: number;
  label: string;
  thickness?: number;
  /** where the line sits in its box */
  style?: CSSProperties;
}) {
  const shown = Math.min(1, Math.max(0, share));
  return (
    <div
      style={{
        height: thickness,
        background: 'rgba(255,255,255,0.25)',
        borderRadius: 2,
        ...style,
      }}
    >
      <div
        role="progressbar"
        aria-label={label}
        aria-valuenow={Math.round(shown * 100)}
        aria-valuemin={0}
        aria-valuemax={100}
        style={{
          height: '100%',
          width: `${shown * 100}%`,
          background: AppColors.primary,
          borderRadius: 2,
        }}
      />
    </div>
  );
}
