// The primary-coloured spinner centred in a 70 × 70 box, over the import's progress and upload texts.
import CircularProgress from '@mui/material/CircularProgress';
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
