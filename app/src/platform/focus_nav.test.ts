/*
 * Checks where the arrow keys take focus, and when a text field gives an arrow up. The first group
 * loads a screen fixture into the jsdom document, installs the navigation on it, sends real
 * keydown events and compares the labels focused after each one. The geometry comes from
 * `data-rect` attributes, which a patched `getBoundingClientRect` reads, so that patch must be in
 * place before any key is pressed. The second group needs no page: it passes plain objects to
 * `arrowLeavesField`.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { arrowLeavesField, installSpatialNavigation, type Direction } from './focus_nav';

// jsdom lays nothing out: each box of a fixture says where it is drawn ("left top width height"), as
// measured on the real screens at 1280 × 720.
let restore: () => void;
beforeAll(() => {
  const original = HTMLElement.prototype.getBoundingClientRect;
  // A `function` and not an arrow, because `this` must be the measured element. "7 317 1266 44"
  // gives left 7, top 317, right 1273 and bottom 361. Elements without `data-rect` keep jsdom's
  // own answer.
  HTMLElement.prototype.getBoundingClientRect = function (this: HTMLElement) {
    const at = this.dataset.rect?.split(' ').map(Number);
    return at
      ? DOMRect.fromRect({ x: at[0], y: at[1], width: at[2], height: at[3] })
      : original.call(this);
  };
  restore = () => {
    HTMLElement.prototype.getBoundingClientRect = original;
  };
});
afterAll(() => restore());

/**
 * Starts as a no-op and is replaced by each `screenOf`. It is not reset after a test, so tests
 * that load no screen call the previous function again; it has to bear repeated calls.
 */
let uninstall = () => {};
afterEach(() => {
  uninstall();
  document.body.innerHTML = '';
});

function screenOf(html: string) {
  document.body.innerHTML = html;
  uninstall = installSpatialNavigation(document);
}

const KEYS: Record<Direction, string> = {
  up: 'ArrowUp',
  down: 'ArrowDown',
  left: 'ArrowLeft',
  right: 'ArrowRight',
};

/** Starts on the control labelled `from`, presses the keys, and gives the label focused after each. */
function walk(from: string, keys: Direction[]): string[] {
  document.querySelector<HTMLElement>(`[aria-label="${from}"]`)!.focus();
  return keys.map((dir) => {
    // Sent from whatever has focus at that moment, so each key continues from where the last one
    // led. It must bubble to reach navigation installed on the document.
    document.activeElement!.dispatchEvent(
      new KeyboardEvent('keydown', { key: KEYS[dir], bubbles: true, cancelable: true }),
    );
    // "(none)" shows that focus fell on something unlabelled, such as the body.
    return document.activeElement!.getAttribute('aria-label') ?? '(none)';
  });
}

/**
 * An input takes focus by itself; the other tags need the tabindex, or `focus()` would do nothing
 * on a div.
 */
const control = (label: string, rect: string, tag = 'div') =>
  tag === 'input'
    ? `<input aria-label="${label}" data-rect="${rect}">`
    : `<${tag} tabindex="0" aria-label="${label}" data-rect="${rect}"></${tag}>`;

/**
 * The password field ends at 1229, exactly where the eye icon begins, so the two form one line.
 * "Forgot Password" (450 to 466) lies between that line and Login at 490, but only at the far
 * right.
 */
const SIGN_IN = `
  <div style="overflow-y:auto" data-rect="0 0 1280 720">
    ${control('Email', '7 317 1266 44', 'input')}
    ${control('Password', '7 399 1222 44', 'input')}
    ${control('Show password', '1229 403 34 34', 'button')}
    ${control('Forgot Password', '1168 450 105 16')}
    ${control('Login', '7 490 1266 44')}
    ${control('Create Account', '586 554 108 19')}
  </div>`;

/**
 * The link occupies 370 to 386, between the field's end at 361 and the button at 406, and is only
 * 93 wide.
 */
const RESET = `
  <div style="overflow-y:auto" data-rect="0 0 1280 720">
    ${control('Email', '7 317 1266 44', 'input')}
    ${control('Back to Login.', '1180 370 93 16')}
    ${control('Reset Password', '7 406 1266 44')}
  </div>`;

/**
 * The scrolling area ends at 670 and the tab bar starts at 671. "Logout" spans 44 to 92, so of the
 * two tabs only Home (0 to 427) lies beneath it.
 */
const SETTINGS = `
  ${control('Sign out', '1232 8 40 40', 'button')}
  <div style="overflow:auto" data-rect="0 56 1280 614">
    ${control('Privacy Policy', '44 451 1192 60')}
    ${control('Copyright Complaints', '44 525 1192 60')}
    ${control('Logout', '44 643 48 18')}
  </div>
  ${control('Home', '0 671 427 49')}
  ${control('Settings', '853 671 427 49')}`;

/**
 * The three buttons (655 to 735) overlap the fixed tab at 671, and the Live TV section starts at
 * 760, below the visible area that ends at 670. Down must still visit the page's own content
 * before the tab bar.
 */
const HOME = `
  <div style="overflow-y:auto" data-rect="0 56 1280 614">
    <section data-nav-section>
      ${control('See all Movies', '1176 360 37 16')}
      <div style="overflow-x:auto" data-nav-row data-rect="58 390 1164 250">
        ${control('Test Pattern Odyssey', '58 390 160 237')}
        ${control('The Long Tone', '378 390 160 237')}
      </div>
    </section>
    ${control('Live', '84 655 350 80')}
    ${control('Movies', '472 655 350 80')}
    ${control('Series', '860 655 350 80')}
    <section data-nav-section>
      ${control('See all Live TV', '1176 760 37 16')}
      <div style="overflow-x:auto" data-nav-row data-rect="58 790 1164 150">
        ${control('Ostra News', '58 790 120 137')}
      </div>
    </section>
  </div>
  ${control('Home tab', '0 671 427 49')}`;

/**
 * Season 01 is the next thing down at 359 but ends at 144, far left of Favourite, which starts at
 * 978. The episode spans 66 to 1214 and so lies under Favourite.
 */
const SERIES_DETAILS = `
  <div style="overflow-y:auto" data-rect="44 0 1192 720">
    ${control('Back', '48 4 40 40', 'button')}
    ${control('Lock', '1192 4 40 40', 'button')}
    ${control('Play', '66 307 904 44')}
    ${control('Favourite', '978 307 226 44')}
    ${control('Season 01', '44 359 100 30', 'button')}
    ${control('Episode 01', '66 395 1148 72')}
  </div>`;

/** A grid of three columns whose first row starts at `top`, with the button floating at the bottom. */
const moviesGrid = (top: number) => `
  ${control('Search', '8 56 1264 44')}
  <div style="overflow-y:auto" data-rect="8 110 1264 610">
    ${[0, 1, 2, 3]
      .map((row) =>
        [0, 1, 2]
          .map((col) =>
            control(`tile ${row}.${col}`, `${20 + col * 110} ${top + row * 187} 100 177`),
          )
          .join(''),
      )
      .join('')}
  </div>
  ${control('Categories', '100 668 120 36', 'button')}`;
// the button floats over the fourth row, nearer to a tile of the third than that row is
const MOVIES_GRID = moviesGrid(120);
// scrolled to the end: the last row ends above the button
const MOVIES_GRID_END = moviesGrid(-80);

// In the grid cases a row's top is `top` plus 187 per row. From 120, the third row covers 494 to
// 671 and the fourth 681 to 858, so the button at 668 to 704 sits nearer to the third row than the
// fourth does. From -80, the fourth row ends at 658, above the button.
describe('arrow paths', () => {
  // Each case gives its name, the fixture, the starting label, the keys, and the label expected
  // after each key, so the last two lists have equal length. A label repeated in a row means the
  // key found nowhere to go and focus stayed.
  it.each<[string, string, string, Direction[], string[]]>([
    [
      'sign-in: Down reaches every control',
      SIGN_IN,
      'Email',
      ['down', 'down', 'down', 'down', 'down'],
      ['Password', 'Forgot Password', 'Login', 'Create Account', 'Create Account'],
    ],
    [
      'sign-in: Up comes back by "Forgot Password" and the eye icon',
      SIGN_IN,
      'Create Account',
      ['up', 'up', 'up', 'up', 'left'],
      ['Login', 'Forgot Password', 'Show password', 'Email', 'Email'],
    ],
    [
      'sign-in: Right from the end of the password reaches the eye icon',
      SIGN_IN,
      'Password',
      ['right', 'left'],
      ['Show password', 'Password'],
    ],
    [
      'reset: "Back to Login." lies on the way',
      RESET,
      'Email',
      ['down', 'down', 'up', 'up'],
      ['Back to Login.', 'Reset Password', 'Back to Login.', 'Email'],
    ],
    [
      'settings: the grey "Logout" under the last row, then the tab bar',
      SETTINGS,
      'Privacy Policy',
      ['down', 'down', 'down', 'up', 'up'],
      ['Copyright Complaints', 'Logout', 'Home', 'Logout', 'Copyright Complaints'],
    ],
    [
      'home: Down from the Movies row goes to the three buttons, not past them',
      HOME,
      'Test Pattern Odyssey',
      ['down', 'down', 'up'],
      ['Live', 'Ostra News', 'See all Live TV'],
    ],
    [
      'home: a row keeps Left and Right; its "See All" is above any of its tiles',
      HOME,
      'The Long Tone',
      ['right', 'left', 'left', 'up', 'down'],
      [
        'The Long Tone',
        'Test Pattern Odyssey',
        'Test Pattern Odyssey',
        'See all Movies',
        'The Long Tone',
      ],
    ],
    [
      'series details: Down from Back reaches Play, Favourite beside it',
      SERIES_DETAILS,
      'Back',
      ['down', 'right', 'down', 'down'],
      ['Play', 'Favourite', 'Episode 01', 'Episode 01'],
    ],
    [
      'movies grid: the floating Categories button takes no Down while rows follow',
      MOVIES_GRID,
      'tile 1.1',
      ['down', 'down', 'up', 'up', 'up'],
      ['tile 2.1', 'tile 3.1', 'tile 2.1', 'tile 1.1', 'tile 0.1'],
    ],
    [
      'movies grid: the button is reached from the last row',
      MOVIES_GRID_END,
      'tile 3.1',
      ['down', 'up'],
      ['Categories', 'tile 3.1'],
    ],
  ])('%s', (_name, html, from, keys, expected) => {
    screenOf(html);
    expect(walk(from, keys)).toEqual(expected);
  });

  it('nothing focused: an arrow starts at the control the screen marks first', () => {
    screenOf(`${control('Back', '0 0 40 40', 'button')}
      <div data-initial-focus>${control('first tile', '20 100 100 177')}</div>`);
    // Sent to the body because nothing is focused. Back comes first in the document and sits at
    // the top left, so only the mark can explain the tile being chosen.
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true }));
    expect(document.activeElement?.getAttribute('aria-label')).toBe('first tile');
  });

  it('a grid that moves its own focus: the arrows it gives up leave from its focused cell, never scrolling it', () => {
    // the guide scrolled down and across; its focused programme sits under the back arrow, far from "Search"
    screenOf(`
      ${control('Back', '4 4 40 40', 'button')}
      ${control('Search', '1230 4 40 40', 'button')}
      <div tabindex="0" aria-label="TV Guide" data-nav-grid aria-activedescendant="focused-cell"
        style="overflow:auto" data-rect="0 56 1280 664">
        <div id="focused-cell" data-rect="0 90 300 47"></div>
      </div>
      ${control('Play', '600 730 80 40', 'button')}`);
    const grid = document.querySelector<HTMLElement>('[data-nav-grid]')!;
    const scrolled = vi.fn();
    // jsdom does not scroll, so these stand in for a grid already scrolled both ways, with room to
    // move back left and up. The spy would catch the navigation scrolling it.
    for (const [k, v] of Object.entries({ scrollTop: 200, scrollLeft: 300, scrollBy: scrolled }))
      Object.defineProperty(grid, k, { value: v });
    expect(walk('TV Guide', ['left'])).toEqual(['TV Guide']);
    // The focused cell spans 0 to 300, right under Back. Measured from the middle of the whole
    // grid, at 640, Search would be slightly nearer: 590 away against 596.
    expect(walk('TV Guide', ['up'])).toEqual(['Back']);
    expect(scrolled).not.toHaveBeenCalled();
  });
});

describe('arrows in a text field', () => {
  // Leaving out `end` gives a bare caret with no selection, and a null `start` makes both ends
  // null.
  const field = (value: string, start: number | null, end = start, tagName = 'INPUT') => ({
    tagName,
    value,
    selectionStart: start,
    selectionEnd: end,
  });
  // Offsets count characters before the caret: 3 in "abc" is the end. In "a\nb", 3 lies after the
  // line break and 1 before it, which decides whether Up has a line to move to.
  it.each<[string, ReturnType<typeof field>, Direction, boolean]>([
    ['Up always leaves', field('abc', 1), 'up', true],
    ['Down always leaves', field('abc', 1), 'down', true],
    ['Left moves the caret inside the text', field('abc', 1), 'left', false],
    ['Left leaves at the start', field('abc', 0), 'left', true],
    ['Right moves the caret inside the text', field('abc', 2), 'right', false],
    ['Right leaves at the end', field('abc', 3), 'right', true],
    ['an empty field lets both go', field('', 0), 'right', true],
    ['a selection keeps Left for itself', field('abc', 0, 3), 'left', false],
    ['a second line keeps Up in a multi-line field', field('a\nb', 3, 3, 'TEXTAREA'), 'up', false],
    ['the first line lets Up go', field('a\nb', 1, 1, 'TEXTAREA'), 'up', true],
    ['a field without a caret lets everything go', field('a', null), 'left', true],
  ])('%s', (_name, f, dir, leaves) => {
    expect(arrowLeavesField(f, dir)).toBe(leaves);
  });
});
