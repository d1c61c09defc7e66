// A programme's details over the guide: its channel and times, what it is about, and what can be
// done with it.
import type { ReactNode } from 'react';
import Button from '@mui/material/Button';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import type { ProgrammeDetails } from '../../service/epg';
import { AppColors } from '../../theme';
import { AppDialog } from '../common/app_dialog';
import { clockText, dayText } from './guide_layout';

/**
 * The caller controls this dialog entirely through `details`; nothing is kept in state here. An
 * empty `sub_title` or `episode` is falsy and leaves no paragraph behind, an empty category list
 * drops its line, but the description paragraph is drawn even when its text is empty.
 */
export function ProgrammeDialog({
  details,
  actions,
  onClose,
}: {
  /**
   * null closes the dialog and also removes its content, so no field is ever read from a programme
   * that isn't there.
   */
  details: ProgrammeDetails | null;
  /** what can be done with the programme besides closing its details */
  actions?: ReactNode;
  /**
   * Called both on dismissal and by the Close button; the dialog stays open until the caller sets
   * `details` back to null.
   */
  onClose: () => void;
}) {
  return (
    <AppDialog open={details !== null} onDismiss={onClose} aria-label="Programme details">
      {details && (
        <>
          <DialogTitle>{details.title}</DialogTitle>
          <DialogContent>
            <p style={{ margin: '0 0 8px', color: AppColors.hintText }}>
              {`${details.channel} · ${dayText(details.start)} ${clockText(details.start)}–${clockText(details.stop)}`}
            </p>
            {details.sub_title && <p style={{ margin: '0 0 8px' }}>{details.sub_title}</p>}
            {details.episode && <p style={{ margin: '0 0 8px' }}>{details.episode}</p>}
            <p style={{ margin: '0 0 8px' }}>{details.description}</p>
            {details.categories.length > 0 && (
              <p style={{ margin: 0, color: AppColors.hintText }}>
                {details.categories.join(' · ')}
              </p>
            )}
            {actions}
            <Button onClick={onClose} autoFocus>
              Close
            </Button>
          </DialogContent>
        </>
      )}
    </AppDialog>
  );
}
