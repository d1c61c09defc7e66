// The parental control screen: create the PIN once, enter it later, then list and unlock the locked items.
import { useCallback, useEffect, useState } from 'react';
import DialogTitle from '@mui/material/DialogTitle';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogActions from '@mui/material/DialogActions';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Check from '@mui/icons-material/Check';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import { Constants, textForm } from '../../constants';
import { quietly } from '../../service/call';
import type { LockedEntry } from '../../service/parental';
import { useNavigator } from '../../navigation/navigator';
import { AppColors, FONT_FAMILY } from '../../theme';
import { LOGO_ASSET } from '../../widgets/ostra_widget';
import { SIDE_MARGIN } from '../../widgets/responsive';
import { CentredSpinner, CentredText } from '../common/centred';
import { ScreenScaffold } from '../common/screen_scaffold';
import { AppDialog } from '../common/app_dialog';
import { useMounted, useRequest } from '../common/use_request';
import { ParentalControlOperations } from './parental_control_operations';
import { hidesLockedCategories, setHideLockedCategories } from '../common/parental_gate';
import { PinField } from '../common/pin_field';

/**
 * Number of characters kept before the dots, so a shortened text is 123 characters long.
 */
export const DESCRIPTION_LIMIT = 120;
/**
 * Words for an entry's category_kind, used in the row of a locked category. A kind missing here
 * leaves the word out of the sentence.
 */
const CATEGORY_KINDS: Record<string, string> = {
  live: 'live TV',
  movie: 'movie',
  series: 'series',
};
export const PIN_CHANGED = 'The parental control password has been changed.';

/**
 * Accepts unknown because the value comes straight from the backend; 42 becomes '42'. A text of
 * exactly 120 characters stays whole, and one of 121 loses its last character and gains the dots.
 */
export function shortDescription(description: unknown): string {
  const text = textForm(description);
  return text.length <= DESCRIPTION_LIMIT ? text : `${text.slice(0, DESCRIPTION_LIMIT)}...`;
}

/**
 * The facts from which viewFor derives the view. No view name is stored, so the two cannot
 * disagree.
 */
interface ScreenState {
  /**
   * True during the first check and while a creation, a change or an unlock runs. A login does not
   * set it.
   */
  loading: boolean;
  /**
   * Has a meaning once loading is false; before that the false is just a starting value.
   */
  pinSet: boolean;
  /** the PIN that opened the list on this screen (or was just created); null before */
  enteredPin: string | null;
  /** the list view's "Change PIN" was chosen */
  changing: boolean;
}

export type ParentalView = 'loading' | 'create' | 'login' | 'list' | 'change';

/**
 * The order of the tests matters: loading hides everything else, and changing counts only once a
 * PIN is set and entered. For example, pinSet true with enteredPin '4321' gives 'list', or
 * 'change' when changing is true.
 */
export function viewFor(s: ScreenState): ParentalView {
  if (s.loading) return 'loading';
  if (!s.pinSet) return 'create';
  if (s.enteredPin === null) return 'login';
  return s.changing ? 'change' : 'list';
}

export function ParentalControl() {
  return <ParentalControlLayout />;
}

export function ParentalControlLayout() {
  const nav = useNavigator();
  // Starts with loading true; otherwise pinSet false would show the create view before the check
  // has answered.
  const [state, setState] = useState<ScreenState>({
    loading: true,
    pinSet: false,
    enteredPin: null,
    changing: false,
  });
  // A complete PIN from the create or change view that awaits confirmation; null keeps the dialog
  // closed. The login view does not pass through here.
  const [pendingPin, setPendingPin] = useState<string | null>(null);
  const mounted = useMounted();

  // Merges the patch into the state current at that moment, not the one seen when the request
  // began, and drops answers that arrive after unmounting. The stable identity keeps the effect
  // below from running on every render.
  const update = useCallback(
    (patch: Partial<ScreenState>) => {
      if (mounted()) setState((s) => ({ ...s, ...patch }));
    },
    [mounted],
  );

  // a failed check leaves the spinner until the user goes back
  const check = useRequest(() => ParentalControlOperations.checkIfAlreadySet());
  useEffect(() => {
    // pinSet and loading change in one update, so an account with a PIN never sees the create view
    // flash by.
    if (check.kind === 'done') update({ pinSet: check.value, loading: false });
    else if (check.kind === 'failed') quietly(check.error);
  }, [check, update]);

  // An accepted PIN also counts as entered, so the list opens without a login. A refusal leads
  // back to the create view, and a request that fails leaves the spinner in place because loading
  // is not cleared.
  const uploadPassword = (pin: string) => {
    update({ loading: true });
    ParentalControlOperations.createParentalControl(pin)
      .then(({ success }) =>
        update({ pinSet: success, enteredPin: success ? pin : null, loading: false }),
      )
      .catch(quietly);
  };

  // Sends the PIN that opened the list as the old one. It is read before the request starts, so
  // the answer is matched with the PIN that was really sent.
  const changePassword = (pin: string) => {
    const old = state.enteredPin ?? '';
    update({ loading: true });
    ParentalControlOperations.createParentalControl(pin, old)
      .then(({ success, message }) => {
        if (success) Constants.showToast(PIN_CHANGED, true);
        else Constants.showToast(message || 'Please use correct password', false);
        // Keeps whichever PIN is now valid, because the next change has to send it. After '4321'
        // is changed to '5678' that is '5678'; after a refused '0000' it remains '4321'. Both
        // outcomes return to the list.
        update({ loading: false, changing: false, enteredPin: success ? pin : old });
      })
      .catch(quietly);
  };

  // Does not remove the entry itself. Setting loading unmounts the list, and clearing it mounts a
  // new one that asks the backend again, so the screen shows what is really still locked.
  const unblockParentalData = (entry: LockedEntry) => {
    update({ loading: true });
    ParentalControlOperations.unlock(entry.id)
      .then(() => update({ loading: false }))
      .catch(quietly);
  };

  // Does not set loading, so the prompt stays mounted during the request and a refused PIN can be
  // followed by another attempt at once.
  const login = (pin: string) => {
    ParentalControlOperations.login(pin)
      .then(({ success, message }) => {
        if (!success) {
          // An empty message from the backend falls back to the fixed text.
          Constants.showToast(message || 'Please use correct password', false);
          return;
        }
        Constants.showToast('Logged in successfully', true);
        // The PIN itself is kept, not just a flag, since changePassword needs it later.
        update({ enteredPin: pin });
      })
      .catch(quietly);
  };

  const view = viewFor(state);

  return (
    <ScreenScaffold
      name="ParentalControl"
      title="Parental Control"
      onBack={() => nav.pop()}
      margins={{ phone: 14, wide: SIDE_MARGIN }}
      bodyStyle={{ overflow: 'auto' }}
      overlay={
        <>
          <AppDialog open={pendingPin !== null} onDismiss={() => setPendingPin(null)}>
            <DialogTitle>Confirm</DialogTitle>
            <DialogContent>
              <DialogContentText>
                {`Are you sure you want to setup the parental control with password ${pendingPin ?? ''}?`}
              </DialogContentText>
            </DialogContent>
            <DialogActions>
              <Button onClick={() => setPendingPin(null)}>Cancel</Button>
              <Button
                onClick={() => {
                  const pin = pendingPin;
                  setPendingPin(null);
                  // A further press after the first one has cleared the pending PIN finds null
                  // here and sends nothing.
                  if (pin === null) return;
                  // The dialog serves two views, and enteredPin tells them apart: it is null in
                  // the create view and set in the change view, which can only be reached from the
                  // list.
                  if (state.enteredPin === null) uploadPassword(pin);
                  else changePassword(pin);
                }}
              >
                Confirm
              </Button>
            </DialogActions>
          </AppDialog>
        </>
      }
    >
      {view === 'loading' && <CentredSpinner />}
      {view === 'create' && (
        <PinPrompt
          text={'Create a password to enable\n Parental Control'}
          onCompleted={setPendingPin}
        />
      )}
      {view === 'login' && (
        <PinPrompt text={'Enter password to login to\n Parental Control'} onCompleted={login} />
      )}
      {/* the spinner takes its place while a request runs, so each return mounts it afresh */}
      {view === 'list' && (
        <>
          <ListActions onChangePin={() => update({ changing: true })} />
          <LockedList onUnlock={unblockParentalData} />
        </>
      )}
      {view === 'change' && (
        <PinPrompt
          text={'Enter the new password for\n Parental Control'}
          onCompleted={setPendingPin}
        />
      )}
    </ScreenScaffold>
  );
}

/** Above the list: a new PIN, and whether Home leaves out the rows of locked categories. */
function ListActions({ onChangePin }: { onChangePin: () => void }) {
  // Shows "off" until the stored setting has been read.
  const [hidden, setHidden] = useState(false);
  useEffect(() => {
    // The list view is unmounted by an unlock or a PIN change, so the setting may arrive after
    // this component has gone; the flag makes the late answer do nothing.
    let live = true;
    void hidesLockedCategories()
      .then((on) => live && setHidden(on))
      .catch(quietly);
    return () => {
      live = false;
    };
  }, []);
  return (
    <div
      style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 16, padding: '8px 0' }}
    >
      <Button variant="outlined" onClick={onChangePin}>
        Change PIN
      </Button>
      <FormControlLabel
        sx={{ color: AppColors.white, fontFamily: FONT_FAMILY }}
        control={
          <Switch
            checked={hidden}
            onChange={(_, on) => {
              // The switch moves at once, and the setting is saved without waiting for the result.
              setHidden(on);
              void setHideLockedCategories(on);
            }}
          />
        }
        label="Hide locked categories on Home"
      />
    </div>
  );
}

/**
 * The texts passed in hold a line break followed by a space: 'pre-line' keeps the break and drops
 * the space, so both lines are centred properly. onCompleted receives the full code, and the
 * caller decides whether it is a login or awaits confirmation.
 */
function PinPrompt({ text, onCompleted }: { text: string; onCompleted: (pin: string) => void }) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <div style={{ height: Constants.getHightPercentSize(10) }} />
      <p
        style={{
          margin: 0,
          whiteSpace: 'pre-line',
          textAlign: 'center',
          color: AppColors.white,
          fontFamily: FONT_FAMILY,
          fontSize: 16,
        }}
      >
        {text}
      </p>
      <div style={{ height: Constants.getHightPercentSize(5) }} />
      <PinField onCompleted={onCompleted} />
    </div>
  );
}

/** Mounted afresh each time the list view is shown, so each showing requests the list again. */
function LockedList({ onUnlock }: { onUnlock: (entry: LockedEntry) => void }) {
  const list = useRequest(() => ParentalControlOperations.blockedContentList());

  // Waiting and failed are ruled out first, because the value can be read only from a finished
  // request.
  if (list.kind === 'waiting') return <CentredSpinner />;
  if (list.kind === 'failed') return <CentredText text={`Error: ${textForm(list.error)}`} />;
  if (list.value.length === 0) return <CentredText text="No locked content found" />;
  // The row key joins id and position, so two entries with the same id 7 still get different keys,
  // '7-0' and '7-1'.
  return (
    <ul style={{ listStyle: 'none', margin: 0, padding: '8px 0' }}>
      {list.value.map((entry, i) => (
        <LockedRow key={`${textForm(entry.id)}-${i}`} entry={entry} onUnlock={onUnlock} />
      ))}
    </ul>
  );
}

/**
 * Shows either a single item with its shortened description or, when category_kind is set, a whole
 * category. A kind of 'live' reads "Every item of this live TV category".
 */
function LockedRow({
  entry,
  onUnlock,
}: {
  entry: LockedEntry;
  onUnlock: (entry: LockedEntry) => void;
}) {
  const title = textForm(entry.title);
  // Anything but a string counts as no picture.
  const imageUrl = typeof entry.image_url === 'string' ? entry.image_url : '';
  // Starts as true without an address, so the logo is used straight away. A picture that fails to
  // load sets it later; if the logo fails as well the value is already true, so nothing changes
  // and no loop arises.
  const [failed, setFailed] = useState(imageUrl === '');
  return (
    <li
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 16,
        padding: '8px 0',
        minHeight: 88,
        color: AppColors.white,
        fontFamily: FONT_FAMILY,
      }}
    >
      <div
        style={{
          width: 56,
          height: 72,
          flex: 'none',
          borderRadius: 12,
          overflow: 'hidden',
          background: failed ? AppColors.hint : undefined,
        }}
      >
        <img
          src={failed ? LOGO_ASSET : imageUrl}
          alt=""
          onError={() => setFailed(true)}
          style={{ width: '100%', height: '100%', objectFit: failed ? 'contain' : 'fill' }}
        />
      </div>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontSize: 16 }}>{title}</div>
        <div
          style={{
            fontSize: 10,
            color: AppColors.hintText,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {entry.category_kind
            ? `Every item of this ${CATEGORY_KINDS[textForm(entry.category_kind)] ?? ''} category`
            : shortDescription(entry.description)}
        </div>
      </div>
      <IconButton aria-label={`Unlock ${title}`} onClick={() => onUnlock(entry)}>
        <Check sx={{ color: AppColors.green }} />
      </IconButton>
    </li>
  );
}
