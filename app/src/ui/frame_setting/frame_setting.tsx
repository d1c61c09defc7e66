// The Settings tab: parental control, contact, review and the legal texts, with sign-out in the title bar.
import { useState, type ReactNode } from 'react';
import IconButton from '@mui/material/IconButton';
import Logout from '@mui/icons-material/Logout';
import LockOutlined from '@mui/icons-material/LockOutlined';
import PlaylistPlay from '@mui/icons-material/PlaylistPlay';
import EmailOutlined from '@mui/icons-material/EmailOutlined';
import StarBorder from '@mui/icons-material/StarBorder';
import VerifiedUserOutlined from '@mui/icons-material/VerifiedUserOutlined';
import Notes from '@mui/icons-material/Notes';
import Copyright from '@mui/icons-material/Copyright';
import Speed from '@mui/icons-material/Speed';
import SlowMotionVideo from '@mui/icons-material/SlowMotionVideo';
import History from '@mui/icons-material/History';
import FiberManualRecordOutlined from '@mui/icons-material/FiberManualRecordOutlined';
import { DEFAULT_BUFFER, type BufferChoice } from '@ostra/contract/stream-options';
import { DEFAULT_TIMESHIFT_MINUTES, type TimeshiftMinutes } from '@ostra/contract/media';
import ArrowForwardIos from '@mui/icons-material/ArrowForwardIos';
import type { SvgIconComponent } from '@mui/icons-material';
import { Constants } from '../../constants';
import { useNavigator } from '../../navigation/navigator';
import { AppColors, FONT_FAMILY } from '../../theme';
import { Tappable } from '../../widgets/tappable';
import { SIDE_MARGIN } from '../../widgets/responsive';
import { ScreenScaffold } from '../common/screen_scaffold';
import { readBufferChoice, saveBufferChoice } from '../common/buffer_setting';
import { readTimeshiftMinutes, saveTimeshiftMinutes } from '../common/timeshift_setting';
import {
  BufferDialog,
  ClearHistoryDialog,
  ContactDialog,
  RatingDialog,
  TimeshiftDialog,
} from './setting_dialogs';
import { FrameSettingOperations } from './frame_setting_operations';

const GREY_500 = '#9E9E9E';
const ROW_BORDER = 'rgba(255,255,255,0.1)';
const PHONE_MARGIN = 14;

/**
 * Written to Constants.legalPageKind just before "/legal" is opened; it decides which text and
 * title that page shows.
 */
type LegalKind = 'terms' | 'privacy' | 'copyright';

/** What a row does: a dialog, a legal text, or a route opened by name. */
export type RowAction =
  | { kind: 'contact' }
  | { kind: 'review' }
  | { kind: 'buffer' }
  | { kind: 'timeshift' }
  | { kind: 'clearHistory' }
  | { kind: 'legal'; legal: LegalKind }
  | { kind: 'route'; name: string };

/**
 * The text of a label and the label of a row are also the React keys in the list, so they have to
 * differ from each other across all entries.
 */
type Entry =
  | { type: 'label'; text: string }
  | { type: 'row'; label: string; icon: SvgIconComponent; action: RowAction };

/**
 * The order here is the order on screen, and a label heads the rows that follow it. A row that
 * opens a screen needs only a route name known to the navigator, while a new kind of action also
 * needs a case in run.
 */
export const SETTING_ENTRIES: Entry[] = [
  { type: 'label', text: 'General' },
  {
    type: 'row',
    label: 'Parent Control',
    icon: LockOutlined,
    action: { kind: 'route', name: '/parental_control' },
  },
  // the account's playlists, to switch to another without typing a route
  {
    type: 'row',
    label: 'Playlists',
    icon: PlaylistPlay,
    action: { kind: 'route', name: '/landing' },
  },
  {
    type: 'row',
    label: 'Recordings',
    icon: FiberManualRecordOutlined,
    action: { kind: 'route', name: '/recordings' },
  },
  { type: 'row', label: 'Buffer', icon: Speed, action: { kind: 'buffer' } },
  // how far back a live channel can be paused or rewound
  { type: 'row', label: 'Timeshift', icon: SlowMotionVideo, action: { kind: 'timeshift' } },
  // kept across sign-outs on this device until asked for here
  { type: 'row', label: 'Clear history', icon: History, action: { kind: 'clearHistory' } },
  { type: 'label', text: 'Reach Us' },
  { type: 'row', label: 'Contact Us', icon: EmailOutlined, action: { kind: 'contact' } },
  { type: 'row', label: 'Review the App', icon: StarBorder, action: { kind: 'review' } },
  { type: 'label', text: 'Legal' },
  {
    type: 'row',
    label: 'Terms & Conditions',
    icon: VerifiedUserOutlined,
    action: { kind: 'legal', legal: 'terms' },
  },
  {
    type: 'row',
    label: 'Privacy Policy',
    icon: Notes,
    action: { kind: 'legal', legal: 'privacy' },
  },
  {
    type: 'row',
    label: 'Copyright Complaints',
    icon: Copyright,
    action: { kind: 'legal', legal: 'copyright' },
  },
];

/**
 * Holds the open state of every dialog, so the dialogs only report what was tapped and this
 * component closes them and starts the work.
 */
export function FrameSettingLayout() {
  const nav = useNavigator();
  const [contactOpen, setContactOpen] = useState(false);
  const [reviewOpen, setReviewOpen] = useState(false);
  // Null until the row is tapped for the first time; the dialog is given the default meanwhile.
  const [buffer, setBuffer] = useState<BufferChoice | null>(null);
  const [bufferOpen, setBufferOpen] = useState(false);
  // Doubles as the open flag: null means closed, and a value means open with that value marked.
  // The test is against null rather than truthiness, so a value of 0 would still open the dialog.
  const [timeshift, setTimeshift] = useState<TimeshiftMinutes | null>(null);
  const [clearOpen, setClearOpen] = useState(false);
  // each opening of the contact form starts from empty texts
  const [contactRound, setContactRound] = useState(0);

  // Shared by the title bar icon and the Logout text. A failure to empty the store is only logged
  // here, since the operation goes to the login page in either case.
  const signOut = () => {
    FrameSettingOperations.signOut(nav).catch((err: unknown) =>
      console.warn('sign-out failed', err),
    );
  };

  // Carries out a row's action. Simple dialogs open at once, the two stored choices are read
  // first, and the remaining kinds push a page.
  const run = (action: RowAction) => {
    switch (action.kind) {
      case 'contact':
        // The number is the form's key, so raising it makes React drop the old form with its texts
        // and mount a new one. The first tap goes from 0 to 1. It is raised on opening, so
        // cancelling and reopening also gives empty fields.
        setContactRound((n) => n + 1);
        setContactOpen(true);
        return;
      case 'review':
        setReviewOpen(true);
        return;
      case 'buffer':
        // Read at each opening, so the mark shows what is stored now rather than what this page
        // last knew. The flag is set only after the value, otherwise the dialog could open with an
        // outdated mark.
        void readBufferChoice().then((c) => {
          setBuffer(c);
          setBufferOpen(true);
        });
        return;
      case 'timeshift':
        // Handing over the minutes is what opens the dialog: a stored 120 gives open as true and
        // 120 as the marked choice.
        void readTimeshiftMinutes().then(setTimeshift);
        return;
      case 'clearHistory':
        setClearOpen(true);
        return;
      case 'legal':
        // Has to be set before the push, because the page gets no argument and takes its kind from
        // this field.
        Constants.legalPageKind = action.legal;
        void nav.pushNamed('/legal');
        return;
      case 'route':
        void nav.pushNamed(action.name);
    }
  };

  // An empty block for vertical space: 2 between entries and below Logout, 8 above Logout to set
  // it apart from the rows.
  const gap = (percent: number) => (
    <div style={{ height: Constants.getHightPercentSize(percent) }} />
  );
  const body: ReactNode[] = [];
  SETTING_ENTRIES.forEach((entry, i) => {
    // The space belongs above an entry, and the first has none, so the 14 entries give 13 gaps.
    // Keys by position are fine here because the list does not change while the app runs.
    if (i > 0) body.push(<div key={`gap-${i}`}>{gap(2)}</div>);
    body.push(
      entry.type === 'label' ? (
        <SectionLabel key={entry.text} text={entry.text} />
      ) : (
        <SettingRow
          key={entry.label}
          label={entry.label}
          icon={entry.icon}
          onTap={() => run(entry.action)}
        />
      ),
    );
  });

  // The dialogs go into the overlay, outside the scrolling body, so the scroll position has no
  // effect on them.
  return (
    <ScreenScaffold
      name="FrameSettingLayout"
      title="Settings"
      actions={
        <IconButton aria-label="Sign out" onClick={signOut} sx={{ color: AppColors.white }}>
          <Logout />
        </IconButton>
      }
      margins={{ phone: PHONE_MARGIN, wide: SIDE_MARGIN }}
      bodyStyle={{ overflow: 'auto' }}
      overlay={
        <>
          <ContactDialog
            key={contactRound}
            open={contactOpen}
            onClose={() => setContactOpen(false)}
            onSend={(subject, message) => {
              // Closes without waiting for the backend. The outcome is told by a toast, and after
              // a refusal the texts have to be typed again.
              setContactOpen(false);
              void FrameSettingOperations.addContact(subject, message);
            }}
          />
          <ClearHistoryDialog
            open={clearOpen}
            onClose={() => setClearOpen(false)}
            onClear={() => {
              // The question goes away at once; the toast follows when the history has been
              // removed.
              setClearOpen(false);
              void FrameSettingOperations.clearHistory();
            }}
          />
          <BufferDialog
            open={bufferOpen}
            current={buffer ?? DEFAULT_BUFFER}
            onClose={() => setBufferOpen(false)}
            onChoose={(choice) => {
              // The mark moves and the dialog closes before the choice is stored. If storing
              // fails, that is only logged, and the next opening shows the value still in the
              // store.
              setBuffer(choice);
              setBufferOpen(false);
              saveBufferChoice(choice).catch((err: unknown) =>
                console.warn('the buffer choice was not stored', err),
              );
            }}
          />
          <TimeshiftDialog
            open={timeshift !== null}
            current={timeshift ?? DEFAULT_TIMESHIFT_MINUTES}
            onClose={() => setTimeshift(null)}
            onChoose={(minutes) => {
              // Null closes the dialog. The new choice is not kept in this component; the next
              // opening reads it back from the store.
              setTimeshift(null);
              saveTimeshiftMinutes(minutes).catch((err: unknown) =>
                console.warn('the timeshift choice was not stored', err),
              );
            }}
          />
          <RatingDialog
            open={reviewOpen}
            onClose={() => setReviewOpen(false)}
            onSubmit={(rating, comment) => {
              // Closing unmounts the dialog's body along with its state, but rating and comment
              // are already in hand as arguments.
              setReviewOpen(false);
              void FrameSettingOperations.submitRating(rating, comment);
            }}
          />
        </>
      }
    >
      {body}
      {gap(8)}
      <Tappable onTap={signOut} style={{ display: 'inline-block' }}>
        <span style={{ color: GREY_500, fontFamily: FONT_FAMILY, fontSize: 14 }}>Logout</span>
      </Tappable>
      {gap(2)}
    </ScreenScaffold>
  );
}

function SectionLabel({ text }: { text: string }) {
  return (
    <div
      style={{
        color: GREY_500,
        fontSize: 12,
        fontFamily: FONT_FAMILY,
        textAlign: 'left',
      }}
    >
      {text}
    </div>
  );
}

/**
 * One tappable row: icon, label and arrow share the width as 1 : 4 : 1, so 300 px of content gives
 * 50, 200 and 50. The columns therefore line up from row to row whatever the length of the label.
 */
function SettingRow({
  label,
  icon: Icon,
  onTap,
}: {
  label: string;
  icon: SvgIconComponent;
  onTap: () => void;
}) {
  // The label is also handed to Tappable as the row's name, by which the tests find it. minWidth 0
  // on the middle column lets it shrink below the width of its text; without it a long label would
  // push the arrow out instead of ending in an ellipsis.
  return (
    <Tappable
      onTap={onTap}
      label={label}
      style={{
        width: '100%',
        height: 60,
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        background: AppColors.primaryLight,
        border: `1px solid ${ROW_BORDER}`,
        borderRadius: 10,
        color: AppColors.white,
        fontFamily: FONT_FAMILY,
      }}
    >
      <span style={{ flex: 1, display: 'flex', justifyContent: 'center' }}>
        <Icon sx={{ fontSize: 20 }} />
      </span>
      <span
        style={{
          flex: 4,
          minWidth: 0,
          fontSize: 14,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {label}
      </span>
      <span style={{ flex: 1, display: 'flex', justifyContent: 'center' }}>
        <ArrowForwardIos sx={{ fontSize: 14 }} />
      </span>
    </Tappable>
  );
}
