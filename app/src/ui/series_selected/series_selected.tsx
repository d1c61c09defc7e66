// The series details screen: header, "Play", favourite toggle, lock, a tab per season and its episodes.
import { useMemo, useState } from 'react';
import type { CatalogueItem } from '@ostra/contract/catalogue';
import BookmarkBorder from '@mui/icons-material/BookmarkBorder';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Lock from '@mui/icons-material/Lock';
import IconButton from '@mui/material/IconButton';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import { Constants, textForm } from '../../constants';
import { useNavigator, usePage, type NavigatorController } from '../../navigation/navigator';
import { AppColors, FONT_FAMILY } from '../../theme';
import { OstraWidget } from '../../widgets/ostra_widget';
import { Tappable } from '../../widgets/tappable';
import { PHONE_MAX_WIDTH, SIDE_MARGIN, useContainerWidth } from '../../widgets/responsive';
import { CardPicture } from '../catalogue/catalogue_tile';
import {
  DETAILS_POSTER_WIDTH,
  DetailsFact,
  DetailsHeader,
  DetailsRating,
  ON_BACKDROP,
} from '../catalogue/details_header';
import { playItem } from '../catalogue/open_item';
import { ProgressLine } from '../catalogue/progress_line';
import { resumeShare, WatchProgress, type WatchEntry } from '../../watch_progress';
import { CentredSpinner } from '../common/centred';
import { useMounted, useRequest } from '../common/use_request';
import { LoadFailure, useFocusAfterRetry } from '../common/load_failure';
import { PinGated } from '../common/pin_gate';
import { quietly } from '../../service/call';
import { playlistOf, type Season, type SeriesDetails } from '../../service/catalogue';
import { lockItem } from '../../service/parental';
import { episodeCards, firstEpisode } from './series_details';
import { DbOperations } from './series_selected_operations';

/**
 * Shown once a lock has been granted, just as the page closes.
 */
export const LOCKED_MESSAGE = 'Content locked. Please visit parental control to unlock it.';

/**
 * The gate wraps the whole layout, so the details request, which starts inside it, depends on the
 * gate showing its children. A refusal closes the page.
 */
export function SeriesSelected() {
  const nav = useNavigator();
  // the item this page was opened for, whatever is selected later
  const [item] = useState(() => Constants.selectedSeries);
  return (
    <PinGated item={item} onRefused={() => nav.pop()}>
      <SeriesSelectedLayout />
    </PinGated>
  );
}

/**
 * Reads the selection at the moment of the call, not the item that SeriesSelected holds in its
 * state. A missing title or link becomes empty text.
 */
function selectedText(field: 'title' | 'link'): string {
  return textForm(Constants.selectedSeries[field] ?? '');
}

/**
 * Holds the lock flow and the outer frame, while SeriesDetailsView loads and shows the series.
 * While a lock request runs, the spinner replaces that view and unmounts it, so its season tab and
 * loaded answer are dropped.
 */
export function SeriesSelectedLayout() {
  const nav = useNavigator();
  const [ref, width] = useContainerWidth<HTMLDivElement>();
  const [locking, setLocking] = useState(false);
  const mounted = useMounted();

  // Three endings: granted shows a message and closes the page, refused opens parental control
  // with the details mounted again beneath it, and a thrown error leaves the spinner in place.
  const blockContent = async (details: SeriesDetails) => {
    setLocking(true);
    let granted: boolean;
    try {
      // Title and link come from the selection, poster and description from the loaded details.
      // That is why the lock can be pressed only once the details are on screen.
      granted = await lockItem(
        selectedText('title'),
        selectedText('link'),
        details.poster,
        details.description,
        playlistOf(Constants.selectedSeries),
      );
    } catch (err) {
      quietly(err); // no usable answer: the spinner stays until the user goes back
      return;
    }
    // The message appears even if the user has left meanwhile, because the lock took effect. The
    // pop needs the mounted check: without it, a late answer would close whichever page is on top
    // by then.
    if (granted) {
      Constants.showToast(LOCKED_MESSAGE, true);
      if (mounted()) nav.pop();
      return;
    }
    // A late refusal must not push parental control over a page the user has since moved to.
    if (!mounted()) return;
    void nav.pushNamed('/parental_control');
    // showing again mounts the details anew, which asks for them again
    setLocking(false);
  };

  // The measured ref sits on the outer box, which stays in the page while spinner and details swap
  // inside it. The side padding therefore follows the same element throughout.
  return (
    <div
      ref={ref}
      style={{ height: '100%', background: AppColors.background, color: AppColors.white }}
    >
      {locking ? (
        <CentredSpinner />
      ) : (
        <div
          style={{
            height: '100%',
            padding: width <= PHONE_MAX_WIDTH ? 0 : `0 ${SIDE_MARGIN}px`,
            boxSizing: 'border-box',
          }}
        >
          <SeriesDetailsView nav={nav} onLock={(d) => void blockContent(d)} />
        </div>
      )}
    </div>
  );
}

/**
 * One request both adds and removes, so this code does not know which of the two happened and
 * leaves the wording to the backend's message. An answer of false shows nothing.
 */
async function addOrRemoveFavourite(details: SeriesDetails): Promise<void> {
  try {
    const answer = await DbOperations.addOrRemoveFvt({
      title: selectedText('title'),
      link: selectedText('link'),
      description: details.description,
      poster: details.poster,
      playlistId: playlistOf(Constants.selectedSeries),
    });
    if (answer !== false) Constants.showToast(answer.message, answer.success);
  } catch (err) {
    quietly(err); // no answer to show
  }
}

function SeriesDetailsView({
  nav,
  onLock,
}: {
  nav: NavigatorController;
  onLock: (d: SeriesDetails) => void;
}) {
  // Counts retries. Each press of the retry button changes it, and useRequest loads again.
  const [reload, setReload] = useState(0);
  const state = useRequest(() => DbOperations.getData(), reload);
  useFocusAfterRetry(state.kind === 'failed', state.kind === 'done');
  // A position in the seasons list, not a season key. The tabs are given no value of their own, so
  // the tab bar reports their index.
  const [tab, setTab] = useState(0);
  // read again when the screen is back on top, after an episode played
  const { isTop } = usePage();
  // Passing isTop as the key ties the reading to the page being covered and uncovered. The earlier
  // value is kept meanwhile, so marks already drawn need not vanish during the new read.
  const progress = useRequest(() => WatchProgress.entries(), isTop, {
    active: isTop,
    keepValue: true,
  });
  // Keyed by link for a direct lookup per episode; if a link occurs twice, the later entry wins.
  // While the progress is still loading, or has failed, the map is empty and episodes appear
  // without marks, so the details never wait for it.
  const viewed = useMemo(
    () => new Map((progress.kind === 'done' ? progress.value : []).map((e) => [e.link, e])),
    [progress],
  );
  // The early returns come after the last hook, because React needs the same hooks in the same
  // order on each render.
  if (state.kind === 'waiting') return <CentredSpinner />;
  if (state.kind === 'failed')
    return (
      <LoadFailure
        heading="The series could not be loaded."
        error={state.error}
        onRetry={() => setReload((n) => n + 1)}
      />
    );

  const { details, seasons } = state.value;
  // Clamped in case the list is shorter than the remembered tab: tab 3 with two seasons gives
  // index 1. With no seasons the index is -1, which yields undefined, and the episode box stays
  // empty.
  const selected = seasons[Math.min(tab, seasons.length - 1)];
  // the player knows the series, for the episode's place in it and the one after
  const play = (item: CatalogueItem) =>
    void playItem(nav, item.link ?? '', item.title ?? '', {
      item,
      series: { series: Constants.selectedSeries, seasons },
    });

  return (
    <div style={{ height: '100%', overflowY: 'auto' }} data-testid="series-details">
      <Header details={details} onBack={() => nav.pop()} onLock={() => onLock(details)} />
      <div style={{ display: 'flex', gap: 8, margin: '0 22px' }}>
        <div style={{ flex: 4, minWidth: 0 }}>
          {OstraWidget.getButton(
            AppColors.primary,
            'Play',
            AppColors.white,
            () => {
              // Independent of the chosen tab: with season 03 open, "Play" still starts episode
              // "01" of season "01". A series without that episode gives null, and the press does
              // nothing.
              const first = firstEpisode(seasons);
              if (first) play(first);
            },
            5,
            { initialFocus: true },
          )}
        </div>
        <div style={{ flex: 1, minWidth: 0 }}>
          {OstraWidget.getButton(
            AppColors.hint,
            'Favourite',
            AppColors.white,
            () => void addOrRemoveFavourite(details),
            5,
            { iconData: BookmarkBorder, isIcon: true },
          )}
        </div>
      </div>
      {seasons.length > 0 && (
        <Tabs
          value={Math.min(tab, seasons.length - 1)}
          onChange={(_, v: number) => setTab(v)}
          variant="scrollable"
          scrollButtons={false}
          sx={{
            minHeight: 30,
            height: 30,
            // in line with the buttons and the episodes
            mx: '22px',
            '& .MuiTab-root': {
              minHeight: 30,
              height: 30,
              padding: '0 12px',
              textTransform: 'none',
              color: 'rgba(255,255,255,0.3)',
              fontFamily: FONT_FAMILY,
            },
            '& .MuiTab-root.Mui-selected': { color: AppColors.white },
            '& .MuiTabs-indicator': { backgroundColor: AppColors.white },
          }}
        >
          {seasons.map((s) => (
            <Tab key={s.key} label={`Season ${s.key}`} />
          ))}
        </Tabs>
      )}
      <div
        style={{ height: Constants.getHightPercentSize(80), overflowY: 'auto' }}
        data-testid="episodes"
      >
        {selected && <EpisodeList season={selected} onPlay={play} viewed={viewed} />}
      </div>
    </div>
  );
}

/**
 * Draws what episodeCards lets through, so an episode without an address in its attributes has no
 * row here, though it remains in the seasons handed to the player.
 */
function EpisodeList({
  season,
  onPlay,
  viewed,
}: {
  season: Season;
  onPlay: (item: CatalogueItem) => void;
  viewed: ReadonlyMap<string, WatchEntry>;
}) {
  return (
    <>
      {episodeCards(season).map((e) => {
        // The link joins an episode to its stored progress, so an episode never played finds
        // nothing and gets neither line nor mark.
        const seen = viewed.get(e.item.link ?? '');
        // Null means there is no progress line to draw. The watched mark is decided separately
        // from the entry itself, so either can appear without the other.
        const share = seen ? resumeShare(seen) : null;
        return (
          <Tappable
            key={e.key}
            onTap={() => onPlay(e.item)}
            label={`Episode ${e.key}`}
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 16,
              margin: '6px 22px',
              padding: 8,
              borderRadius: 8,
              background: AppColors.primaryLight,
            }}
          >
            <div
              style={{ width: 56, height: 56, flex: 'none', overflow: 'hidden', borderRadius: 4 }}
            >
              <CardPicture src={e.poster} stretch width={56} />
            </div>
            <div style={{ flex: 1, minWidth: 0 }}>
              <span style={{ fontFamily: FONT_FAMILY, fontSize: 14 }}>{`Episode ${e.key}`}</span>
              {share !== null && <ProgressLine share={share} label={`Episode ${e.key} progress`} />}
            </div>
            {seen?.watched && (
              <CheckCircle
                data-testid="watched-mark"
                aria-label="Watched"
                sx={{ color: AppColors.primary, fontSize: 20, flex: 'none' }}
              />
            )}
          </Tappable>
        );
      })}
    </>
  );
}

/**
 * The title comes from the selection, as the series was named in the list it was opened from,
 * while the remaining facts come from the loaded details.
 */
function Header({
  details,
  onBack,
  onLock,
}: {
  details: SeriesDetails;
  onBack: () => void;
  onLock: () => void;
}) {
  // Shared by the four smaller facts, so their font, colour and spacing change together.
  const small = {
    fontFamily: FONT_FAMILY,
    fontSize: 10,
    color: AppColors.hintText,
    margin: '4px 0 0',
  };
  return (
    <DetailsHeader
      backdrop={details.poster}
      poster={<CardPicture src={details.poster} stretch width={DETAILS_POSTER_WIDTH} />}
      onBack={onBack}
      lock={
        <IconButton
          aria-label="Lock"
          onClick={onLock}
          sx={{ color: AppColors.red, ...ON_BACKDROP }}
        >
          <Lock />
        </IconButton>
      }
    >
      <DetailsFact
        value={selectedText('title')}
        style={{ fontFamily: FONT_FAMILY, fontWeight: 700, fontSize: 16 }}
      />
      <DetailsRating rating={details.rating} style={{ marginTop: 4 }} />
      <DetailsFact value={details.description} style={small} />
      <DetailsFact label="First Air: " value={details.releaseDate} style={small} />
      <DetailsFact label="Genre: " value={details.genre} style={small} />
      <DetailsFact label="Language: " value={details.language} style={small} />
    </DetailsHeader>
  );
}
