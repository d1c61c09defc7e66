// The table of named routes; screens with arguments are pushed directly by their callers.
import type { RouteBuilder } from './navigation/navigator';
import { Splash } from './ui/splash/splash';
import { Login } from './ui/login/login';
import { ResetPassword } from './ui/reset_password/reset_password';
import { Register } from './ui/register/register';
import { Landing } from './ui/landing/landing';
import { AddPlaylist } from './ui/addplaylist/add_playlist';
import { Home } from './ui/home/home';
import { VPN } from './ui/vpn/vpn';
import { FrameHomePage } from './ui/frame_homepage/frame_home_page';
import { LiveTVSearch } from './ui/live_search/live_tv_search';
import { Movie } from './ui/movies/movie';
import { MovieSearch } from './ui/movie_search/movie_search';
import { Series } from './ui/series/series';
import { SeriesGrouped } from './ui/series_grouped/series_grouped';
import { SeriesSelected } from './ui/series_selected/series_selected';
import { ParentalControl } from './ui/parental_control/parental_control';
import { MovieSelected } from './ui/movie_selected/movie_selected';
import { Legal } from './ui/legal/legal';

export const Routes = {
  routes: {
    '/': () => <Splash />,
    '/login': () => <Login />,
    '/reset_password': () => <ResetPassword />,
    '/register': () => <Register />,
    '/landing': () => <Landing />,
    '/add_playlist': () => <AddPlaylist />,
    '/home': () => <Home />,
    '/vpn': () => <VPN />,
    '/live_tv': () => <FrameHomePage />,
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
};
