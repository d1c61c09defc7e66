// What a screen shows while the PIN gate decides: nothing of the locked item, and the PIN dialog when
// it is locked. Back or "Cancel" leaves the screen.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import type { CatalogueItem } from '@ostra/contract/catalogue';
import { Constants } from '../../constants';
import { quietly } from '../../service/call';
import { AppDialog } from '../common/app_dialog';
import { parentalGate } from './parental_gate';
import { PinField } from './pin_field';

/**
 * The line break is visible because the dialog draws this text with white-space pre-line.
 */
export const LOCKED_PROMPT = 'This content is locked.\nEnter the parental control PIN to open it.';
const WRONG_PIN = 'Please use correct password';

export type GateView = 'checking' | 'asking' | 'open';

/** The gate's view for `item`, and the dialog to draw; `onRefused` runs on Back or "Cancel". */
export function usePinGate(
  item: CatalogueItem,
  onRefused: () => void,
): { view: GateView; dialog: ReactNode } {
  // The answer is kept with the item it was given for. When the item changes, the old answer no
  // longer matches and the view is 'checking' at once, before the effect has run. Items are
  // compared by reference, so a caller must pass the same object from render to render, or the
  // check starts over.
  const [state, setState] = useState<{ item: CatalogueItem; view: GateView } | null>(null);
  useEffect(() => {
    let live = true;
    void parentalGate.allows(item).then((open) => {
      // A late answer for an earlier item, or one that comes after unmounting, is dropped.
      if (live) setState({ item, view: open ? 'open' : 'asking' });
    });
    return () => {
      live = false;
    };
  }, [item]);
  const view: GateView = state?.item === item ? state.view : 'checking';
  // Built for every view but open only while asking. The caller has to draw it, or no PIN can be
  // entered.
  const dialog = (
    <PinGateDialog
      open={view === 'asking'}
      onOpened={() => setState({ item, view: 'open' })}
      onRefused={onRefused}
    />
  );
  return { view, dialog };
}

function PinGateDialog({
  open,
  onOpened,
  onRefused,
}: {
  open: boolean;
  onOpened: () => void;
  onRefused: () => void;
}) {
  // A ref takes effect at once, without a new render, so a second code completed while the first
  // is being checked is dropped.
  const checking = useRef(false);
  const submit = (pin: string) => {
    if (checking.current) return;
    checking.current = true;
    parentalGate
      .tryPin(pin)
      .then((outcome) => {
        // A refused PIN leaves the dialog open, its boxes already emptied by PinField; an empty
        // message falls back to WRONG_PIN.
        if (outcome.success) onOpened();
        else Constants.showToast(outcome.message || WRONG_PIN, false);
      })
      .catch(quietly)
      .finally(() => {
        // Runs after success, refusal and failure alike; otherwise one failed call would block
        // later attempts.
        checking.current = false;
      });
  };
  return (
    <AppDialog open={open} onDismiss={onRefused} aria-labelledby="pin-gate-title">
      <DialogTitle id="pin-gate-title">Parental Control</DialogTitle>
      <DialogContent>
        <DialogContentText style={{ whiteSpace: 'pre-line', marginBottom: 16 }}>
          {LOCKED_PROMPT}
        </DialogContentText>
        <PinField onCompleted={submit} />
      </DialogContent>
      <DialogActions>
        <Button onClick={onRefused}>Cancel</Button>
      </DialogActions>
    </AppDialog>
  );
}

/** A details screen behind the gate: drawn once the item is open. */
export function PinGated({
  item,
  onRefused,
  children,
}: {
  item: CatalogueItem;
  onRefused: () => void;
  children: ReactNode;
}) {
  const gate = usePinGate(item, onRefused);
  // Until the item is open the children are not mounted, so their effects and requests do not
  // start.
  if (gate.view === 'open') return <>{children}</>;
  return (
    <div data-screen="PinGate" style={{ position: 'absolute', inset: 0 }}>
      {gate.dialog}
    </div>
  );
}
