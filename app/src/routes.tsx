// The table of named routes, and of the pages pushed with arguments: the one place that knows every screen.
import type { RouteBuilder } from './navigation/navigator';
import type { PageTable } from './navigation/pages';
import { Splash } from './ui/splash/splash';
import { Login } from './ui/login/login';
import { ResetPassword } from './ui/reset_password/reset_password';
import { Register } from './ui/register/register';
import { Landing } from './ui/landing/landing';
import { AddPlaylist } from './ui/addplaylist/add_playlist';
import { Home } from './ui/home/home';
import { VPN } from './ui/vpn/vpn';
import { FrameHomePage } from './ui/frame_homepage/frame_homepage';
import { LiveTVSearch } from './ui/live_search/live_tv_search';
import { TvGuide } from './ui/tv_guide/tv_guide';
import { Recordings } from './ui/recordings/recordings';
import { Movie } from './ui/movies/movies';
import { MovieSearch } from './ui/movie_search/movie_search';
import { Series } from './ui/series/series';
import { SeriesGrouped } from './ui/series_grouped/series_grouped';
import { SeriesSelected } from './ui/series_selected/series_selected';
import { ParentalControl } from './ui/parental_control/parental_control';
import { MovieSelected } from './ui/movie_selected/movie_selected';
import { Legal } from './ui/legal/legal';
import { Player } from './ui/player/player';
import { SeeAllLayout } from './ui/see_all_grid/see_all_layout';
import { FrameSearchLayout } from './ui/frame_search/frame_search';
import { LiveChannelCategory } from './ui/cat_selected_live/live_channel_category';
import { MovieCategory } from './ui/cat_selected_movie/movie_category';
import { FrameLanding } from './ui/frame_landing/frame_landing';
import { FrameFavourite } from './ui/frame_favourite/frame_favourite';
import { FrameSettingLayout } from './ui/frame_setting/frame_setting';

/** The bodies of the home frame's three tabs: Home, Favourite, Settings. */
export const HOME_TABS = [
  () => <FrameLanding />,
  () => <FrameFavourite />,
  () => <FrameSettingLayout />,
] as const;

export const Routes = {
  routes: {
    '/': () => <Splash />,
    '/login': () => <Login />,
    '/reset_password': () => <ResetPassword />,
    '/register': () => <Register />,
    '/landing': () => <Landing />,
    '/add_playlist': () => <AddPlaylist />,
    '/home': () => <Home tabs={HOME_TABS} />,
    '/vpn': () => <VPN />,
    '/live_tv': () => <FrameHomePage />,
    '/tv_guide': () => <TvGuide />,
    '/recordings': () => <Recordings />,
    '/search_live_tv': () => <LiveTVSearch />,
    '/movies': () => <Movie />,
    '/search_movie': () => <MovieSearch />,
    '/series': () => <Series />,
    '/series_grouped': () => <SeriesGrouped />,
    '/series_selected': () => <SeriesSelected />,
    '/parental_control': () => <ParentalControl />,
    '/selected_movie': () => <MovieSelected />,
    '/legal': () => <Legal />,
  } satisfies Record<string, RouteBuilder>,
  pages: {
    player: { build: (args) => <Player {...args} /> },
    see_all: { build: ({ title, items }) => <SeeAllLayout title={title} items={items} /> },
    search: { build: () => <FrameSearchLayout /> },
    live_categories: { build: () => <LiveChannelCategory />, opaque: false },
    movie_categories: { build: () => <MovieCategory />, opaque: false },
  } satisfies PageTable,
};
