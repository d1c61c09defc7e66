// The frame most screens share: a full-height column on the page colour named by data-screen, the app
// bar, and a body whose side margins grow once the width is past the phone limit.
import type { CSSProperties, HTMLAttributes, ReactNode } from 'react';
import { AppColors } from '../../theme';
import { PHONE_MAX_WIDTH, SIDE_MARGIN, useContainerWidth } from '../../widgets/responsive';
import { AppBar } from './app_bar';

/** Side margins of a body: on a phone, and above the phone limit. */
export interface SideMargins {
  phone: number;
  wide: number;
}

const PLAIN_MARGINS: SideMargins = { phone: 0, wide: SIDE_MARGIN };

/** The phone margin, plus the side margin of a wider screen. */
export const marginsFrom = (phone: number): SideMargins => ({ phone, wide: phone + SIDE_MARGIN });

function sideMargin(width: number, m: SideMargins): number {
  return width > PHONE_MAX_WIDTH ? m.wide : m.phone;
}

export function ScreenScaffold({
  name,
  title,
  onBack,
  backIcon,
  actions,
  margins = PLAIN_MARGINS,
  bodyStyle,
  bodyProps,
  overlay,
  children,
}: {
  name: string;
  /** the app bar's title; no app bar when absent */
  title?: string;
  onBack?: () => void;
  backIcon?: 'arrow' | 'chevron';
  actions?: ReactNode;
  margins?: SideMargins;
  /** the body's own scrolling or column */
  bodyStyle?: CSSProperties;
  bodyProps?: HTMLAttributes<HTMLDivElement> & { 'data-testid'?: string };
  /** drawn over the body, such as a floating button */
  overlay?: ReactNode;
  /** the body, or a builder given the width the screen has */
  children: ReactNode | ((width: number) => ReactNode);
}) {
  const [ref, width] = useContainerWidth<HTMLDivElement>();
  const side = sideMargin(width, margins);
  return (
    <div
      ref={ref}
      data-screen={name}
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        position: 'relative',
        background: AppColors.background,
      }}
    >
      {title !== undefined && (
        <AppBar title={title} onBack={onBack} backIcon={backIcon} actions={actions} />
      )}
      <div
        {...bodyProps}
        style={{ flex: 1, minHeight: 0, padding: side ? `0 ${side}px` : undefined, ...bodyStyle }}
      >
        {typeof children === 'function' ? children(width) : children}
      </div>
      {overlay}
    </div>
  );
}
