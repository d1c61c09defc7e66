// The views of content that is not there yet: spinner, centred text, the error text, a request's view.
import type { ReactNode } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import { AppColors, FONT_FAMILY } from '../../theme';
import { OstraWidget } from '../../widgets/ostra_widget';
import type { RequestState } from './use_request';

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

/** A request's answer: the spinner while it waits, its error text, `empty` for a null answer. */
export function RequestView<T>({
  state,
  empty,
  children,
}: {
  state: RequestState<T | null>;
  empty: string;
  children: (value: T) => ReactNode;
}) {
  if (state.kind === 'waiting') return <CentredSpinner />;
  if (state.kind === 'failed') return <CentredText text={errorText(state.error)} />;
  if (state.value === null) return <CentredText text={empty} />;
  return children(state.value);
}

/**
 * A short message in place of content that is not there, with the one action that gets it: the screen
 * starts at that action, so a remote's OK runs it.
 */
export function CentredAction({
  heading,
  text,
  action,
  onAction,
}: {
  heading?: string;
  text: string;
  action: string;
  onAction: () => void;
}) {
  return (
    <div
      role="status"
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 12,
        height: '100%',
        padding: 24,
        boxSizing: 'border-box',
        color: AppColors.white,
        fontFamily: FONT_FAMILY,
        textAlign: 'center',
      }}
    >
      {heading && <h2 style={{ margin: 0, fontSize: 18, fontWeight: 700 }}>{heading}</h2>}
      {text && (
        <p style={{ margin: 0, fontSize: 13, color: AppColors.hintText, maxWidth: 360 }}>{text}</p>
      )}
      <div style={{ width: 200, maxWidth: '100%', marginTop: 8 }}>
        {OstraWidget.getButton(AppColors.primary, action, AppColors.background, onAction, 8, {
          initialFocus: true,
        })}
      </div>
    </div>
  );
}
