// The look shared by the sign-in, registration and reset screens: logo, framed fields and one wide button
// in a centred, scrollable column whose margins follow the width.
import { type CSSProperties, type ReactNode } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import { Constants } from '../../constants';
import { AppColors, FOCUS_RING_ROOM } from '../../theme';
import { LOGO_ASSET, OstraWidget } from '../../widgets/ostra_widget';
import { Tappable } from '../../widgets/tappable';
import { layoutFor, useContainerWidth, useWindowSize } from '../../widgets/responsive';

export const GAP = 20;
export const LINK_BLUE = '#4889F7';

export function Gap() {
  return <div style={{ height: GAP, flex: 'none' }} />;
}

/** The logo at a width in percent of the screen, scaled down to fit the height of the box it sits in. */
export function BoxedLogo({ widthPercent }: { widthPercent: number }) {
  return (
    <img
      src={LOGO_ASSET}
      alt="Ostra"
      style={{
        width: Constants.getWidthPercentSize(widthPercent),
        height: '100%',
        objectFit: 'contain',
        display: 'block',
      }}
    />
  );
}

export function AccountLogo() {
  return (
    <div
      style={{
        height: Constants.getHightPercentSize(20),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flex: 'none',
      }}
    >
      <BoxedLogo widthPercent={30} />
    </div>
  );
}

/** The accent button, or while waiting the 70 × 70 progress indicator in its place. */
export function AccountButton({
  text,
  waiting,
  onTap,
}: {
  text: string;
  waiting: boolean;
  onTap: () => void;
}) {
  if (waiting) {
    return (
      <div style={{ width: 70, height: 70, alignSelf: 'center', flex: 'none' }}>
        <CircularProgress size={70} thickness={(4 / 70) * 44} sx={{ color: AppColors.primary }} />
      </div>
    );
  }
  return (
    <>
      {OstraWidget.getButton(
        AppColors.primary,
        text,
        AppColors.background,
        onTap,
        OstraWidget.getDefaultButtonSize() * 0.2,
      )}
    </>
  );
}

/** A one-line text that reacts to a tap. */
export function AccountLink({
  text,
  onTap,
  align,
  size,
  colour,
}: {
  text: string;
  onTap: () => void;
  align: 'right' | 'center';
  size: number;
  colour: string;
}) {
  return (
    <div style={{ display: 'flex', justifyContent: align === 'right' ? 'flex-end' : 'center' }}>
      <Tappable onTap={onTap} style={{ minWidth: 0 }}>
        {OstraWidget.getCustomText(text, colour, align, 400, size)}
      </Tappable>
    </div>
  );
}

function margins(kind: ReturnType<typeof layoutFor>): CSSProperties {
  switch (kind) {
    case 'mobile':
      return { padding: `0 ${Constants.getWidthPercentSize(8)}px` };
    case 'tablet':
      return {
        padding: `${Constants.getHightPercentSize(5)}px ${Constants.getWidthPercentSize(25)}px`,
      };
    case 'desktop':
      return { padding: 0 };
  }
}

const column: CSSProperties = {
  flex: 1,
  minHeight: 0,
  overflowY: 'auto',
  // the scrolled box clips: room inside it keeps the focus ring of full-width fields whole
  padding: FOCUS_RING_ROOM,
  display: 'flex',
  flexDirection: 'column',
};

/** The three width layouts differ only in their margins around the same column. */
export function _buildMobileLayout(children: ReactNode) {
  return <AccountColumn kind="mobile">{children}</AccountColumn>;
}

export function _buildTabletLayout(children: ReactNode) {
  return <AccountColumn kind="tablet">{children}</AccountColumn>;
}

export function _buildDesktopLayout(children: ReactNode) {
  return <AccountColumn kind="desktop">{children}</AccountColumn>;
}

function AccountColumn({
  kind,
  children,
}: {
  kind: ReturnType<typeof layoutFor>;
  children: ReactNode;
}) {
  return (
    <div
      data-layout={kind}
      style={{ ...margins(kind), height: '100%', boxSizing: 'border-box', display: 'flex' }}
    >
      <div style={column}>
        {/* auto margins centre the content vertically yet let a tall column scroll from its top */}
        <div
          style={{
            margin: 'auto 0',
            display: 'flex',
            flexDirection: 'column',
            width: '100%',
          }}
        >
          {children}
        </div>
      </div>
    </div>
  );
}

/** Picks the layout by the width the screen is given. */
export function AccountScreen({ name, children }: { name: string; children: ReactNode }) {
  const [ref, width] = useContainerWidth<HTMLDivElement>();
  useWindowSize();
  const kind = layoutFor(width);
  return (
    <div
      ref={ref}
      data-screen={name}
      style={{ height: '100%', background: AppColors.background, color: AppColors.white }}
    >
      {kind === 'mobile'
        ? _buildMobileLayout(children)
        : kind === 'tablet'
          ? _buildTabletLayout(children)
          : _buildDesktopLayout(children)}
    </div>
  );
}
