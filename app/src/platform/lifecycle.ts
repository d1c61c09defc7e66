// The application life-cycle as a state machine over the page's focus, visibility, freeze and unload events.
export type LifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';
/**
 * On the way down the order the steps are inactive, hide, pause and detach; on the way back up
 * they are restart, show and resume.
 */
export type LifecycleEvent =
  'show' | 'resume' | 'inactive' | 'hide' | 'pause' | 'detach' | 'restart';

/**
 * The position in this list is what transitionEvents counts with: a higher index is further from
 * use, and a move passes every state in between. Reordering it changes which events are sent.
 */
const ORDER: LifecycleState[] = ['resumed', 'inactive', 'hidden', 'paused', 'detached'];

/** The events passed on the way from one state to another, one step at a time. */
export function transitionEvents(from: LifecycleState, to: LifecycleState): LifecycleEvent[] {
  const events: LifecycleEvent[] = [];
  let i = ORDER.indexOf(from);
  const j = ORDER.indexOf(to);
  // Detached is final. Without this return the second loop would walk back up and announce a
  // restart of a page that is gone.
  if (from === 'detached') return events;
  // Towards detached, each event is named after the state being entered: resumed to paused goes
  // from index 0 to 3 and gives inactive, hide, pause.
  while (i < j) {
    const next = ORDER[i + 1];
    events.push(
      next === 'inactive'
        ? 'inactive'
        : next === 'hidden'
          ? 'hide'
          : next === 'paused'
            ? 'pause'
            : 'detach',
    );
    i++;
  }
  // Back towards resumed: paused to resumed gives restart, show, resume. When both states are
  // equal neither loop runs and the list stays empty.
  while (i > j) {
    const next = ORDER[i - 1];
    events.push(next === 'hidden' ? 'restart' : next === 'inactive' ? 'show' : 'resume');
    i--;
  }
  return events;
}

export type LifecycleListener = (event: LifecycleEvent) => void;

export class AppLifecycle {
  private current: LifecycleState;
  private readonly listeners = new Set<LifecycleListener>();
  /**
   * Set only while the page is being followed, so it also tells attach that the handlers are
   * already in place.
   */
  private detachDom: (() => void) | null = null;

  constructor(private readonly doc: Document = document) {
    this.current = this.observed();
  }

  get state(): LifecycleState {
    return this.current;
  }

  listen(fn: LifecycleListener): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  /** Moves to a state, emitting every event on the way. */
  moveTo(next: LifecycleState): void {
    const events = transitionEvents(this.current, next);
    if (this.current === 'detached') return;
    // The state changes before the listeners run, so one that reads it during any step sees the
    // final state, not the step's own. The listeners are copied for each event, so they may
    // unsubscribe while being called.
    this.current = next;
    for (const e of events) for (const fn of [...this.listeners]) fn(e);
  }

  private observed(): LifecycleState {
    if (this.doc.visibilityState === 'hidden') return 'hidden';
    return this.doc.hasFocus() ? 'resumed' : 'inactive';
  }

  /** Starts following the page; returns the function that stops it. */
  attach(win: Window = window): () => void {
    // A second call adds no handlers and ignores its window; both callers hold the same stop
    // function, and either one stops it for both.
    if (this.detachDom) return this.detachDom;
    const onFocus = () => this.moveTo('resumed');
    const onBlur = () => {
      // A blur can also arrive once the page is hidden or paused; moving to inactive from there
      // would wrongly send show.
      if (this.current === 'resumed') this.moveTo('inactive');
    };
    const onVisibility = () => {
      if (this.doc.visibilityState === 'hidden') {
        // From paused, going to hidden would be a step back up and send restart, so a frozen page
        // stays paused.
        if (this.current === 'resumed' || this.current === 'inactive') this.moveTo('hidden');
      } else {
        this.moveTo(this.doc.hasFocus() ? 'resumed' : 'inactive');
      }
    };
    const onFreeze = () => this.moveTo('paused');
    const onResume = () =>
      this.moveTo(this.doc.visibilityState === 'hidden' ? 'hidden' : 'inactive');
    const onPageHide = (e: PageTransitionEvent) => {
      // A persisted page is kept by the browser and may come back, which detached would not allow.
      if (!e.persisted) this.moveTo('detached');
    };
    win.addEventListener('focus', onFocus);
    win.addEventListener('blur', onBlur);
    this.doc.addEventListener('visibilitychange', onVisibility);
    this.doc.addEventListener('freeze', onFreeze);
    this.doc.addEventListener('resume', onResume);
    win.addEventListener('pagehide', onPageHide);
    this.detachDom = () => {
      win.removeEventListener('focus', onFocus);
      win.removeEventListener('blur', onBlur);
      this.doc.removeEventListener('visibilitychange', onVisibility);
      this.doc.removeEventListener('freeze', onFreeze);
      this.doc.removeEventListener('resume', onResume);
      win.removeEventListener('pagehide', onPageHide);
      this.detachDom = null;
    };
    return this.detachDom;
  }
}

let shared: AppLifecycle | null = null;

/** The process-wide life-cycle, following the page from first use. */
export function appLifecycle(): AppLifecycle {
  if (!shared) {
    shared = new AppLifecycle();
    shared.attach();
  }
  return shared;
}
