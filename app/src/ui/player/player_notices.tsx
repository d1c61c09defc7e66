// The player's snack bars ("saved at", "No Display Device Found!"): one at a time, drawn by the overlay in
// the strip under the top bar, where no control lies, and keeping their text while they fade out.
import { useSyncExternalStore } from 'react';
import Snackbar from '@mui/material/Snackbar';
import { ChangeNotifier } from '../../platform/notifier';
import { AppColors, FONT_FAMILY } from '../../theme';

/** What a snack bar stays up for. */
export const NOTICE_MS = 4000;

export interface Notice {
  text: string;
  /** a new notice, even with the same text, shows afresh */
  serial: number;
}

export class PlayerNotices extends ChangeNotifier {
  private last: Notice | null = null;
  private shown = false;

  /** The newest notice, kept after it closed so its text lasts through the fade. */
  get notice(): Notice | null {
    return this.last;
  }

  get open(): boolean {
    return this.shown;
  }

  show(text: string): void {
    this.last = { text, serial: (this.last?.serial ?? 0) + 1 };
    this.shown = true;
    this.notifyListeners();
  }

  close(): void {
    if (!this.shown) return;
    this.shown = false;
    this.notifyListeners();
  }
}

/**
 * Drawn inside the overlay's middle area: across its top, held in from both sides by `inset` (room for the
 * REC badge), so it covers neither bar and none of the centre's buttons.
 */
export function PlayerSnackbar({ notices, inset }: { notices: PlayerNotices; inset: number }) {
  const open = useSyncExternalStore(
    (cb) => notices.addListener(cb),
    () => notices.open,
  );
  const notice = notices.notice;
  return (
    <Snackbar
      key={notice?.serial}
      open={open}
      autoHideDuration={NOTICE_MS}
      onClose={(_, reason) => {
        // a tap elsewhere on the picture is for the picture
        if (reason !== 'clickaway') notices.close();
      }}
      message={notice?.text ?? ''}
      data-testid="player-snackbar"
      sx={{
        // over the positioned middle area, not the window
        position: 'absolute',
        top: 10,
        left: inset,
        right: inset,
        bottom: 'auto',
        transform: 'none',
        justifyContent: 'center',
        zIndex: 3,
        '@media (min-width: 600px)': {
          top: 10,
          bottom: 'auto',
          left: inset,
          right: inset,
          transform: 'none',
        },
        // dark, so it stands out on a bright picture as on a dark one (the theme's is light)
        '& .MuiSnackbarContent-root': {
          backgroundColor: AppColors.card,
          color: AppColors.white,
          fontFamily: FONT_FAMILY,
          minWidth: 0,
          maxWidth: 600,
          flexGrow: 0,
          wordBreak: 'break-word',
        },
      }}
    />
  );
}
