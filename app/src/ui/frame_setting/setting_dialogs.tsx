// The contact form, the star-rating dialog and the buffer choice of the Settings tab; a tap outside closes each.
import { useState } from 'react';
import { BUFFER_CHOICES, type BufferChoice } from '@ostra/contract/stream-options';
import { TIMESHIFT_MINUTES, type TimeshiftMinutes } from '@ostra/contract/media';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import RadioButtonChecked from '@mui/icons-material/RadioButtonChecked';
import RadioButtonUnchecked from '@mui/icons-material/RadioButtonUnchecked';
import DialogTitle from '@mui/material/DialogTitle';
import DialogContent from '@mui/material/DialogContent';
import DialogActions from '@mui/material/DialogActions';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Close from '@mui/icons-material/Close';
import Star from '@mui/icons-material/Star';
import StarBorder from '@mui/icons-material/StarBorder';
import { Constants } from '../../constants';
import { AppColors, FONT_FAMILY } from '../../theme';
import { LOGO_ASSET } from '../../widgets/ostra_widget';
import { AppDialog } from '../common/app_dialog';
import { TIMESHIFT_LABELS } from '../common/timeshift_setting';

/**
 * With 2 px of padding on each side a star button is 44 px wide, so the row of five takes 220 px.
 */
const STAR_SIZE = 40;

/**
 * Only asks the question. Cancel and dismissing both end in onClose, and the removal as well as
 * the closing after "Clear" are left to the owner.
 */
export function ClearHistoryDialog({
  open,
  onClose,
  onClear,
}: {
  open: boolean;
  onClose: () => void;
  onClear: () => void;
}) {
  return (
    <AppDialog open={open} onDismiss={onClose}>
      <DialogTitle>Clear history</DialogTitle>
      <DialogContent>
        Remove what this account watched on this device: Continue Watching, watched marks and
        Recent, in every playlist?
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Cancel</Button>
        <Button onClick={onClear} color="error">
          Clear
        </Button>
      </DialogActions>
    </AppDialog>
  );
}

/**
 * The texts live in this component, outside the dialog's content, so closing alone does not empty
 * them. The owner has to give it a new key for a fresh form, whereas the rating dialog starts over
 * by itself.
 */
export function ContactDialog({
  open,
  onClose,
  onSend,
}: {
  open: boolean;
  onClose: () => void;
  /**
   * Called only when neither text is empty, and with both exactly as typed. The owner has to close
   * the dialog.
   */
  onSend: (subject: string, message: string) => void;
}) {
  const [subject, setSubject] = useState('');
  const [message, setMessage] = useState('');

  // Asks for one thing at a time, the subject first, and leaves the form open after a prompt. Only
  // a truly empty text is held back: a single space counts as a subject and is passed on
  // unchanged.
  const send = () => {
    // the prompts are shown on green, like the account screens' prompts
    if (subject === '') Constants.showToast('Please enter subject', true);
    else if (message === '') Constants.showToast('Please enter message', true);
    else onSend(subject, message);
  };

  // The fields have a placeholder but no visible label, so aria-label supplies the name that
  // screen readers and the tests use.
  return (
    <AppDialog open={open} onDismiss={onClose} fullWidth maxWidth="xs">
      <DialogTitle>Contact Us</DialogTitle>
      <DialogContent>
        <TextField
          placeholder="Subject"
          slotProps={{ htmlInput: { 'aria-label': 'Subject' } }}
          value={subject}
          onChange={(e) => setSubject(e.target.value)}
          fullWidth
          margin="dense"
        />
        <TextField
          placeholder="Message"
          slotProps={{ htmlInput: { 'aria-label': 'Message' } }}
          value={message}
          onChange={(e) => setMessage(e.target.value)}
          multiline
          rows={4}
          fullWidth
          margin="dense"
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Cancel</Button>
        <Button onClick={send}>Send</Button>
      </DialogActions>
    </AppDialog>
  );
}

/**
 * Keeps the dialog's frame in place and hands the content to RatingBody, whose lifetime decides
 * when rating and comment are forgotten.
 */
export function RatingDialog({
  open,
  onClose,
  onSubmit,
}: {
  open: boolean;
  onClose: () => void;
  /**
   * The rating is a whole number from 1 to 5; the comment may be empty.
   */
  onSubmit: (rating: number, comment: string) => void;
}) {
  return (
    <AppDialog open={open} onDismiss={onClose} fullWidth maxWidth="xs">
      {/* mounted only while open, so every opening starts at one star and no comment */}
      {open && <RatingBody onClose={onClose} onSubmit={onSubmit} />}
    </AppDialog>
  );
}

/**
 * Collects the rating and the comment, and passes them on only with Submit. Close discards them,
 * since the owner then stops rendering this body.
 */
function RatingBody({
  onClose,
  onSubmit,
}: {
  onClose: () => void;
  onSubmit: (rating: number, comment: string) => void;
}) {
  // Starting at 1 rather than 0 keeps Submit enabled from the beginning, so a user who taps no
  // star sends a rating of one.
  const [rating, setRating] = useState(1);
  const [comment, setComment] = useState('');
  // Shared by the heading and the line below it. The zero margin removes the browser's own
  // spacing, leaving the column's gap of 12 as the only distance. Without "as const" the alignment
  // would be typed as plain string, which the style property does not accept.
  const text = { fontFamily: FONT_FAMILY, textAlign: 'center' as const, margin: 0 };
  return (
    <div style={{ position: 'relative', padding: '24px 20px 20px' }}>
      <IconButton
        aria-label="Close"
        size="small"
        onClick={onClose}
        sx={{ position: 'absolute', top: 6, right: 6 }}
      >
        <Close fontSize="small" />
      </IconButton>
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12 }}>
        <h2 style={{ ...text, fontSize: 25, fontWeight: 700 }}>Rate Ostra</h2>
        <p style={{ ...text, fontSize: 15 }}>Tap a star to set your rating.</p>
        <div style={{ width: 100, height: 100 }}>
          <img
            src={LOGO_ASSET}
            alt="Ostra"
            style={{ width: '100%', height: '100%', objectFit: 'contain' }}
          />
        </div>
        <StarRow rating={rating} onRate={setRating} />
        <TextField
          placeholder="Write your thoughts"
          slotProps={{ htmlInput: { 'aria-label': 'Write your thoughts' } }}
          value={comment}
          onChange={(e) => setComment(e.target.value)}
          multiline
          maxRows={5}
          fullWidth
        />
        <Button
          fullWidth
          disabled={rating < 1}
          onClick={() => onSubmit(rating, comment)}
          sx={{ fontSize: 17, fontWeight: 700, fontFamily: FONT_FAMILY }}
        >
          Submit
        </Button>
      </div>
    </div>
  );
}

/** Whole stars only: a tap on star n sets the rating to n. */
function StarRow({ rating, onRate }: { rating: number; onRate: (n: number) => void }) {
  // Five separate buttons in a named group. The row has no state of its own: a tap reports the
  // number, and the stars change when the new rating comes back as a prop.
  return (
    <div role="group" aria-label="Rating" style={{ display: 'flex' }}>
      {[1, 2, 3, 4, 5].map((n) => {
        // Every star up to the rating is filled, and aria-pressed follows the same test. A rating
        // of 3 fills stars 1 to 3 and leaves 4 and 5 as outlines; tapping 2 then lowers it to 2.
        const Icon = n <= rating ? Star : StarBorder;
        return (
          <IconButton
            key={n}
            aria-label={n === 1 ? '1 star' : `${n} stars`}
            aria-pressed={n <= rating}
            // a remote starts on the rating itself, not on the close button above it
            data-initial-focus={n === rating ? true : undefined}
            onClick={() => onRate(n)}
            sx={{ padding: '2px' }}
          >
            <Icon sx={{ fontSize: STAR_SIZE, color: AppColors.amber }} />
          </IconButton>
        );
      })}
    </div>
  );
}

/** The player's "Buffer" choices; a tap keeps the choice and closes, a tap outside changes nothing. */
/** One choice out of a few, as radio rows; picking one closes it. */
function RadioDialog<T extends string | number>({
  title,
  choices,
  open,
  current,
  onClose,
  onChoose,
}: {
  title: string;
  /**
   * The choice value is also the React key, so no value may occur twice. The rows appear in the
   * order given.
   */
  choices: readonly { choice: T; label: string }[];
  open: boolean;
  /**
   * Compared with ===, so it must have the same type as the choices: the text '120' would not mark
   * the number 120, and no row would appear chosen.
   */
  current: T;
  onClose: () => void;
  /**
   * Also called when the row already marked is tapped. The dialog does not close itself; the owner
   * does that in this callback.
   */
  onChoose: (choice: T) => void;
}) {
  // The list and its buttons take on radio roles, because they are not radio inputs by nature. The
  // checked attribute, the highlight and the icon all come from the same comparison, so they
  // cannot disagree.
  return (
    <AppDialog open={open} onDismiss={onClose} fullWidth maxWidth="xs">
      <DialogTitle>{title}</DialogTitle>
      <List role="radiogroup" aria-label={title}>
        {choices.map((b) => (
          <ListItemButton
            key={b.choice}
            role="radio"
            aria-checked={b.choice === current}
            selected={b.choice === current}
            onClick={() => onChoose(b.choice)}
          >
            <ListItemIcon>
              {b.choice === current ? <RadioButtonChecked /> : <RadioButtonUnchecked />}
            </ListItemIcon>
            <ListItemText primary={b.label} />
          </ListItemButton>
        ))}
      </List>
    </AppDialog>
  );
}

/**
 * What the owner supplies to either choice dialog; title and choices are added by the wrapper. The
 * type parameter ties the marked value and the reported one to the same set, so a buffer choice
 * cannot end up in the timeshift setting.
 */
interface ChoiceDialogProps<T> {
  open: boolean;
  current: T;
  onClose: () => void;
  onChoose: (choice: T) => void;
}

/**
 * Fixes the value type to the buffer choices, whose labels come ready-made from the contract
 * package.
 */
export function BufferDialog(props: ChoiceDialogProps<BufferChoice>) {
  return <RadioDialog title="Buffer" choices={BUFFER_CHOICES} {...props} />;
}

/**
 * Built once when the module loads. The contract gives only the minutes, so each is paired with
 * its label here: 120 becomes the choice shown as "2 h". A new length therefore needs an entry in
 * TIMESHIFT_LABELS too.
 */
const TIMESHIFT_CHOICES = TIMESHIFT_MINUTES.map((m) => ({ choice: m, label: TIMESHIFT_LABELS[m] }));

/**
 * Reports the minutes as a number; turning them into stored text is not done here.
 */
export function TimeshiftDialog(props: ChoiceDialogProps<TimeshiftMinutes>) {
  return <RadioDialog title="Timeshift" choices={TIMESHIFT_CHOICES} {...props} />;
}
