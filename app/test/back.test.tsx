/*
 * Checks what one Back does, however it arrives: as a key press on the body or as the browser's
 * popstate event. The navigator gives it to an open overlay first, then to the page's own handler,
 * then pops the top page, and at the root nothing moves. A table of presses is crossed with a
 * table of screen situations, and the same order is then checked on backTarget alone. Covered
 * pages stay in the document, so the page texts read from bottom to top show the stack.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppDialog } from '../src/ui/common/app_dialog';
import { backTarget } from '../src/navigation/back_dispatcher';
import { NavigatorController, NavigatorView, useBackHandler } from '../src/navigation/navigator';

// Unmounting takes the old pages out of the document, where pageTexts would otherwise count them
// in the next case.
afterEach(() => cleanup());

/** A page with a dialog that is open from the start; `dismissible` false makes it one that must stay. */
function PageWithDialog({ dismissible = true }: { dismissible?: boolean }) {
  // Without an onDismiss the dialog has no way to close, which is how the page that must keep its
  // dialog is built.
  const [open, setOpen] = useState(true);
  return (
    <div>
      <p>page with dialog</p>
      <AppDialog open={open} onDismiss={dismissible ? () => setOpen(false) : undefined}>
        <p>the dialog</p>
      </AppDialog>
    </div>
  );
}

/** A page that leaves in its own way: it counts its Back presses and pops itself with a result. */
function OwnBackPage({ nav }: { nav: NavigatorController }) {
  // The handler runs in place of the navigator's own pop, and the value it passes completes the
  // promise that the push returned.
  useBackHandler(() => nav.pop('own back'));
  return <p>own back page</p>;
}

interface Setup {
  nav: NavigatorController;
  result?: Promise<unknown>;
}

/**
 * The root is started and rendered first and the extra page pushed afterwards, as happens in a
 * running app. A callback that returns nothing leaves result undefined.
 */
function mount(push?: (nav: NavigatorController) => Promise<unknown> | void): Setup {
  const nav = new NavigatorController({
    '/': () => <p>root page</p>,
    '/next': () => <p>next page</p>,
  });
  nav.start('/');
  render(<NavigatorView controller={nav} />);
  let result: Promise<unknown> | undefined;
  // act applies the push to the document before the caller reads it or presses a key.
  act(() => {
    result = push?.(nav) ?? undefined;
  });
  return { nav, result };
}

const pageTexts = () => [...document.querySelectorAll('.ostra-page')].map((p) => p.textContent);
const dialogShown = () => screen.queryByText('the dialog') !== null;

type Press = (nav: NavigatorController) => void;
const key =
  (k: string): Press =>
  () =>
    fireEvent.keyDown(document.body, { key: k });
/** The browser's back button: the history has already moved one entry back when it says so. */
const browserBack: Press = (nav) =>
  window.dispatchEvent(
    new PopStateEvent('popstate', { state: { ostraDepth: nav.pages.length - 1 } }),
  );

/**
 * The first four differ only in the key. The last sends the depth the history would already have
 * reached: with two pages up, ostraDepth is 1, and at the root it is 0.
 */
const presses: [string, Press][] = [
  ['Escape', key('Escape')],
  ['Backspace', key('Backspace')],
  ['GoBack', key('GoBack')],
  ['BrowserBack', key('BrowserBack')],
  ['the browser back button', browserBack],
];

// each case: how the screen stands, then the pages and whether the dialog shows after one Back
const situations: [
  string,
  ((nav: NavigatorController) => Promise<unknown> | void) | undefined,
  string[],
  boolean,
][] = [
  [
    'a dialog open over a page closes, the page stays',
    (nav) => nav.push(() => <PageWithDialog />),
    ['root page', 'page with dialog'],
    false,
  ],
  [
    'a dialog that cannot be dismissed stays, and so does its page',
    (nav) => nav.push(() => <PageWithDialog dismissible={false} />),
    ['root page', 'page with dialog'],
    true,
  ],
  [
    'a picker laid over a page closes',
    (nav) => nav.push(() => <p>picker</p>, { opaque: false }),
    ['root page'],
    false,
  ],
  ['a page pops', (nav) => nav.pushNamed('/next'), ['root page'], false],
  ['the root stays', undefined, ['root page'], false],
];

describe('system Back', () => {
  // Five presses times five situations give 25 cases, so a way of going back that skips one of the
  // rules fails under its own name.
  for (const [pressName, press] of presses) {
    it.each(situations)(`${pressName}: %s`, async (_name, setup, pages, dialogAfter) => {
      const { nav } = mount(setup);
      // Needed for the popstate press, which comes through the history; the key cases further down
      // work without it.
      const detach = nav.attachHistory();
      act(() => press(nav));
      await waitFor(() => expect(pageTexts()).toEqual(pages));
      await waitFor(() => expect(dialogShown()).toBe(dialogAfter));
      detach();
    });
  }

  // A plain pop would remove the page as well, so the resolved value 'own back' is what shows that
  // the page's handler did it.
  it('a page with its own back path runs it instead of being popped', async () => {
    const { result } = mount((nav) => nav.push(() => <OwnBackPage nav={nav} />));
    fireEvent.keyDown(document.body, { key: 'GoBack' });
    await expect(result).resolves.toBe('own back');
    expect(pageTexts()).toEqual(['root page']);
  });

  it('Backspace in a text field deletes; a held Back key goes back once', () => {
    mount((nav) => {
      void nav.pushNamed('/next');
      void nav.push(() => <input aria-label="field" />);
    });
    fireEvent.keyDown(screen.getByLabelText('field'), { key: 'Backspace' });
    // The third page holds only an input, which has no text content, so it reads as an empty text.
    // Its presence shows that Backspace did not leave the page.
    expect(pageTexts()).toEqual(['root page', 'next page', '']);
    fireEvent.keyDown(document.body, { key: 'Escape' });
    // Browsers set repeat on the keydown events of a held key. Were this one obeyed, '/next' would
    // go too and only the root would remain.
    fireEvent.keyDown(document.body, { key: 'Escape', repeat: true });
    expect(pageTexts()).toEqual(['root page', 'next page']);
  });

  it('only the page on top takes focus and taps: the page under a picker is inert', () => {
    mount((nav) => nav.push(() => <p>picker</p>, { opaque: false }));
    // Document order puts the covered page first. The check reads the inert attribute itself,
    // which browsers use to block focus and clicks.
    const [below, picker] = document.querySelectorAll('.ostra-page');
    expect([below.hasAttribute('inert'), picker.hasAttribute('inert')]).toEqual([true, false]);
  });
});

describe('the Back rule', () => {
  // Rows lower the conditions one by one: an overlay beats everything, a page handler beats
  // popping, and popping needs a page below. The last row has an overlay over the root, which
  // still closes first.
  it.each([
    [{ overlayOpen: true, pageHandler: true, canPop: true }, 'overlay'],
    [{ overlayOpen: false, pageHandler: true, canPop: true }, 'page'],
    [{ overlayOpen: false, pageHandler: false, canPop: true }, 'pop'],
    [{ overlayOpen: false, pageHandler: false, canPop: false }, 'root'],
    [{ overlayOpen: true, pageHandler: false, canPop: false }, 'overlay'],
  ] as const)('%o goes to %s', (state, target) => {
    expect(backTarget(state)).toBe(target);
  });
});
