// The app's dialog: Back (Escape, Backspace, a remote's Back, the browser's back button) closes it as a tap
// outside does, before anything under it; one that cannot be dismissed stays until its own actions lead on.
// Focus starts on its first control (or the one marked first), stays inside, and goes back where it was.
import { useEffect, useRef, type ReactNode } from 'react';
import Dialog, { type DialogProps } from '@mui/material/Dialog';
import { useOverlayBack } from '../../navigation/navigator';
import { initialIn, isNavigable } from '../../platform/focus_nav';

export type AppDialogProps = Omit<DialogProps, 'onClose' | 'open' | 'children'> & {
  open: boolean;
  /** a tap outside and Back; absent for a dialog that cannot be dismissed */
  onDismiss?: () => void;
  children?: ReactNode;
};

export function AppDialog({ open, onDismiss, children, ...rest }: AppDialogProps) {
  const body = useRef<HTMLDivElement>(null);
  useOverlayBack(open, onDismiss ?? null);
  useEffect(() => {
    if (!open) return;
    // after the dialog's own focus trap has put focus on its frame
    const t = setTimeout(() => {
      const box = body.current;
      if (!box) return;
      const active = document.activeElement;
      if (active && box.contains(active) && isNavigable(active)) return;
      initialIn(box)?.focus();
    }, 0);
    return () => clearTimeout(t);
  }, [open]);
  return (
    <Dialog
      open={open}
      // the dialog's own Escape (which goes no further) and a tap outside; the other Back keys come
      // through the overlay registration
      onClose={onDismiss ? () => onDismiss() : undefined}
      {...rest}
    >
      <div ref={body} style={{ display: 'contents' }}>
        {children}
      </div>
    </Dialog>
  );
}
