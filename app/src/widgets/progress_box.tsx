// The primary-coloured spinner centred in a 70 × 70 box, over the import's progress and upload texts,
// and the import's progress bar.
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import { AppColors } from '../theme';

export function ProgressBox() {
  return (
    <div
      style={{
        width: 70,
        height: 70,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <CircularProgress sx={{ color: AppColors.primary }} />
    </div>
  );
}

/** A full-width bar of `value` (0 to 1) in the primary colour over the hint colour. */
export function ProgressBar({ value, label }: { value: number; label: string }) {
  return (
    <LinearProgress
      variant="determinate"
      value={value * 100}
      aria-label={label}
      sx={{
        width: '100%',
        backgroundColor: AppColors.hint,
        '& .MuiLinearProgress-bar': { backgroundColor: AppColors.primary },
      }}
    />
  );
}
