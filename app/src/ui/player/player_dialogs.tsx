// The player's dialogs: a list to choose a track or a device from, the full snapshot, and "Problem".
import Close from '@mui/icons-material/Close';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import { AppColors } from '../../theme';
import { AppDialog } from '../common/app_dialog';
import { OVER_PICTURE, OVER_PICTURE_HOVER } from '../common/over_picture';

const PAPER = { paper: { style: { background: AppColors.primaryLight } } };
export const CHOICE_LIST_HEIGHT = 250;

export interface Choice {
  /** What the dialog answers when this entry is tapped. */
  value: string;
  label: string;
}

/** Entries in the given order; any other way of closing answers null. */
export function ChoiceDialog({
  title,
  choices,
  onClose,
}: {
  title: string;
  choices: Choice[];
  onClose: (value: string | null) => void;
}) {
  return (
    <AppDialog open fullWidth onDismiss={() => onClose(null)} slotProps={PAPER}>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <List
          aria-label={title}
          style={{ width: '100%', height: CHOICE_LIST_HEIGHT, overflow: 'auto' }}
        >
          {choices.map((c, i) => (
            <ListItemButton
              key={`${i}:${c.value}`}
              autoFocus={i === 0}
              onClick={() => onClose(c.value)}
            >
              <ListItemText primary={c.label} />
            </ListItemButton>
          ))}
        </List>
      </DialogContent>
    </AppDialog>
  );
}

/** The snapshot alone, edge to edge and whole (letterboxed, never cropped), with a close button over it. */
export function SnapshotDialog({ src, onClose }: { src: string; onClose: () => void }) {
  return (
    <AppDialog
      open
      fullScreen
      onDismiss={onClose}
      slotProps={{ paper: { style: { background: 'black' } } }}
    >
      <img
        src={src}
        alt="Snapshot"
        style={{ display: 'block', width: '100%', height: '100%', objectFit: 'contain' }}
      />
      <IconButton
        aria-label="Close"
        onClick={onClose}
        sx={{
          position: 'absolute',
          top: 8,
          right: 8,
          color: AppColors.white,
          background: OVER_PICTURE,
          '&:hover': { background: OVER_PICTURE_HOVER },
        }}
      >
        <Close />
      </IconButton>
    </AppDialog>
  );
}

/**
 * Cannot be dismissed from outside: its buttons are the only ways on. The engine's reason, in plain words,
 * stands under the fixed text; "Try again" plays the link afresh and "Next channel" (a live channel of a list)
 * moves on.
 */
export function ProblemDialog({
  reason,
  onContinue,
  onRetry,
  onNextChannel,
}: {
  reason: string;
  onContinue: () => void;
  onRetry: () => void;
  onNextChannel?: () => void;
}) {
  const text = { color: AppColors.primary };
  return (
    <AppDialog open slotProps={PAPER}>
      <DialogTitle>Problem</DialogTitle>
      <DialogContent>
        <DialogContentText>Unable to play the video you are trying to play. </DialogContentText>
        {reason && (
          <DialogContentText data-testid="problem-reason" sx={{ mt: 1, fontSize: 14 }}>
            {reason}
          </DialogContentText>
        )}
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap' }}>
        <Button onClick={onRetry} sx={text}>
          Try again
        </Button>
        {onNextChannel && (
          <Button onClick={onNextChannel} sx={text}>
            Next channel
          </Button>
        )}
        <Button autoFocus data-initial-focus onClick={onContinue} sx={text}>
          Continue
        </Button>
      </DialogActions>
    </AppDialog>
  );
}

/** Asked when a film or episode opens where it was left: resume (the default, OK on a remote) or start over. */
export function ResumeDialog({
  at,
  onResume,
  onStartOver,
  onDismiss,
}: {
  /** "42:10" */
  at: string;
  onResume: () => void;
  onStartOver: () => void;
  onDismiss: () => void;
}) {
  return (
    <AppDialog open onDismiss={onDismiss} slotProps={PAPER}>
      <DialogActions sx={{ flexDirection: 'column', alignItems: 'stretch', gap: 1, p: 2 }}>
        <Button
          autoFocus
          data-initial-focus
          variant="contained"
          onClick={onResume}
          sx={{ background: AppColors.primary, color: AppColors.white, textTransform: 'none' }}
        >
          {`Resume from ${at}`}
        </Button>
        <Button onClick={onStartOver} sx={{ color: AppColors.white, textTransform: 'none', ml: 0 }}>
          Start over
        </Button>
      </DialogActions>
    </AppDialog>
  );
}
