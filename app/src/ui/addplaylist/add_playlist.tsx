// The import form: an M3U address, or Xtream credentials turned into one, and an optional name.
import { useRef, useState } from 'react';
import Radio from '@mui/material/Radio';
import Divider from '@mui/material/Divider';
import LinkIcon from '@mui/icons-material/Link';
import LockOpen from '@mui/icons-material/LockOpen';
import { Constants } from '../../constants';
import { useNavigator, type NavigatorController } from '../../navigation/navigator';
import { AppColors, FONT_FAMILY } from '../../theme';
import { OstraWidget, TextEditingController } from '../../widgets/ostra_widget';
import { SIDE_MARGIN, useContainerWidth, PHONE_MAX_WIDTH } from '../../widgets/responsive';
import { activateOnKey } from '../../widgets/tappable';
import { ProgressBar, ProgressBox } from '../../widgets/progress_box';
import { AppBar } from '../common/app_bar';
import { FileDownloadProgressDialog } from '../../dialog/file_download_progress_dialog';
import { importPlaylist, PlaylistDownload } from '../../dialog/playlist_import';
import type { ListSink } from '../../dialog/upload_channel';
import type { CheckedUpload } from '../../dialog/playlist_import';

/**
 * Begins with "&" because it is appended straight after the password, the last value of a query
 * that is already open.
 */
export const XTREAM_SUFFIX = '&type=m3u_plus&output=hls&est=1';

/** The Xtream address, as typed: one trailing slash of the domain removed, nothing encoded or trimmed. */
export function xtreamAddress(
  domain: string,
  username: string,
  password: string,
): { domain: string; url: string } {
  // Only one slash goes: a domain ending in "//" keeps one, and the address then has "//get.php".
  // The shortened domain is returned beside the address so the form can show what was really used.
  const d = domain.endsWith('/') ? domain.slice(0, -1) : domain;
  return {
    domain: d,
    url: `${d}/get.php?username=${username}&password=${password}${XTREAM_SUFFIX}`,
  };
}

/** Whole milliseconds since the epoch, the title of an unnamed playlist. */
export function defaultTitle(now: number = Date.now()): string {
  // The floor matters only for a caller's own fractional time: 1700000000123.9 gives
  // "1700000000123". Date.now() is whole already.
  return String(Math.floor(now));
}

/** Downloads, parses and uploads a playlist under the progress dialog; true when the backend took it. */
export function downloadFile(
  nav: NavigatorController,
  address: string,
  title: string,
  setUploading: (on: boolean) => void,
  onUploadProgress?: (sent: number) => void,
): Promise<boolean> {
  // Handed to importPlaylist, which calls it to open the dialog, with or without a sink. The job
  // is built outside the page builder, so building the dialog again reuses the same download
  // instead of starting another.
  const show = (sink?: ListSink) => {
    const job = new PlaylistDownload(address, title, sink);
    return nav.push<CheckedUpload>(() => <FileDownloadProgressDialog job={job} />, {
      opaque: false,
    });
  };
  return importPlaylist(show, title, setUploading, onUploadProgress);
}

/**
 * A text field's state: its controller, a version and a setter for changes made by code. The
 * controller stays the same object across renders. The version counts only calls of the setter,
 * and the form puts it in the field's key.
 */
function useField(): [TextEditingController, number, (v: string) => void] {
  const ref = useRef(new TextEditingController());
  const [version, setVersion] = useState(0);
  return [
    ref.current,
    version,
    (v: string) => {
      // The text is written at once, while the version waits for the next render. Code that runs
      // right after the setter can therefore already read the new text from the controller.
      ref.current.text = v;
      setVersion((n) => n + 1);
    },
  ];
}

export function AddPlaylistLayout() {
  const nav = useNavigator();
  const [ref, width] = useContainerWidth<HTMLDivElement>();
  // Empty until a row is chosen, and then neither panel nor the add button is shown. '1' is the
  // address panel, '2' the Xtream one.
  const [mode, setMode] = useState<'' | '1' | '2'>('');
  const [uploading, setUploading] = useState(false);
  const [uploaded, setUploaded] = useState(0);
  // No setter is taken, since code never changes the name; its fields use the fixed version 0.
  // Both panels share this controller, so a typed name survives a change of mode.
  const [name] = useField();
  const [url, urlV, setUrl] = useField();
  const [domain, domainV, setDomain] = useField();
  const [username, userV, setUsername] = useField();
  const [password, passV, setPassword] = useField();
  const b = OstraWidget.getDefaultButtonSize();
  const gap = <div style={{ height: Constants.getHightPercentSize(3) }} />;

  const loadFromURLStream = async () => {
    // Only an empty text is refused; a single space passes, as nothing is trimmed.
    if (url.text.length === 0) {
      Constants.showToast('Please enter URL', false);
      return;
    }
    const title = name.text.length > 0 ? name.text : defaultTitle();
    // Without this, a second attempt would start its bar at the count the previous one reached.
    setUploaded(0);
    const ok = await downloadFile(nav, url.text, title, setUploading, setUploaded);
    // true tells the screen that opened the form that a playlist was added
    if (ok) nav.pop(true);
    // Reached for false as well as true: after a failed import the button comes back and the typed
    // values are still there to try again.
    setUploading(false);
  };

  const loadFromUsernamePassword = async () => {
    if (domain.text.length === 0) return Constants.showToast('Please enter Domain', false);
    if (username.text.length === 0) return Constants.showToast('Please enter username', false);
    if (password.text.length === 0) return Constants.showToast('Please enter password', false);
    const built = xtreamAddress(domain.text, username.text, password.text);
    // Setting the domain rebuilds its field, so this is done only when a slash was removed.
    if (built.domain !== domain.text) setDomain(built.domain);
    // loadFromURLStream reads the address from this same controller, so it must be set before the
    // call. No render is needed in between.
    setUrl(built.url);
    await loadFromURLStream();
  };

  // Clearing also drops an address built from Xtream credentials, which would otherwise appear in
  // the URL field with its password. Tapping the row already chosen clears it too.
  const chooseUrl = () => {
    setUrl('');
    setMode('1');
  };
  const chooseXtream = () => {
    setDomain('');
    setUsername('');
    setPassword('');
    setMode('2');
  };

  // The whole row is the radio for keyboard and screen reader; the inner Radio is out of the tab
  // order and hidden from the latter. A click on an unchecked inner Radio runs onTap twice, by its
  // change and by the click bubbling to the row, so onTap must be harmless when repeated.
  const row = (
    value: '1' | '2',
    icon: React.ReactNode,
    label: string,
    tags: string[],
    onTap: () => void,
  ) => (
    <div
      role="radio"
      aria-checked={mode === value}
      aria-label={label}
      tabIndex={0}
      className="ostra-focusable"
      onClick={onTap}
      onKeyDown={activateOnKey(onTap)}
      style={{
        height: 44,
        borderRadius: (b * 20) / 100,
        background: AppColors.primaryLight,
        border: `1px solid ${mode === value ? AppColors.primary : 'transparent'}`,
        display: 'flex',
        alignItems: 'center',
        padding: '0 8px',
        gap: 8,
        cursor: 'pointer',
        boxSizing: 'border-box',
        color: AppColors.white,
        fontFamily: FONT_FAMILY,
      }}
    >
      {icon}
      <span style={{ flex: 1, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
        {label}
      </span>
      {tags.map((t) => (
        <span key={t}>{OstraWidget.getTextCard(t, 11)}</span>
      ))}
      <Radio
        checked={mode === value}
        value={value}
        tabIndex={-1}
        onChange={onTap}
        aria-hidden
        slotProps={{ input: { tabIndex: -1, 'aria-hidden': true } }}
        sx={{ color: AppColors.hint, '&.Mui-checked': { color: AppColors.primary } }}
      />
    </div>
  );

  // The progress view takes the button's place, so no second import can be started from the form
  // while uploading is set.
  const addButton = uploading ? (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        color: AppColors.white,
        fontFamily: FONT_FAMILY,
      }}
    >
      <ProgressBox />
      <div style={{ height: 25 }} />
      <span>Uploading to the server</span>
      <div style={{ height: 25 }} />
      <ProgressBar value={uploaded} label="Uploading to the server" />
    </div>
  ) : (
    OstraWidget.getButton(
      AppColors.primary,
      'Add Playlist',
      AppColors.background,
      () => void (mode === '1' ? loadFromURLStream() : loadFromUsernamePassword()),
      (b * 20) / 100,
    )
  );

  // Setting a text by code turns the key from "URL-0" to "URL-1", and React replaces the field
  // with a fresh one made from the controller. Typing leaves the version alone, so the field is
  // not replaced under the user's caret.
  const field = (hint: string, c: TextEditingController, version: number) => (
    <div key={`${hint}-${version}`}>{OstraWidget.getDefaultTextFiledWidget(hint, c)}</div>
  );
  // A width of exactly PHONE_MAX_WIDTH still counts as a phone and gets 14; anything wider adds
  // SIDE_MARGIN.
  const side = 14 + (width > PHONE_MAX_WIDTH ? SIDE_MARGIN : 0);

  // The measured element is the form's own root, so the margin follows the room the form has. Back
  // pops without a value, unlike the true given after an import.
  return (
    <div
      ref={ref}
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        background: AppColors.background,
      }}
    >
      <AppBar title="Add Playlist" onBack={() => nav.pop()} centreTitle />
      <div style={{ flex: 1, overflowY: 'auto', padding: `0 ${side}px` }}>
        {gap}
        {row('1', <LinkIcon />, 'URL', ['M3U', 'Xtream'], chooseUrl)}
        {gap}
        {row('2', <LockOpen />, 'Username & Pass...', ['Xtream'], chooseXtream)}
        {gap}
        <Divider sx={{ borderColor: AppColors.hint }} />
        {gap}
        {mode === '1' && (
          <div data-testid="url-panel">
            {field('Playlist Name (Optional)', name, 0)}
            {field('URL', url, urlV)}
            <div style={{ height: Constants.getHightPercentSize(2) }} />
            {addButton}
          </div>
        )}
        {mode === '2' && (
          <div data-testid="xtream-panel">
            {field('Playlist Name (Optional)', name, 0)}
            {field('Domain', domain, domainV)}
            {field('Username', username, userV)}
            {field('Password', password, passV)}
            <div style={{ height: Constants.getHightPercentSize(2) }} />
            {addButton}
          </div>
        )}
      </div>
    </div>
  );
}

export function AddPlaylist() {
  return <AddPlaylistLayout />;
}
