// Makes any box tappable from the pointer, the keyboard and a TV remote: focusable, Enter or Space activates.
import type { CSSProperties, KeyboardEvent, ReactNode } from 'react';

export interface TappableProps {
  onTap?: () => void;
  children?: ReactNode;
  style?: CSSProperties;
  className?: string;
  label?: string;
  testId?: string;
  /** the focus ring inside the box, for boxes whose surroundings clip (tiles, banners) */
  ringInside?: boolean;
  /** the control the screen starts at */
  initialFocus?: boolean;
  /** false: taps only, no stop for Tab and the arrows */
  focusable?: boolean;
}

export function activateOnKey(onTap: (() => void) | undefined) {
  return (e: KeyboardEvent) => {
    if (!onTap) return;
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      onTap();
    }
  };
}

export function Tappable({
  onTap,
  children,
  style,
  className,
  label,
  testId,
  ringInside,
  initialFocus,
  focusable = true,
}: TappableProps) {
  return (
    <div
      role="button"
      tabIndex={focusable ? 0 : -1}
      aria-label={label}
      data-testid={testId}
      data-focus-ring={ringInside ? 'inside' : undefined}
      data-initial-focus={initialFocus ? true : undefined}
      className={['ostra-focusable', className].filter(Boolean).join(' ')}
      onClick={onTap}
      onKeyDown={activateOnKey(onTap)}
      style={{ cursor: onTap ? 'pointer' : undefined, ...style }}
    >
      {children}
    </div>
  );
}
