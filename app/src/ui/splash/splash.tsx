// The first route: the logo while the start-up chain decides between the login screen and the home frame.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Constants } from '../../constants';
import { useNavigator, type NavigatorController } from '../../navigation/navigator';
import { deploymentSettings } from '../../platform/boot';
import { openExternal } from '../../platform/device';
import { PreferenceStore } from '../../platform/store';
import { setSystemUIOverlayStyle } from '../../platform/system_ui';
import { AppColors } from '../../theme';
import { OstraWidget } from '../../widgets/ostra_widget';
import { layoutFor, useContainerWidth, useWindowSize } from '../../widgets/responsive';
import { BoxedLogo } from '../common/account_layout';
import { callPlaylistData } from '../../service/accounts';
import { NoNetworkDialog, UpdateDialog } from './splash_dialogs';
import { checkNetwork, checkVersion, lookAtPermission } from './splash_operations';

const GAP = 50;

export function Splash() {
  return <SplashLayout />;
}

/**
 * The chain, in order: bar colours, network (dialog loop), version (update dialog), permission
 * look-up, sign-in check, playlist values, next screen. It runs once per creation of the screen.
 */
class StartupChain {
  alive = true;
  private continuing = false;

  constructor(
    private readonly nav: NavigatorController,
    private readonly showRetry: (on: boolean) => void,
  ) {}

  async start(): Promise<void> {
    setSystemUIOverlayStyle({
      statusBarColor: AppColors.background,
      navigationBarColor: AppColors.background,
    });
    await this.networkCheck();
  }

  private async networkCheck(): Promise<void> {
    const state = await checkNetwork();
    if (!this.alive) return;
    if (state === 'offline') {
      this.nav.push(
        () => (
          <NoNetworkDialog
            onCheck={() => {
              void this.networkCheck();
              this.nav.pop();
            }}
          />
        ),
        { opaque: false },
      );
    } else if (state === 'online') {
      await this.versionCheck();
    }
  }

  private async versionCheck(): Promise<void> {
    let newer: boolean;
    try {
      newer = await checkVersion();
    } catch (err) {
      if (this.alive) Constants.showToast(err, false);
      return;
    }
    if (!this.alive) return;
    if (!newer) return this.afterVersion();
    this.nav.push(
      () => (
        <UpdateDialog
          onUpdate={() => openExternal(deploymentSettings().websiteUrl)}
          onLater={() => void this.afterVersion()}
        />
      ),
      { opaque: false },
    );
  }

  /** Also what "Remind me later" runs; the dialog stays until the next screen takes its place. */
  private async afterVersion(): Promise<void> {
    if (this.continuing) return;
    this.continuing = true;
    try {
      try {
        await lookAtPermission();
      } catch (err) {
        // the look-up decides nothing, so a failed one must not hold the app at the splash
        console.warn('permission look-up failed', err);
      }
      if (this.alive) await this.signedInCheck();
    } finally {
      this.continuing = false;
    }
  }

  /** Opened in place of the top route: the splash, or the update dialog when it is still open. */
  async signedInCheck(): Promise<void> {
    this.showRetry(false);
    try {
      const store = await PreferenceStore.getInstance();
      if (!this.alive) return;
      if (!store.containsKey('uid')) {
        this.nav.pushReplacementNamed('/login');
        return;
      }
      const loaded = await callPlaylistData();
      if (this.alive && loaded) this.nav.pushReplacementNamed('/home');
    } catch (err) {
      // no answer at all (the network went away after the check): say so and offer another try
      if (!this.alive) return;
      Constants.showToast(err, false);
      this.showRetry(true);
    }
  }
}

export function SplashLayout() {
  const nav = useNavigator();
  const [ref, width] = useContainerWidth<HTMLDivElement>();
  useWindowSize();
  const [retry, setRetry] = useState(false);
  const chain = useRef<StartupChain | null>(null);

  useEffect(() => {
    const c = new StartupChain(nav, setRetry);
    chain.current = c;
    void c.start();
    return () => {
      c.alive = false;
    };
  }, [nav]);

  const logo = (
    <div
      style={{
        height: Constants.getHightPercentSize(20),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <BoxedLogo widthPercent={20} />
    </div>
  );
  const heading = (
    <div style={{ color: AppColors.white, minWidth: 0 }}>
      {OstraWidget.getHeading1('Ostra Player', { size: 24, fontWeight: 400 })}
    </div>
  );
  const body =
    layoutFor(width) === 'mobile'
      ? _buildMobileLayout(logo, heading)
      : _buildTabletLayout(logo, heading);

  return (
    <div
      ref={ref}
      data-screen="Splash"
      style={{
        height: '100%',
        background: AppColors.background,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 20,
      }}
    >
      {body}
      {retry && (
        <div style={{ width: 200 }}>
          {OstraWidget.getButton(
            AppColors.primary,
            'Try again',
            AppColors.background,
            () => void chain.current?.signedInCheck(),
            OstraWidget.getDefaultButtonSize() * 0.2,
          )}
        </div>
      )}
    </div>
  );
}

function _buildMobileLayout(logo: ReactNode, heading: ReactNode) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: GAP }}>
      {logo}
      {heading}
    </div>
  );
}

function _buildTabletLayout(logo: ReactNode, heading: ReactNode) {
  return (
    <div style={{ display: 'flex', flexDirection: 'row', alignItems: 'center', gap: GAP }}>
      {logo}
      {heading}
    </div>
  );
}
