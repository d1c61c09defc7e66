// The root: the theme, the navigator with the route table, the upper layer above every page, the life-cycle handler.
import { warnOnFailure } from './platform/log';
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { ThemeProvider as MuiThemeProvider } from '@mui/material/styles';
import CssBaseline from '@mui/material/CssBaseline';
import { lightThemeData, type ThemeProvider } from './theme';
import { preloadLikelyScreens, Routes } from './routes';
import { NavigatorController, NavigatorView } from './navigation/navigator';
import { appLifecycle, type LifecycleEvent } from './platform/lifecycle';
import { installSpatialNavigation } from './platform/focus_nav';
import { ProtectedShield } from './ui/vpn/protected_shield';
import { handleTransition } from './ui/vpn/transition';

export const APP_TITLE = 'Ostra Media Player';
export const INITIAL_ROUTE = '/';
/** Above every MUI layer (dialogs 1300, snack bars 1400, tooltips 1500), under the toast. */
export const UPPER_LAYER_Z = 2000;

/** Calls the transition handler for each event; nobody waits for it. */
export function _handleTransition(event: LifecycleEvent): void {
  console.log(event);
  void handleTransition(event);
}

export function MyApp({
  themeProvider,
  initialRoute = INITIAL_ROUTE,
}: {
  themeProvider: ThemeProvider;
  initialRoute?: string;
}) {
  useSyncExternalStore(
    (cb) => themeProvider.addListener(cb),
    () => themeProvider,
  );
  const [nav] = useState(() => new NavigatorController(Routes.routes, Routes.pages));
  useMemo(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = 'en-US';
  }, []);
  useEffect(() => {
    const detach = nav.attachHistory();
    if (nav.pages.length === 0) nav.start(initialRoute);
    // A chunk that fails here is fetched again when its screen opens.
    preloadLikelyScreens().catch(warnOnFailure('preloading the likely screens'));
    return detach;
  }, [nav, initialRoute]);
  useEffect(() => appLifecycle().listen(_handleTransition), []);
  useEffect(() => installSpatialNavigation(), []);
  return (
    <MuiThemeProvider theme={lightThemeData()}>
      <CssBaseline />
      <div style={{ position: 'fixed', inset: 0, overflow: 'hidden' }}>
        <div style={{ position: 'absolute', inset: 0 }}>
          <NavigatorView controller={nav} />
        </div>
      </div>
      {/* The upper layer: only what ProtectedShield draws takes touches. A sibling of the pages' frame, not
          inside it: the frame is a stacking context of its own, which would keep the layer under the dialogs
          that MUI portals to the body. */}
      <div
        data-testid="upper-layer"
        style={{ position: 'fixed', inset: 0, pointerEvents: 'none', zIndex: UPPER_LAYER_Z }}
      >
        <ProtectedShield />
      </div>
    </MuiThemeProvider>
  );
}
