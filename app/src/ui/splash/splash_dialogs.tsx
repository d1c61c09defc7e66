// The two start-up dialogs. Both are pushed as pages, so the next screen can take a dialog's place.
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { AppColors } from '../../theme';
import { AppDialog } from '../common/app_dialog';

/**
 * The label doubles as the React key, so labels within one dialog must differ. Order matters as
 * well: the first action takes the initial focus.
 */
interface Action {
  label: string;
  onPress: () => void;
}

/** Cannot be dismissed by a tap outside it or by Back: only its actions lead on. */
function BlockingDialog({
  title,
  text,
  actions,
}: {
  title: string;
  text: string;
  actions: Action[];
}) {
  // No close handler is passed, so the dialog goes only when its page is popped or replaced.
  return (
    <AppDialog open slotProps={{ paper: { style: { background: AppColors.primaryLight } } }}>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        {actions.map((a, i) => (
          <Button
            key={a.label}
            onClick={a.onPress}
            autoFocus={i === 0}
            sx={{ color: AppColors.primary }}
          >
            {a.label}
          </Button>
        ))}
      </DialogActions>
    </AppDialog>
  );
}

/**
 * The start-up chain's onCheck begins a new check and then pops this page. The check awaits its
 * answer first, so the pop removes this dialog and not a newly pushed one.
 */
export function NoNetworkDialog({ onCheck }: { onCheck: () => void }) {
  return (
    <BlockingDialog
      title="Connect to Internet"
      text="A working internet is not available. Please connect to the internet to continue with the app."
      actions={[{ label: 'Check', onPress: onCheck }]}
    />
  );
}

/**
 * Update opens the website and leaves the dialog up, so Remind me later can still be chosen
 * afterwards.
 */
export function UpdateDialog({ onUpdate, onLater }: { onUpdate: () => void; onLater: () => void }) {
  return (
    <BlockingDialog
      title="Update Available"
      text="A newer version of Ostra Player is available. Please visit website and update the app in order to run the app flawlessly."
      actions={[
        { label: 'Update', onPress: onUpdate },
        { label: 'Remind me later', onPress: onLater },
      ]}
    />
  );
}
