// The account's playlists; picking one makes it the playlist in use and opens the home frame. Each can be
// renamed or deleted, and "Add Playlist" opens the import form.
import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import ArrowDownward from '@mui/icons-material/ArrowDownward';
import Add from '@mui/icons-material/Add';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import Edit from '@mui/icons-material/Edit';
import IconButton from '@mui/material/IconButton';
import { Constants, textForm } from '../../constants';
import { useNavigator, usePage } from '../../navigation/navigator';
import { AppColors, FONT_FAMILY } from '../../theme';
import { OstraWidget } from '../../widgets/ostra_widget';
import { layoutFor, useContainerWidth, useWindowSize } from '../../widgets/responsive';
import { Tappable } from '../../widgets/tappable';
import type { Playlist } from '../../models/playlist';
import { APP_BAR_HEIGHT } from '../common/app_bar';
import { useRequest } from '../common/use_request';
import { quietly } from '../../service/call';
import { LandingDBOperations } from './landing_operations';
import { accountText, DeleteDialog, RenameDialog } from './playlist_dialogs';

/** How long the list stays away on a pull to refresh. */
export const REFRESH_GAP_MS = 1000;
/** How far a pull must travel before it refreshes. */
export const PULL_THRESHOLD_PX = 60;

/**
 * A pull refreshes only when it starts with the list scrolled to its top and goes down far enough; any
 * other drag is the list's own scrolling.
 */
export function isPullToRefresh(startY: number, endY: number, startedAtTop: boolean): boolean {
  // The distance must exceed the threshold: from y 100, letting go at 160 is exactly 60 and does
  // nothing, while 161 refreshes. An upward drag gives a negative distance and never passes.
  return startedAtTop && endY - startY > PULL_THRESHOLD_PX;
}

/**
 * A box that is not mounted yet counts as at its top. The test is <= 0 rather than === 0 because
 * elastic scrolling can report a negative scrollTop.
 */
const atTop = (scroller: HTMLElement | null) => !scroller || scroller.scrollTop <= 0;
const LOGO_PADDING = 8;

/** Opens the import form; a playlist added there is the one in use, so Home shows it next. */
function AddPlaylistSlot({ margin }: { margin: string }) {
  // Serves both as the bar below the list and as the button of the empty state; only the margin
  // differs.
  const nav = useNavigator();
  const add = async () => {
    // The push resolves with the result the import form closes with. Only a truthy result leads on
    // to Home; closing the form without one leaves the viewer on this screen.
    if (await nav.pushNamed<boolean>('/add_playlist')) void nav.pushNamedAndRemoveAll('/home');
  };
  return (
    <div
      data-testid="add-playlist-slot"
      style={{ margin, display: 'flex', justifyContent: 'center' }}
    >
      <Tappable
        label="Add Playlist"
        onTap={() => void add()}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          padding: '12px 20px',
          borderRadius: 12,
          background: AppColors.primary,
          color: AppColors.white,
          fontFamily: FONT_FAMILY,
        }}
      >
        <Add />
        <span>Add Playlist</span>
      </Tappable>
    </div>
  );
}

/**
 * Takes two percentages in turn: a share of the default button size, and that result as a
 * percentage of the width. With a button size of 50, headingSize(12) would ask for 6 percent of
 * the width.
 */
function headingSize(percentOfButton: number): number {
  return Constants.getWidthPercentSize(
    (OstraWidget.getDefaultButtonSize() * percentOfButton) / 100,
  );
}

/**
 * Shows one of four things: a spinner, the error, the empty-state invitation or the rows. It never
 * reloads its own list in place: onRefresh makes LandingLayout unmount it and mount a new one,
 * whose request starts from scratch.
 */
function PresentPlaylist({
  onRefresh,
  scroller,
}: {
  onRefresh: () => void;
  /** the box the list scrolls in: a pull counts only from its top */
  scroller: RefObject<HTMLElement | null>;
}) {
  const nav = useNavigator();
  const { isTop } = usePage();
  // A ref and not state, because noting where a drag began must not redraw the list.
  const pull = useRef<{ y: number; atTop: boolean } | null>(null);
  const startPull = (y: number) => {
    // The scroll position is noted at the start, since by the end of the drag the list may have
    // moved.
    pull.current = { y, atTop: atTop(scroller.current) };
  };
  const endPull = (y: number) => {
    const start = pull.current;
    // Cleared before the test, so an end without a start of its own, such as one after a cancelled
    // touch, finds null and does nothing.
    pull.current = null;
    // The list must be at its top at both ends of the drag. A pull that began there but left the
    // list scrolled down is ordinary scrolling.
    if (start && isPullToRefresh(start.y, y, start.atTop) && atTop(scroller.current)) onRefresh();
  };

  // fetched on every appearance of the view: when built and when the page comes back on top
  const state = useRequest(() => LandingDBOperations.fetchItems(), isTop, { active: isTop });

  if (state.kind === 'waiting') {
    return (
      <div style={{ display: 'flex', justifyContent: 'center', padding: 24 }}>
        <CircularProgress sx={{ color: AppColors.primary }} />
      </div>
    );
  }
  // fetchItems throws when the backend gives no list, so a failed load lands here and is not
  // mistaken for an account without playlists. This check and the one above must come before
  // state.value is read.
  if (state.kind === 'failed') {
    return (
      <div
        style={{ color: AppColors.white, fontFamily: FONT_FAMILY }}
      >{`Error: ${textForm(state.error)}`}</div>
    );
  }
  if (state.value.length === 0) {
    return (
      <div
        style={{
          marginTop: 80,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          color: AppColors.white,
          fontFamily: FONT_FAMILY,
        }}
      >
        <b>Add your first playlist now</b>
        <div style={{ height: 10 }} />
        <span>M3U or Xtream</span>
        <div style={{ height: 20 }} />
        <ArrowDownward />
        <div style={{ height: 20 }} />
        <AddPlaylistSlot margin="0" />
      </div>
    );
  }
  const pick = (p: Playlist) => {
    // Navigation waits for pick, so Home opens after Constants hold the new playlist's id. Pick
    // swallows failures of its backend calls and falls back to the row's id and title, so the
    // viewer still gets to Home without an answer.
    void LandingDBOperations.pick(p).then(() => nav.pushNamedAndRemoveAll('/home'));
  };
  // Touch and mouse are kept apart by the pointerType test; without it one finger drag would be
  // handled twice. At touchend the lifted finger is found only in changedTouches, no longer in
  // touches.
  return (
    <div
      data-testid="playlist-list"
      // a finger scrolls the list as usual; a mouse drag has no scrolling of its own
      onTouchStart={(e) => startPull(e.touches[0].clientY)}
      onTouchEnd={(e) => endPull(e.changedTouches[0].clientY)}
      onTouchCancel={() => (pull.current = null)}
      onPointerDown={(e) => e.pointerType === 'mouse' && startPull(e.clientY)}
      onPointerUp={(e) => e.pointerType === 'mouse' && endPull(e.clientY)}
    >
      {state.value.map((p, i) => (
        <PlaylistRow
          key={`${p.id}-${i}`}
          playlist={p}
          first={i === 0}
          onPick={() => pick(p)}
          onChanged={onRefresh}
        />
      ))}
    </div>
  );
}

function PlaylistRow({
  playlist: p,
  first,
  onPick,
  onChanged,
}: {
  playlist: Playlist;
  first: boolean;
  onPick: () => void;
  onChanged: () => void;
}) {
  // One value for both questions, so a row can never have the rename and delete dialogs open
  // together.
  const [asking, setAsking] = useState<'rename' | 'delete' | null>(null);
  // Either sign is enough: the flag that came with the list, or the in-memory id, which pick and
  // remove can change after the list was fetched.
  const current = p.current || p.id === Constants.currentPlaylistId;
  const terms = accountText(p);
  // Shared ending of rename and delete. The dialog closes at once, before the backend answers, and
  // a rejected promise goes to quietly without a reload.
  const done = (what: Promise<{ success: boolean; message: string }>) => {
    setAsking(null);
    void what
      .then(({ success, message }) => {
        // A refusal is an ordinary answer with success false, so it is shown here and not in the
        // catch. An empty message gets the general text.
        if (!success) Constants.showToast(message || 'Some problem occur', false);
        // Runs after a refusal too, so the rows show what the backend really holds and not what
        // was asked for.
        onChanged();
      })
      .catch(quietly);
  };
  // The icon buttons and dialogs are siblings of the Tappable, not children. Inside it their
  // clicks would bubble to onPick, since React passes events up the component tree even out of a
  // portal.
  return (
    <div
      data-testid="playlist-row"
      aria-current={current ? 'true' : undefined}
      style={{ display: 'flex', alignItems: 'center' }}
    >
      <Tappable
        onTap={onPick}
        initialFocus={first}
        style={{ flex: 1, padding: '12px 16px', color: AppColors.white, fontFamily: FONT_FAMILY }}
      >
        <div style={{ fontSize: 16 }}>
          {p.playlistTitle}
          {current && (
            <span style={{ marginLeft: 8 }}>{OstraWidget.getTextCard('Current', 11)}</span>
          )}
        </div>
        <div style={{ fontSize: 13, color: AppColors.hintText }}>{`Added At: ${p.addedAt}`}</div>
        {terms && <div style={{ fontSize: 13, color: AppColors.hintText }}>{terms}</div>}
      </Tappable>
      <IconButton aria-label={`Rename ${p.playlistTitle}`} onClick={() => setAsking('rename')}>
        <Edit sx={{ color: AppColors.white }} />
      </IconButton>
      <IconButton aria-label={`Delete ${p.playlistTitle}`} onClick={() => setAsking('delete')}>
        <DeleteOutlined sx={{ color: AppColors.red }} />
      </IconButton>
      {asking === 'rename' && (
        <RenameDialog
          playlist={p}
          onClose={() => setAsking(null)}
          onRename={(title) => done(LandingDBOperations.rename(p, title))}
        />
      )}
      {asking === 'delete' && (
        <DeleteDialog
          playlist={p}
          onClose={() => setAsking(null)}
          onDelete={() => done(LandingDBOperations.remove(p))}
        />
      )}
    </div>
  );
}

export function LandingLayout() {
  const [ref, width] = useContainerWidth<HTMLDivElement>();
  const scroller = useRef<HTMLDivElement>(null);
  // The result is not used. The hook is called for the redraw on a window resize, because the
  // percentage sizes below are worked out during render.
  useWindowSize();
  const [listShown, setListShown] = useState(true);
  const [refreshKey, setRefreshKey] = useState(0);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The ref is read at unmount, not when the effect runs, so the timer cleared is the latest one
  // and no state is set on a screen that is gone.
  useEffect(() => () => void (timer.current && clearTimeout(timer.current)), []);

  // Used by a pull and by a finished rename or delete. At 0 ms the list is replaced by an empty
  // box; at 1000 ms it is mounted again under the next key and fetches the playlists anew.
  const _refreshPhotos = () => {
    setListShown(false);
    timer.current = setTimeout(() => {
      setListShown(true);
      setRefreshKey((k) => k + 1);
    }, REFRESH_GAP_MS);
  };

  // Chosen by the measured width of this screen's own box, not of the window. A kind other than
  // mobile or tablet takes the last branch below.
  const kind = layoutFor(width);
  const heading = (
    <div style={{ color: AppColors.white, fontFamily: FONT_FAMILY }}>
      <div style={{ fontWeight: 700, fontSize: headingSize(12) }}>
        Welcome to Ostra Media Player
      </div>
      <div style={{ fontWeight: 400, fontSize: headingSize(8) }}>
        The most Advanced IPTV Player.
      </div>
    </div>
  );
  const section = (
    <div style={{ color: AppColors.white, fontFamily: FONT_FAMILY, fontSize: headingSize(6) }}>
      Playlist
    </div>
  );
  const view = listShown ? (
    <PresentPlaylist key={refreshKey} onRefresh={_refreshPhotos} scroller={scroller} />
  ) : (
    <div data-testid="list-gap" />
  );

  let body: ReactNode;
  // Kept apart from the body because it is drawn outside the scrolling box, so the button stays in
  // view however long the list is.
  let bottom: ReactNode;
  const w15 = Constants.getWidthPercentSize(15);
  if (kind === 'mobile') {
    body = (
      <div style={{ margin: `0 ${Constants.getWidthPercentSize(8)}px` }}>
        {heading}
        {section}
        {view}
      </div>
    );
    bottom = <AddPlaylistSlot margin={`${Constants.getHightPercentSize(10)}px`} />;
  } else if (kind === 'tablet') {
    body = (
      <div
        style={{
          margin: `${Constants.getHightPercentSize(5)}px ${w15}px`,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
        }}
      >
        {heading}
        {section}
        {view}
      </div>
    );
    bottom = <AddPlaylistSlot margin={`${Constants.getHightPercentSize(2)}px ${w15}px`} />;
  } else {
    // a TV lists the playlists too, so one can be picked from across the room
    body = (
      <div style={{ margin: `${Constants.getHightPercentSize(5)}px ${w15}px` }}>
        {heading}
        {section}
        {view}
      </div>
    );
    bottom = <AddPlaylistSlot margin={`${Constants.getHightPercentSize(2)}px ${w15}px`} />;
  }

  // A column of full height: the header is fixed, the middle box takes what is left and is the
  // only part that scrolls. That box is the scroller whose position decides whether a pull counts.
  return (
    <div
      ref={ref}
      data-layout={kind}
      style={{ height: '100%', display: 'flex', flexDirection: 'column' }}
    >
      {/* an app bar at every width, the logo fitted into it rather than a fifth of the width tall */}
      <header
        data-testid="landing-app-bar"
        style={{
          height: APP_BAR_HEIGHT,
          flex: 'none',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          padding: LOGO_PADDING,
          boxSizing: 'border-box',
          background: AppColors.background,
        }}
      >
        {OstraWidget.getLogo(20, { maxHeight: APP_BAR_HEIGHT - 2 * LOGO_PADDING })}
      </header>
      {/* contained: a pull at the top is this screen's refresh, not the browser's */}
      <div ref={scroller} style={{ flex: 1, overflowY: 'auto', overscrollBehaviorY: 'contain' }}>
        {body}
      </div>
      {bottom}
    </div>
  );
}

export function Landing() {
  return <LandingLayout />;
}
