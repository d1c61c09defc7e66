// Small views the series, search and favourites screens share: spinner, centred text, error text.
import CircularProgress from '@mui/material/CircularProgress';
import { AppColors, FONT_FAMILY } from '../../theme';

export function CentredSpinner() {
  return (
    <div
      style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%' }}
    >
      <CircularProgress role="progressbar" aria-label="Loading" />
    </div>
  );
}

export function CentredText({ text }: { text: string }) {
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        height: '100%',
        color: AppColors.white,
        fontFamily: FONT_FAMILY,
        textAlign: 'center',
        padding: 16,
        boxSizing: 'border-box',
      }}
    >
      {text}
    </div>
  );
}

/** The text a failed request leaves in place of the content. */
export function errorText(err: unknown): string {
  return `Error: ${err instanceof Error ? err.message : String(err)}`;
}
