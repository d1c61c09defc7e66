// The table of named routes; screens with arguments are pushed directly by their callers.
import type { RouteBuilder } from './navigation/navigator';
import { Splash } from './ui/splash/Splash';
import { Login } from './ui/login/Login';
import { ResetPassword } from './ui/reset_password/ResetPassword';
import { Register } from './ui/register/Register';
import { Landing } from './ui/landing/Landing';
import { AddPlaylist } from './ui/addplaylist/AddPlaylist';
import { Home } from './ui/home/Home';
import { VPN } from './ui/vpn/VPN';
import { FrameHomePage } from './ui/frame_homepage/FrameHomePage';
import { LiveTVSearch } from './ui/live_search/LiveTVSearch';
import { Movie } from './ui/movies/Movie';
import { MovieSearch } from './ui/movie_search/MovieSearch';
import { Series } from './ui/series/Series';
import { SeriesGrouped } from './ui/series_grouped/SeriesGrouped';
import { SeriesSelected } from './ui/series_selected/SeriesSelected';
import { ParentalControl } from './ui/parental_control/ParentalControl';
import { MovieSelected } from './ui/movie_selected/MovieSelected';
import { Legal } from './ui/legal/Legal';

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
