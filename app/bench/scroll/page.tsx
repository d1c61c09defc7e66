// The catalogue screens alone under the app's theme and navigator, started at the route named by the hash.
import { createRoot } from 'react-dom/client';
import { ThemeProvider as MuiThemeProvider } from '@mui/material/styles';
import CssBaseline from '@mui/material/CssBaseline';
import '@fontsource/oxanium/400.css';
import '@fontsource/oxanium/700.css';
import '../../src/app.css';
import { Constants } from '../../src/constants';
import { NavigatorController, NavigatorView } from '../../src/navigation/navigator';
import { Routes } from '../../src/routes';
import { lightThemeData } from '../../src/theme';

// Mounts the navigator in a window-filling box under the light theme. The hash picks the first
// screen: #/movies starts at /movies, and an empty hash at /live_tv. The playlist constants are
// set before the navigator starts and anything renders, so a screen that reads them finds the
// bench values.
Constants.currentPlaylistId = 'bench';
Constants.currentPlaylistTitle = 'Bench';
const nav = new NavigatorController(Routes.routes);
nav.start(decodeURIComponent(location.hash.slice(1)) || '/live_tv');

createRoot(document.getElementById('root')!).render(
  <MuiThemeProvider theme={lightThemeData()}>
    <CssBaseline />
    <div style={{ position: 'fixed', inset: 0, overflow: 'hidden' }}>
      <NavigatorView controller={nav} />
    </div>
  </MuiThemeProvider>,
);
