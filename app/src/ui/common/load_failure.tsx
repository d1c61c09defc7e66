// What a screen shows when its content could not be loaded (the backend failed, or did not answer in time):
// its own sentence, the error, and "Try again", which takes focus so a remote's OK retries. After a retry
// that works, focus goes to the content's first item.
import { useEffect, useRef } from 'react';
import { activeScope, initialIn, isNavigable } from '../../platform/focus_nav';
import { CentredAction, errorText } from './centred';

/** How long the content may take to be drawn after the answer, for its first item to take focus. */
const CONTENT_WAIT_MS = 3000;

export function LoadFailure({
  heading,
  error,
  onRetry,
}: {
  /** "The favourites could not be loaded." */
  heading: string;
  error?: unknown;
  onRetry: () => void;
}) {
  const box = useRef<HTMLDivElement>(null);
  // the answer may come long after the screen opened, when nothing marks a control to start at any more
  useEffect(() => {
    const active = document.activeElement;
    if (active instanceof HTMLElement && active.matches('input, textarea')) return;
    if (document.querySelector('[role="dialog"]')) return;
    box.current?.querySelector<HTMLElement>('[data-initial-focus]')?.focus();
  }, []);
  return (
    <div ref={box} data-testid="load-failure" style={{ display: 'contents' }}>
      <CentredAction
        heading={heading}
        text={error === undefined ? '' : errorText(error)}
        action="Try again"
        onAction={onRetry}
      />
    </div>
  );
}

/**
 * Once a failure form has been shown and the content is there again, focus goes to the content's first
 * item, as "Try again" went away with the form.
 */
export function useFocusAfterRetry(failed: boolean, ready: boolean): void {
  const wasFailed = useRef(false);
  useEffect(() => {
    if (failed) wasFailed.current = true;
    if (failed || !ready || !wasFailed.current) return;
    wasFailed.current = false;
    const until = Date.now() + CONTENT_WAIT_MS;
    let t: ReturnType<typeof setTimeout>;
    const attempt = () => {
      const active = document.activeElement;
      if (active && active !== document.body && isNavigable(active)) return;
      const first = initialIn(activeScope());
      if (first) first.focus();
      else if (Date.now() < until) t = setTimeout(attempt, 50);
    };
    t = setTimeout(attempt, 0);
    return () => clearTimeout(t);
  }, [failed, ready]);
}
