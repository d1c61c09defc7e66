// The series details screen: header, "Play", favourite toggle, lock, a tab per season and its episodes.
import { useState } from 'react';
import ArrowBack from '@mui/icons-material/ArrowBack';
import BookmarkBorder from '@mui/icons-material/BookmarkBorder';
import Lock from '@mui/icons-material/Lock';
import Star from '@mui/icons-material/Star';
import IconButton from '@mui/material/IconButton';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import { Constants, textForm } from '../../constants';
import { useNavigator, type NavigatorController } from '../../navigation/navigator';
import { AppColors, FONT_FAMILY } from '../../theme';
import { OstraWidget } from '../../widgets/ostra_widget';
import { Tappable } from '../../widgets/tappable';
import { PHONE_MAX_WIDTH, SIDE_MARGIN, useContainerWidth } from '../../widgets/responsive';
import { CardPicture } from '../catalogue/catalogue_tile';
import { playItem } from '../catalogue/open_item';
import { CentredSpinner, errorText } from '../common/centred';
import { useMounted, useRequest } from '../common/use_request';
import { quietly } from '../../service/call';
import { playlistOf, type Season, type SeriesDetails } from '../../service/catalogue';
import { lockItem } from '../../service/parental';
import { episodeCards, firstEpisode } from './series_details';
import { DbOperations } from './series_selected_operations';

export const LOCKED_MESSAGE = 'Content locked. Please visit parental control to unlock it.';
const HEADER_HEIGHT = 220;

export function SeriesSelected() {
  return <SeriesSelectedLayout />;
}

function selectedText(field: 'title' | 'link'): string {
  return textForm(Constants.selectedSeries[field] ?? '');
}

export function SeriesSelectedLayout() {
  const nav = useNavigator();
  const [ref, width] = useContainerWidth<HTMLDivElement>();
  const [locking, setLocking] = useState(false);
  const mounted = useMounted();

  const blockContent = async (details: SeriesDetails) => {
    setLocking(true);
    let granted: boolean;
    try {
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
    if (granted) {
      Constants.showToast(LOCKED_MESSAGE, true);
      if (mounted()) nav.pop();
      return;
    }
    if (!mounted()) return;
    void nav.pushNamed('/parental_control');
    // showing again mounts the details anew, which asks for them again
    setLocking(false);
  };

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
  const state = useRequest(() => DbOperations.getData());
  const [tab, setTab] = useState(0);
  if (state.kind === 'waiting') return <CentredSpinner />;
  if (state.kind === 'failed') return <div>{errorText(state.error)}</div>;

  const { details, seasons } = state.value;
  const selected = seasons[Math.min(tab, seasons.length - 1)];
  const play = (item: Record<string, unknown>) =>
    void playItem(nav, textForm(item.link ?? ''), textForm(item.title ?? ''));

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
        {selected && <EpisodeList season={selected} onPlay={play} />}
      </div>
    </div>
  );
}

function EpisodeList({
  season,
  onPlay,
}: {
  season: Season;
  onPlay: (item: Record<string, unknown>) => void;
}) {
  return (
    <>
      {episodeCards(season).map((e) => (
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
          <div style={{ width: 56, height: 56, flex: 'none', overflow: 'hidden', borderRadius: 4 }}>
            <CardPicture src={e.poster} stretch width={56} />
          </div>
          <span style={{ fontFamily: FONT_FAMILY, fontSize: 14 }}>{`Episode ${e.key}`}</span>
        </Tappable>
      ))}
    </>
  );
}

function Header({
  details,
  onBack,
  onLock,
}: {
  details: SeriesDetails;
  onBack: () => void;
  onLock: () => void;
}) {
  const small = { fontFamily: FONT_FAMILY, fontSize: 10, color: AppColors.hint, margin: '4px 0 0' };
  return (
    <div style={{ position: 'relative', minHeight: HEADER_HEIGHT }}>
      <div style={{ position: 'absolute', top: 0, left: 0, right: 0, height: HEADER_HEIGHT }}>
        {details.poster && (
          <img
            src={details.poster}
            alt=""
            style={{ width: '100%', height: '100%', objectFit: 'fill', display: 'block' }}
            onError={(e) => (e.currentTarget.style.visibility = 'hidden')}
          />
        )}
        <div
          style={{
            position: 'absolute',
            inset: 0,
            background: `linear-gradient(to bottom, transparent, ${AppColors.background})`,
          }}
        />
      </div>
      <IconButton
        aria-label="Back"
        onClick={onBack}
        sx={{ position: 'absolute', top: 4, left: 4, zIndex: 1, color: AppColors.white }}
      >
        <ArrowBack />
      </IconButton>
      <IconButton
        aria-label="Lock"
        onClick={onLock}
        sx={{ position: 'absolute', top: 4, right: 4, zIndex: 1, color: AppColors.red }}
      >
        <Lock />
      </IconButton>
      {/* the row sits over the backdrop but under the two buttons, which must stay tappable */}
      <div
        style={{
          position: 'relative',
          display: 'flex',
          gap: 12,
          padding: '125px 22px 22px',
        }}
      >
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ width: 80, height: 160, borderRadius: 12, overflow: 'hidden' }}>
            <CardPicture src={details.poster} stretch width={80} />
          </div>
        </div>
        <div style={{ flex: 2, minWidth: 0 }}>
          <div style={{ fontFamily: FONT_FAMILY, fontWeight: 700, fontSize: 16 }}>
            {selectedText('title')}
          </div>
          <div
            style={{
              display: 'flex',
              alignItems: 'center',
              fontFamily: FONT_FAMILY,
              fontSize: 12,
              marginTop: 4,
            }}
          >
            <Star sx={{ fontSize: 12, color: AppColors.amber }} />
            <span style={{ color: AppColors.white, fontWeight: 700, whiteSpace: 'pre' }}>
              {` ${details.rating}`}
            </span>
            <span style={{ color: AppColors.hint }}>/10</span>
          </div>
          <p style={small}>{details.description}</p>
          <p style={small}>{`First Air: ${details.releaseDate}`}</p>
          <p style={small}>{`Genre: ${details.genre}`}</p>
          <p style={small}>{`Language: ${details.language}`}</p>
        </div>
      </div>
    </div>
  );
}
