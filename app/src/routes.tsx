// The table of named routes, and of the pages pushed with arguments: the one place that knows every screen.
import type { RouteBuilder } from './navigation/navigator';
import type { PageTable } from './navigation/pages';
import { lazyScreen } from './navigation/lazy_screen';
// The first screen comes with the app itself: a chunk of its own would hold the first paint back.
import { Splash } from './ui/splash/splash';

// Each screen is its own chunk, fetched when it is first opened; a new screen is added the same way.
const Login = lazyScreen(() => import('./ui/login/login').then((m) => m.Login));
const ResetPassword = lazyScreen(() =>
  import('./ui/reset_password/reset_password').then((m) => m.ResetPassword),
);
const Register = lazyScreen(() => import('./ui/register/register').then((m) => m.Register));
const Landing = lazyScreen(() => import('./ui/landing/landing').then((m) => m.Landing));
const AddPlaylist = lazyScreen(() =>
  import('./ui/addplaylist/add_playlist').then((m) => m.AddPlaylist),
);
const Home = lazyScreen(() => import('./ui/home/home').then((m) => m.Home));
const VPN = lazyScreen(() => import('./ui/vpn/vpn').then((m) => m.VPN));
const FrameHomePage = lazyScreen(() =>
  import('./ui/frame_homepage/frame_homepage').then((m) => m.FrameHomePage),
);
const LiveTVSearch = lazyScreen(() =>
  import('./ui/live_search/live_tv_search').then((m) => m.LiveTVSearch),
);
const TvGuide = lazyScreen(() => import('./ui/tv_guide/tv_guide').then((m) => m.TvGuide));
const Recordings = lazyScreen(() => import('./ui/recordings/recordings').then((m) => m.Recordings));
const Movie = lazyScreen(() => import('./ui/movies/movies').then((m) => m.Movie));
const MovieSearch = lazyScreen(() =>
  import('./ui/movie_search/movie_search').then((m) => m.MovieSearch),
);
const Series = lazyScreen(() => import('./ui/series/series').then((m) => m.Series));
const SeriesGrouped = lazyScreen(() =>
  import('./ui/series_grouped/series_grouped').then((m) => m.SeriesGrouped),
);
const SeriesSelected = lazyScreen(() =>
  import('./ui/series_selected/series_selected').then((m) => m.SeriesSelected),
);
const ParentalControl = lazyScreen(() =>
  import('./ui/parental_control/parental_control').then((m) => m.ParentalControl),
);
const MovieSelected = lazyScreen(() =>
  import('./ui/movie_selected/movie_selected').then((m) => m.MovieSelected),
);
const Legal = lazyScreen(() => import('./ui/legal/legal').then((m) => m.Legal));
const Player = lazyScreen(() => import('./ui/player/player').then((m) => m.Player));
const SeeAllLayout = lazyScreen(() =>
  import('./ui/see_all_grid/see_all_layout').then((m) => m.SeeAllLayout),
);
const FrameSearchLayout = lazyScreen(() =>
  import('./ui/frame_search/frame_search').then((m) => m.FrameSearchLayout),
);
const LiveChannelCategory = lazyScreen(() =>
  import('./ui/cat_selected_live/live_channel_category').then((m) => m.LiveChannelCategory),
);
const MovieCategory = lazyScreen(() =>
  import('./ui/cat_selected_movie/movie_category').then((m) => m.MovieCategory),
);
const FrameLanding = lazyScreen(() =>
  import('./ui/frame_landing/frame_landing').then((m) => m.FrameLanding),
);
const FrameFavourite = lazyScreen(() =>
  import('./ui/frame_favourite/frame_favourite').then((m) => m.FrameFavourite),
);
const FrameSettingLayout = lazyScreen(() =>
  import('./ui/frame_setting/frame_setting').then((m) => m.FrameSettingLayout),
);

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

/**
 * Fetched as the app starts, beside the first screen: where start-up leads, then the player and the
 * other tabs, so neither the first tap on a channel nor a tab switch waits for code.
 */
export function preloadLikelyScreens(): Promise<unknown> {
  const preload = (screens: { preload(): Promise<unknown> }[]) =>
    Promise.all(screens.map((s) => s.preload()));
  return preload([Login, Home, FrameLanding]).then(() =>
    preload([Player, FrameFavourite, FrameSettingLayout]),
  );
}
