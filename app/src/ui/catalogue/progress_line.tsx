// The thin line that shows how much of a film or episode has been seen.
import { AppColors } from '../../theme';

export function ProgressLine({ share, label }: { share: number; label: string }) {
  const percent = Math.round(Math.min(1, Math.max(0, share)) * 100);
  return (
    <div style={{ height: 3, background: 'rgba(255,255,255,0.25)', borderRadius: 2 }}>
      <div
        role="progressbar"
        aria-label={label}
        aria-valuenow={percent}
        aria-valuemin={0}
        aria-valuemax={100}
        style={{
          height: '100%',
          width: `${percent}%`,
          background: AppColors.primary,
          borderRadius: 2,
        }}
      />
    </div>
  );
}
