// Makes any box tappable from the pointer, the keyboard and a TV remote: focusable, Enter or Space activates.
import type { CSSProperties, KeyboardEvent, ReactNode } from 'react';

export interface TappableProps {
  onTap?: () => void;
  children?: ReactNode;
  style?: CSSProperties;
  className?: string;
  label?: string;
  testId?: string;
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

export function Tappable({ onTap, children, style, className, label, testId }: TappableProps) {
  return (
    <div
      role="button"
      tabIndex={0}
      aria-label={label}
      data-testid={testId}
      className={['ostra-focusable', className].filter(Boolean).join(' ')}
      onClick={onTap}
      onKeyDown={activateOnKey(onTap)}
      style={{ cursor: onTap ? 'pointer' : undefined, ...style }}
    >
      {children}
    </div>
  );
}
