// The bottom-tab frame of "/home": Home, Favourite and Settings, each tab's screen built afresh on selection.
import { useEffect, useState, type ReactNode } from 'react';
import HomeOutlined from '@mui/icons-material/HomeOutlined';
import StarBorder from '@mui/icons-material/StarBorder';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import type { SvgIconComponent } from '@mui/icons-material';
import { Constants } from '../../constants';
import { warnOnFailure } from '../../platform/log';
import { Recordings } from '../../service/recordings';
import { AppColors, FONT_FAMILY } from '../../theme';
import { activateOnKey } from '../../widgets/tappable';

export const BOTTOM_BAR_HEIGHT = 50;

const ITEMS: { label: string; icon: SvgIconComponent }[] = [
  { label: 'Home', icon: HomeOutlined },
  { label: 'Favourite', icon: StarBorder },
  { label: 'Settings', icon: SettingsOutlined },
];

/** The tab bodies, in the order of the bar; the route table gives them. */
export type HomeTabs = readonly (() => ReactNode)[];

export function HomeLayout({ tabs, initialIndex = 0 }: { tabs: HomeTabs; initialIndex?: number }) {
  const [index, setIndex] = useState(initialIndex);
  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        background: AppColors.background,
      }}
    >
      {/* keyed by index: a different tab's screen replaces the body, so nothing of the old one survives */}
      <div key={index} style={{ flex: 1, minHeight: 0, overflow: 'auto' }} data-testid="home-body">
        {tabs[index]?.()}
      </div>
      <nav
        role="tablist"
        style={{
          height: BOTTOM_BAR_HEIGHT,
          width: '100%',
          flex: 'none',
          display: 'flex',
          background: AppColors.bottomBar,
          borderTop: '0.5px solid rgba(255,255,255,0.6)',
          boxSizing: 'border-box',
        }}
      >
        {ITEMS.map(({ label, icon: Icon }, i) => {
          const colour = i === index ? AppColors.primary : AppColors.hint;
          return (
            <div
              key={label}
              role="tab"
              tabIndex={0}
              aria-selected={i === index}
              // at the bottom edge of the screen a ring outside would be cut off
              data-focus-ring="inside"
              className="ostra-focusable"
              onClick={() => setIndex(i)}
              onKeyDown={activateOnKey(() => setIndex(i))}
              style={{
                flex: 1,
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                justifyContent: 'center',
                color: colour,
                cursor: 'pointer',
                fontFamily: FONT_FAMILY,
                fontSize: 12,
              }}
            >
              <Icon sx={{ fontSize: 22, color: colour }} />
              <span>{label}</span>
            </div>
          );
        })}
      </nav>
    </div>
  );
}

/**
 * How often the home frame hands the host the account's schedules again while it is open: a series
 * gets the showings of a refreshed guide (refreshed every 12 hours) without the app being reopened.
 */
const RESYNC_MS = 30 * 60_000;

export function Home({ tabs }: { tabs: HomeTabs }) {
  // the account's scheduled recordings reach a device whose own data was wiped, page open or not
  useEffect(() => {
    const told = new Set<string>();
    const sync = () =>
      // a host that cannot be reached is no service failure: quietly would throw it on
      void Recordings.sync().then(({ conflicts }) => {
        // a series' new showing that would be one too many at once waits for the viewer's choice
        const fresh = conflicts.filter((c) => !told.has(c.item.id));
        for (const c of fresh) told.add(c.item.id);
        if (fresh.length > 0)
          Constants.showToast('A series recording overlaps with others: see Recordings', false);
      }, warnOnFailure('handing the scheduled recordings to the host'));
    sync();
    const t = setInterval(sync, RESYNC_MS);
    return () => clearInterval(t);
  }, []);
  return <HomeLayout tabs={tabs} />;
}
