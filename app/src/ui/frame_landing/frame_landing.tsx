// The home tab: search field, banners, the movie row, the three large buttons, what to continue watching,
// recent items and the rows.
import { warnOnFailure } from '../../platform/log';
import { decodeItem } from '../../service/catalogue_item';
import { useEffect, useState, type ReactNode } from 'react';
import LiveTv from '@mui/icons-material/LiveTv';
import MovieIcon from '@mui/icons-material/Movie';
import Tv from '@mui/icons-material/Tv';
import type { SvgIconComponent } from '@mui/icons-material';
import type { CatalogueItem } from '@ostra/contract/catalogue';
import { Constants, textForm } from '../../constants';
import { useNavigator, usePage, type NavigatorController } from '../../navigation/navigator';
import { openExternal } from '../../platform/device';
import { Recents } from '../../save_recents';
import { AppColors, FONT_FAMILY } from '../../theme';
import { Tappable } from '../../widgets/tappable';
import { useWindowSize } from '../../widgets/responsive';
import {
  CatalogueTile,
  MOVIE_ROW_TILE,
  standardTileSize,
  linkOf,
} from '../catalogue/catalogue_tile';
import { openCatalogueItem, playItem } from '../catalogue/open_item';
import { BannerCarousel, type BannerEntry } from './banner_carousel';
import type { HomeData } from '../../service/catalogue';
import { cachedHome, isWebAddress, loadHome, takeNewPlaylist } from './frame_landing_operations';
import { CentredAction, CentredSpinner } from '../common/centred';
import { LoadFailure, useFocusAfterRetry } from '../common/load_failure';
import { useMounted, useRequest } from '../common/use_request';
import { hasCurrentPlaylist } from '../../service/accounts';
import { quietly } from '../../service/call';
import { ScreenScaffold } from '../common/screen_scaffold';
import { SearchFieldButton } from '../catalogue/search_field_button';
import { SectionHeader } from '../catalogue/section_header';
import { TileRow } from '../catalogue/tile_row';
import { NowLine } from '../catalogue/now_line';
import { FavouriteChannelsRow } from '../catalogue/favourite_channels';
import { ContinueWatchingSection } from './continue_watching';
import { homeRowFilter } from '../common/parental_gate';

/**
 * The width given to the rows of live channels, recent items, new movies and series; the first
 * movie row takes its width from `MOVIE_ROW_TILE`.
 */
const STANDARD_TILE_WIDTH = 120;

/**
 * A vertical space in percent of the screen height, worked out at each render. `flex: 'none'`
 * keeps it from being squeezed when it stands in a flex column.
 */
function Gap({ percent }: { percent: number }) {
  return <div style={{ height: Constants.getHightPercentSize(percent), flex: 'none' }} />;
}

export function FrameLanding() {
  return <FrameLandingLayout />;
}

/** The title of the home without a playlist, in place of a playlist's title. */
export const NO_PLAYLIST_TITLE = 'Welcome';

/**
 * Chooses between the two homes. The switch goes one way while mounted: once there is a playlist,
 * nothing here sets the state back. `PlaylistHome` is mounted fresh at the switch and reads the
 * playlist id then, so the id must already be in place when `onPlaylist` is called.
 */
export function FrameLandingLayout() {
  // The function itself is passed, so React calls it once, at the first render. A later change of
  // the shared values goes unnoticed, which is why the other home has to report through a
  // callback.
  const [hasPlaylist, setHasPlaylist] = useState(hasCurrentPlaylist);
  return hasPlaylist ? (
    <PlaylistHome />
  ) : (
    <NoPlaylistHome onPlaylist={() => setHasPlaylist(true)} />
  );
}

/**
 * A new account has no playlist: the home says so and leads to the add form. After an import the new
 * playlist is the one in use, and its home replaces this.
 */
function NoPlaylistHome({ onPlaylist }: { onPlaylist: () => void }) {
  const nav = useNavigator();
  const mounted = useMounted();
  const [taking, setTaking] = useState(false);
  const add = async () => {
    // Waits for as long as the form is open and gives the value it was closed with; going back
    // without an import gives something other than `true`.
    const added = await nav.pushNamed<boolean>('/add_playlist');
    // The screen may have gone while the form was open, and then neither state nor backend should
    // be touched.
    if (added !== true || !mounted()) return;
    setTaking(true);
    // Stays false when the call below throws, so a failure ends like an answer that names no
    // playlist: the explanation comes back and the button can be used again.
    let found = false;
    try {
      found = await takeNewPlaylist();
    } catch (err) {
      quietly(err); // the explanation and the action stay
    }
    // Checked a second time because the request is another wait during which the screen can go
    // away.
    if (!mounted()) return;
    setTaking(false);
    // Comes last because it makes the parent replace this component.
    if (found) onPlaylist();
  };
  return (
    <ScreenScaffold name="FrameLanding" title={NO_PLAYLIST_TITLE}>
      {taking ? (
        <CentredSpinner />
      ) : (
        <CentredAction
          heading="No playlist yet"
          text="Add your playlist from an M3U address or an Xtream login, and its channels, movies and series will show here."
          action="Add Playlist"
          onAction={() => void add()}
        />
      )}
    </ScreenScaffold>
  );
}

function PlaylistHome() {
  // the kept rows of this playlist are shown without asking again
  const [kept] = useState(cachedHome);
  // Part of the request's key: raising it by one is what makes "Try again" send the request anew.
  const [attempt, setAttempt] = useState(0);
  // Switched off when rows were kept, so a second visit costs no request. `kept` does not change
  // during a mount, so the choice holds until the screen is left.
  const load = useRequest(loadHome, attempt, { active: kept === undefined });
  // The result is not used. The call makes this component render again when the window changes
  // size, and the heights and margins in percent are worked out anew.
  useWindowSize();
  useFocusAfterRetry(load.kind === 'failed', load.kind === 'done');

  // Stays null for a refused answer, which has no branch below: the title shows above an empty
  // body. Kept rows are tested first, since the state of the inactive request says nothing about
  // them.
  let body: ReactNode = null;
  if (kept) body = <HomeView data={kept} />;
  else if (load.kind === 'waiting') body = <CentredSpinner />;
  else if (load.kind === 'failed')
    body = (
      <LoadFailure
        heading="The home screen could not be loaded."
        error={load.error}
        onRetry={() => setAttempt((n) => n + 1)}
      />
    );
  else if (load.value.kind === 'rows') body = <HomeView data={load.value.data} />;

  return (
    <ScreenScaffold
      name="FrameLanding"
      title={Constants.currentPlaylistTitle}
      bodyStyle={{ display: 'flex', flexDirection: 'column' }}
    >
      {body}
    </ScreenScaffold>
  );
}

/**
 * Banners come from the backend in loose form, so a missing `data`, `link` or `title` is read as
 * empty instead of throwing. Types other than "player" and "web" fall through without effect.
 */
function openBanner(nav: NavigatorController, banner: BannerEntry) {
  const data = (banner.data ?? {}) as Record<string, unknown>;
  const link = textForm(data.link ?? '');
  // Plays directly instead of going through `openCatalogueItem`, so a promotion does not end up
  // among the recent items.
  if (banner.type === 'player') void playItem(nav, link, textForm(data.title ?? ''));
  else if (banner.type === 'web' && isWebAddress(link)) openExternal(link);
}

/** The rows as the backend gave them, or without the locked categories when the device hides them. */
function useShownRows(data: HomeData): HomeData {
  const [shown, setShown] = useState<HomeData>(data);
  // Runs again for each new `data` object, compared by identity. The caller must pass the same
  // object between renders: a fresh copy each time would set state, render and start the effect
  // again without end.
  useEffect(() => {
    // Belongs to this run of the effect. The cleanup sets it to false, so a filter that arrives
    // after the rows have changed or the screen has gone is dropped and cannot overwrite newer
    // rows.
    let live = true;
    setShown(data);
    void homeRowFilter()
      .then((only) => {
        if (!live) return;
        // The four catalogue lists are filtered, while `bannerData` comes through the spread as it
        // was given.
        setShown({
          ...data,
          live: only(data.live),
          movie: only(data.movie),
          series: only(data.series),
          recentMovies: only(data.recentMovies),
        });
      })
      .catch(warnOnFailure('hiding the locked categories'));
    return () => {
      live = false;
    };
  }, [data]);
  return shown;
}

/**
 * Lays out the sections from top to bottom. Everything below uses `data`, the filtered rows, and
 * not `given`. That includes the lists handed onward to the player and to the "See All" grid,
 * where an item hidden here would otherwise turn up again.
 */
function HomeView({ data: given }: { data: HomeData }) {
  const nav = useNavigator();
  const data = useShownRows(given);
  // the row a channel is tapped in is the list its zapping goes through
  const open = (item: CatalogueItem, list: readonly CatalogueItem[]) =>
    openCatalogueItem(nav, item, { list });
  // Takes the row's list first and returns the function that draws one tile, so each tile opens
  // with the list of its own row.
  const standardTile = (list: readonly CatalogueItem[]) => (item: CatalogueItem) => (
    <CatalogueTile item={item} onTap={() => open(item, list)} />
  );
  // `minHeight: 0` lets this flex child become smaller than its content. Without it the column
  // would grow to the full height of the rows and `overflowY` would have nothing to scroll.
  return (
    <div
      data-testid="home-view"
      style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '0 14px' }}
    >
      <SearchFieldButton onTap={() => void nav.pushPage('search')} />
      {data.bannerData.length > 0 && (
        <BannerCarousel banners={data.bannerData} onTap={(b) => openBanner(nav, b)} />
      )}
      <Gap percent={3} />
      <section data-nav-section>
        <SectionHeader title="Movies" onSeeAll={() => void nav.pushNamed('/movies')} />
        <Gap percent={1} />
        <TileRow
          label="Movies"
          items={data.movie}
          height={250}
          tileWidth={MOVIE_ROW_TILE.tileWidth}
          // the home screen starts at the banner, or without one at the first movie
          initialFocus={data.bannerData.length === 0}
          renderTile={(item) => (
            <CatalogueTile item={item} size={MOVIE_ROW_TILE} onTap={() => open(item, data.movie)} />
          )}
        />
      </section>
      <Gap percent={3} />
      <div style={{ display: 'flex' }}>
        <LargeButton label="Live" icon={LiveTv} onTap={() => void nav.pushNamed('/live_tv')} />
        <LargeButton label="Movies" icon={MovieIcon} onTap={() => void nav.pushNamed('/movies')} />
        <LargeButton label="Series" icon={Tv} onTap={() => void nav.pushNamed('/series')} />
      </div>
      <Gap percent={3} />
      <ContinueWatchingSection gap={(percent) => <Gap percent={percent} />} />
      <RecentSection />
      <FavouriteChannelsRow after={<Gap percent={3} />} />
      <section data-nav-section>
        <SectionHeader title="Live TV" onSeeAll={() => void nav.pushNamed('/live_tv')} />
        <Gap percent={1} />
        <TileRow
          label="Live TV"
          items={data.live}
          height={150}
          tileWidth={STANDARD_TILE_WIDTH}
          renderTile={(item) => (
            <CatalogueTile
              item={item}
              onTap={() => open(item, data.live)}
              cardOverlay={<NowLine link={linkOf(item)} />}
            />
          )}
        />
      </section>
      <Gap percent={3} />
      <section data-nav-section>
        <SectionHeader
          title="Recently Added Movies"
          onSeeAll={() =>
            void nav.pushPage('see_all', {
              title: 'Recently Added Movies',
              items: data.recentMovies,
            })
          }
        />
        <Gap percent={1} />
        <TileRow
          label="Recently Added Movies"
          items={data.recentMovies}
          height={200}
          tileWidth={STANDARD_TILE_WIDTH}
          renderTile={standardTile(data.recentMovies)}
        />
      </section>
      <Gap percent={3} />
      <section data-nav-section>
        <SectionHeader title="Series" onSeeAll={() => void nav.pushNamed('/series')} />
        <Gap percent={1} />
        <TileRow
          label="Series"
          items={data.series}
          height={200}
          tileWidth={STANDARD_TILE_WIDTH}
          renderTile={standardTile(data.series)}
        />
      </section>
    </div>
  );
}

/**
 * One of three buttons sharing a line. A flex basis of 0 with equal growth gives them the same
 * width whatever their labels, and `minWidth: 0` lets them shrink below the width of their text on
 * a narrow screen.
 */
function LargeButton({
  label,
  icon: Icon,
  onTap,
}: {
  label: string;
  icon: SvgIconComponent;
  onTap: () => void;
}) {
  const margin = Constants.getWidthPercentSize(2);
  return (
    <Tappable
      onTap={onTap}
      label={label}
      style={{
        flex: '1 1 0',
        minWidth: 0,
        margin,
        padding: '12px 4px',
        background: AppColors.primaryLight,
        border: '1px solid rgba(255,255,255,0.1)',
        borderRadius: 10,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 4,
        color: AppColors.white,
        fontFamily: FONT_FAMILY,
        fontSize: 14,
      }}
    >
      <Icon style={{ fontSize: Constants.getHightPercentSize(3) }} />
      <span>{label}</span>
    </Tappable>
  );
}

/**
 * A stored recent: its text as read from the store, and the item decoded from that text.
 */
interface RecentEntry {
  text: string;
  item: CatalogueItem;
}

/**
 * Keeps the stored order and drops what is not an item. For example, the texts `{"title":"A"}`,
 * `null`, `[1]` and `{` leave at most the first: the second and third parse but are refused by the
 * check, and the last fails to parse.
 */
function decodeRecents(texts: string[]): RecentEntry[] {
  const out: RecentEntry[] = [];
  for (const text of texts) {
    // Inside the loop, so one bad entry costs only itself; an error thrown by `decodeItem` is
    // caught in the same way.
    try {
      const item: unknown = JSON.parse(text);
      // `typeof` gives "object" for null and for arrays as well, so both have to be ruled out by
      // name.
      if (item !== null && typeof item === 'object' && !Array.isArray(item))
        out.push({ text, item: decodeItem(item) });
    } catch {
      // an unreadable entry is left out of the row
    }
  }
  return out;
}

/** Read again on every build of the home view, and whenever the home page comes back on top. */
function RecentSection() {
  const nav = useNavigator();
  const { isTop } = usePage();
  const [readCount, setReadCount] = useState(0);
  // The key changes with either part, for instance from "true 0" to "false 0" when a page covers
  // the home and back again when it closes, or to "true 1" after a removal. While the home is
  // covered, `active` is false and the store is not read.
  const recents = useRequest(() => Recents.getRecent(), `${isTop} ${readCount}`, {
    active: isTop,
    keepValue: true,
  });
  // Waiting and failing both count as no entries, so the section and the gap below it are left out
  // together and the rows close up.
  const entries = recents.kind === 'done' ? decodeRecents(recents.value) : [];
  if (entries.length === 0) return null;
  return (
    <>
      <section data-nav-section>
        <SectionHeader title="Recent" />
        <Gap percent={1} />
        <TileRow
          label="Recent"
          items={entries}
          height={150}
          tileWidth={STANDARD_TILE_WIDTH}
          renderTile={({ item }) => (
            <CatalogueTile
              item={item}
              size={standardTileSize(linkOf(item))}
              onTap={() =>
                openCatalogueItem(nav, item, {
                  addRecent: false,
                  list: entries.map((e) => e.item),
                })
              }
              onClose={() => {
                // The `catch` stands before the `then`, so the row is read again even when the
                // removal failed, and the tile then shows what the store really holds.
                void Recents.removeRecent(item)
                  .catch(warnOnFailure('removing a recent'))
                  .then(() => setReadCount((c) => c + 1));
              }}
            />
          )}
        />
      </section>
      <Gap percent={3} />
    </>
  );
}
