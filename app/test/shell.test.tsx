/*
 * Covers the frame around the screens: percentage sizes, toasts, life-cycle events, the page stack
 * with its mirror in the address hash, the tab bar and the root's upper layer. Tests that look at
 * pages render a NavigatorView over a NavigatorController and change the stack inside act, so
 * React has redrawn before the next assertion; tests about the stack alone read pages or topName
 * without rendering. Window, document and history are shared by all tests here, so controllers
 * that listen to history are detached at the end and the body is emptied after each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Constants, textForm } from '../src/constants';
import { OstraWidget, TextEditingController } from '../src/widgets/ostra_widget';
import { transitionEvents, AppLifecycle, type LifecycleEvent } from '../src/platform/lifecycle';
import { NavigatorController, NavigatorView } from '../src/navigation/navigator';
import { HomeLayout } from '../src/ui/home/home';
import { HOME_TABS } from '../src/routes';
import { MyApp } from '../src/app';
import { ThemeProvider } from '../src/theme';

/**
 * configurable: true is what lets a later call redefine the same property with another size;
 * without it the second defineProperty would throw.
 */
function setWindow(width: number, height: number) {
  Object.defineProperty(window, 'innerWidth', { value: width, configurable: true });
  Object.defineProperty(window, 'innerHeight', { value: height, configurable: true });
}

// Toasts are searched for in the whole document, so one left over from an earlier test would be
// counted by the next.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('screen metrics', () => {
  // The numbers hang together: 52 is 6.5 % of the 800 px height, and the card's radius (5.2),
  // horizontal padding (10.4) and vertical padding (2.6) are 10 %, 20 % and 5 % of that 52.
  it('on an 800-high window: button size 52, text card radius 5.2 and paddings 10.4 / 2.6', () => {
    setWindow(400, 800);
    expect(OstraWidget.getDefaultButtonSize()).toBeCloseTo(52);
    // The helpers take whole percents, not fractions: 50 % of 800 is 400 and 10 % of the 400 px
    // width is 40.
    expect(Constants.getHightPercentSize(50)).toBe(400);
    expect(Constants.getWidthPercentSize(10)).toBe(40);
    const s = OstraWidget.textCardStyle();
    expect(s.borderRadius as number).toBeCloseTo(5.2);
    // The pattern leaves room for floating-point tails such as 2.6000000000000005px; in CSS order
    // the vertical padding comes first.
    expect(s.padding).toMatch(/^2\.6\d*px 10\.4\d*px$/);
  });

  it('a text field without an icon has no icon button and no gap', () => {
    render(<>{OstraWidget.getDefaultTextFiledWidget('Email', new TextEditingController())}</>);
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.getByPlaceholderText('Email')).toBeTruthy();
  });
});

describe('toast', () => {
  // An Error needs its own rule, because JSON.stringify would turn it into "{}" and lose the
  // message; plain objects do go through JSON, and null becomes a word instead of an empty toast.
  it.each([
    ['Saved', 'Saved'],
    [42, '42'],
    [true, 'true'],
    [null, 'null'],
    [new Error('boom'), 'Error: boom'],
    [{ a: 1 }, '{"a":1}'],
  ])('shows %s as %s', (value, text) => {
    expect(textForm(value)).toBe(text);
  });

  it('is white 16 px text, green for success and red for errors', () => {
    Constants.showToast(7, true);
    Constants.showToast('bad', false);
    // Both toasts are in the document at once, in the order they were shown, so the first is the
    // success one.
    const [ok, bad] = [...document.querySelectorAll<HTMLElement>('.ostra-toast')];
    expect(ok.textContent).toBe('7');
    expect(ok.style.background).toBe('rgb(76, 175, 80)');
    expect(bad.style.background).toBe('rgb(244, 67, 54)');
    expect(ok.style.color).toBe('rgb(255, 255, 255)');
    expect(ok.style.fontSize).toBe('16px');
  });
});

describe('life-cycle', () => {
  // A transition yields the events of every state it passes through, not just the last: resumed to
  // hidden skips over inactive and therefore reports both "inactive" and "hide". The way back has
  // its own names, "show" and "resume".
  it.each<[string, Parameters<typeof transitionEvents>, LifecycleEvent[]]>([
    ['focus loss', ['resumed', 'inactive'], ['inactive']],
    ['tab hidden', ['inactive', 'hidden'], ['hide']],
    ['hidden straight from resumed', ['resumed', 'hidden'], ['inactive', 'hide']],
    ['tab shown', ['hidden', 'inactive'], ['show']],
    ['focus back', ['inactive', 'resumed'], ['resume']],
    ['freeze', ['hidden', 'paused'], ['pause']],
    ['resume after freeze', ['paused', 'hidden'], ['restart']],
    ['unload', ['hidden', 'detached'], ['pause', 'detach']],
  ])('%s', (_name, [from, to], events) => {
    expect(transitionEvents(from, to)).toEqual(events);
  });

  it('follows the page events in order', () => {
    let visibility: DocumentVisibilityState = 'visible';
    let focused = true;
    // A getter over a local variable lets the test change what the document reports. The variable
    // has to change before the event is dispatched, since the event itself carries no state.
    Object.defineProperty(document, 'visibilityState', {
      get: () => visibility,
      configurable: true,
    });
    vi.spyOn(document, 'hasFocus').mockImplementation(() => focused);
    const lc = new AppLifecycle(document);
    const seen: LifecycleEvent[] = [];
    lc.listen((e) => seen.push(e));
    const detach = lc.attach(window);
    focused = false;
    window.dispatchEvent(new Event('blur'));
    visibility = 'hidden';
    document.dispatchEvent(new Event('visibilitychange'));
    document.dispatchEvent(new Event('freeze'));
    document.dispatchEvent(new Event('resume'));
    visibility = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
    focused = true;
    window.dispatchEvent(new Event('focus'));
    detach();
    // Blur gives inactive, hiding gives hide, freeze and resume give pause and restart. Becoming
    // visible gives only show because the window still lacks focus; resume follows with the focus
    // event. Attaching to a visible, focused page reports nothing.
    expect(seen).toEqual(['inactive', 'hide', 'pause', 'restart', 'show', 'resume']);
  });
});

describe('navigator', () => {
  const routes = {
    '/': () => <p>splash</p>,
    '/a': () => <p>page a</p>,
    '/b': () => <p>page b</p>,
  };

  it('pushes, pops with a result, replaces, and mirrors the top named route in the hash', async () => {
    const nav = new NavigatorController(routes);
    // History listeners sit on the shared window, so without the detach at the end this controller
    // would also react to the popstate events of later tests.
    const detach = nav.attachHistory();
    nav.start('/');
    render(<NavigatorView controller={nav} />);
    let result: Promise<unknown> = Promise.resolve();
    act(() => {
      // The promise settles only when the page is popped, with the value handed to pop. Awaiting
      // it here would hang the test.
      result = nav.pushNamed('/a');
    });
    expect(window.location.hash).toBe('#/a');
    expect(screen.getByText('page a')).toBeTruthy();
    act(() => nav.pop(true));
    await expect(result).resolves.toBe(true);
    expect(screen.queryByText('page a')).toBeNull();
    act(() => {
      void nav.pushReplacementNamed('/b');
    });
    // After the pop the stack was ['/'], and the replacement swaps that entry out, leaving ['/b']
    // and not ['/', '/b'].
    expect(nav.pages.map((p) => p.name)).toEqual(['/b']);
    expect(window.location.hash).toBe('#/b');
    detach();
  });

  it('a non-opaque page is drawn over the page below; an opaque one hides it', () => {
    const nav = new NavigatorController(routes);
    nav.start('/a');
    render(<NavigatorView controller={nav} />);
    act(() => {
      void nav.push(() => <p>picker</p>, { opaque: false });
    });
    expect(
      screen.getByText('page a').closest('.ostra-page')!.getAttribute('aria-hidden'),
    ).toBeNull();
    act(() => {
      void nav.pushNamed('/b');
    });
    // The stack is now page a, picker, page b. Page a stays mounted below the opaque page, which
    // is why getByText still finds it; it is only marked aria-hidden.
    expect(screen.getByText('page a').closest('.ostra-page')!.getAttribute('aria-hidden')).toBe(
      'true',
    );
  });

  it('a hash change to a route name pushes it; other hashes are ignored', async () => {
    const nav = new NavigatorController(routes);
    const detach = nav.attachHistory();
    nav.start('/');
    // pushState changes the address without firing popstate, so the event is dispatched by hand. A
    // null state makes the navigator go by the hash, whereas the last event carries a depth of 1
    // and brings the two pages down to one.
    window.history.pushState(null, '', '#/b');
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    expect(nav.pages.map((p) => p.name)).toEqual(['/', '/b']);
    window.history.pushState(null, '', '#/nowhere');
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    expect(nav.pages.map((p) => p.name)).toEqual(['/', '/b']);
    // the browser's back pops
    window.dispatchEvent(new PopStateEvent('popstate', { state: { ostraDepth: 1 } }));
    expect(nav.pages.map((p) => p.name)).toEqual(['/']);
    detach();
  });

  it('every route of the table opens when pushed by name', async () => {
    const { Routes } = await import('../src/routes');
    const nav = new NavigatorController(Routes.routes);
    nav.start('/');
    // Looping over the table itself means a newly added route is covered without touching this
    // test. Pages pile up on one another, so topName has to follow each push.
    for (const name of Object.keys(Routes.routes)) {
      expect(() => nav.pushNamed(name)).not.toThrow();
      expect(nav.topName).toBe(name);
    }
  });
});

describe('tab frame', () => {
  it('three items, accent on the selected one, a fresh body on each switch', () => {
    // Tab bodies may load data when they mount; this answers them at once. The factory builds a
    // new Response per call because a body can be read only once.
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('{}', { status: 500 })),
    );
    const nav = new NavigatorController({ '/home': () => <HomeLayout tabs={HOME_TABS} /> });
    nav.start('/home');
    render(<NavigatorView controller={nav} />);
    const tabs = screen.getAllByRole('tab');
    expect(tabs.map((t) => t.textContent)).toEqual(['Home', 'Favourite', 'Settings']);
    expect(tabs[0].getAttribute('aria-selected')).toBe('true');
    expect(tabs[0].style.color).toBe('rgb(243, 106, 47)');
    expect(tabs[1].style.color).toBe('rgb(96, 125, 139)');
    const body = screen.getByTestId('home-body');
    fireEvent.keyDown(tabs[1], { key: 'Enter' });
    expect(screen.getAllByRole('tab')[1].getAttribute('aria-selected')).toBe('true');
    // Compares node identity: the body is mounted anew on a switch, so state held inside a tab's
    // screen does not survive leaving it.
    expect(screen.getByTestId('home-body')).not.toBe(body);
    vi.unstubAllGlobals();
  });
});

describe('root', () => {
  it('the upper layer lets taps through to the page below while the indicator is hidden', () => {
    render(<MyApp themeProvider={new ThemeProvider()} initialRoute="/home" />);
    const layer = screen.getByTestId('upper-layer');
    // The layer lies over the page, so if it took pointer events while empty it would swallow taps
    // meant for the screen below.
    expect(layer.style.pointerEvents).toBe('none');
    expect(layer.childElementCount).toBe(0);
  });
});
