// The whole app driven as a TV remote drives it: arrows, Enter and Back keys only, no pointer. At each step
// the journey checks which control has focus and that its ring is drawn whole, in the accent colour.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  backendPost,
  DEMO_EMAIL,
  DEMO_PASSWORD,
  signInDirect,
  startStack,
  type Stack,
} from './harness.ts';

const ACCENT = 'rgb(243, 106, 47)';
/** Generous: a loaded machine may take a while to open a screen or answer a request. */
const WAIT = { timeout: 15_000 };

interface Focus {
  label: string;
  route: string | null;
  /** the ring's colour, or why it does not count as seen */
  ring: string;
}

/** The focused control, the page it is on, and whether its ring shows: drawn, and cut by no box around it. */
function focusOf(page: Page): Promise<Focus> {
  return page.evaluate(() => {
    const a = document.activeElement as HTMLElement | null;
    if (!a || a === document.body) return { label: '(nothing)', route: null, ring: 'none' };
    // a text field draws its ring on its frame, a catalogue tile on its card
    const holder = a.matches('input, textarea')
      ? ((a.closest('.ostra-text-field, .MuiInputBase-root') as HTMLElement | null) ?? a)
      : ((a.parentElement?.classList.contains('ostra-tile')
          ? a.querySelector<HTMLElement>('.ostra-tile-card')
          : null) ?? a);
    const s = getComputedStyle(holder);
    const width = parseFloat(s.outlineWidth);
    let ring = s.outlineStyle === 'none' || width < 2 ? 'none' : s.outlineColor;
    const grow = Math.max(0, parseFloat(s.outlineOffset) + width);
    const r = holder.getBoundingClientRect();
    const ringBox = {
      left: r.left - grow,
      top: r.top - grow,
      right: r.right + grow,
      bottom: r.bottom + grow,
    };
    const boxes: DOMRect[] = [new DOMRect(0, 0, innerWidth, innerHeight)];
    for (let e = holder.parentElement; e; e = e.parentElement) {
      const o = getComputedStyle(e);
      if (o.overflowX !== 'visible' || o.overflowY !== 'visible' || o.contain.includes('paint'))
        boxes.push(e.getBoundingClientRect());
    }
    const cut = boxes.some(
      (b) =>
        ringBox.left < b.left - 0.5 ||
        ringBox.top < b.top - 0.5 ||
        ringBox.right > b.right + 0.5 ||
        ringBox.bottom > b.bottom + 0.5,
    );
    if (cut) ring = `cut off (${ringBox.left},${ringBox.top},${ringBox.right},${ringBox.bottom})`;
    const label = a.getAttribute('aria-label') ?? a.textContent?.trim() ?? '';
    const route = [...document.querySelectorAll('.ostra-page')].at(-1)?.getAttribute('data-route');
    return { label, route: route ?? null, ring };
  });
}

/** Waits until the named control has focus, with its ring showing. */
async function expectFocus(page: Page, label: string | RegExp, route?: string) {
  await expect
    .poll(async () => {
      const f = await focusOf(page);
      const labelOk = typeof label === 'string' ? f.label === label : label.test(f.label);
      return labelOk && (route === undefined || f.route === route) ? f.ring : JSON.stringify(f);
    }, WAIT)
    .toBe(ACCENT);
}

async function press(page: Page, key: string, expected: string | RegExp, route?: string) {
  await page.keyboard.press(key);
  await expectFocus(page, expected, route);
}

/** Presses the key until the control has focus; a remote user does the same. */
async function pressUntil(page: Page, key: string, label: string, max = 25) {
  for (let i = 0; i < max; i++) {
    if ((await focusOf(page)).label === label) break;
    await page.keyboard.press(key);
  }
  await expectFocus(page, label);
}

const topRoute = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('.ostra-page')].at(-1)?.getAttribute('data-route'),
  );

/** A remote's own Back key, which no desktop keyboard has. */
const remoteBack = (page: Page) =>
  page.evaluate(() =>
    (document.activeElement ?? document.body).dispatchEvent(
      new KeyboardEvent('keydown', { key: 'GoBack', bubbles: true, cancelable: true }),
    ),
  );

describe.each([
  [1280, 720],
  [412, 860],
])('a TV remote at %i × %i', (width, height) => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack({ viewport: { width, height } });
  });
  afterAll(async () => {
    await stack?.close();
  });

  it('signs in, browses, plays, goes back, opens and closes a dialog, and signs out with keys alone', async () => {
    const { page } = stack;
    await page.goto(stack.hostUrl);

    // sign-in: the first field has focus; the arrows pass every control; Enter in the last field signs in
    await expectFocus(page, 'Email', '/login');
    await page.keyboard.type(DEMO_EMAIL);
    await press(page, 'ArrowDown', 'Password');
    await press(page, 'ArrowDown', 'Forgot Password');
    await press(page, 'ArrowDown', 'Login');
    await press(page, 'ArrowDown', 'Create Account');
    await pressUntil(page, 'ArrowUp', 'Email');
    await press(page, 'ArrowDown', 'Password');
    await page.keyboard.type(DEMO_PASSWORD);
    // at the end of the text Right leaves the field for the eye icon, and Left comes back
    await press(page, 'ArrowRight', 'Password action');
    await press(page, 'ArrowLeft', 'Password');
    await page.keyboard.press('Enter');

    // home: the banner has focus and stays while it has it
    await expectFocus(page, /^Banner 1 of \d+$/, '/home');
    await page.waitForTimeout(4500);
    await expectFocus(page, /^Banner 1 of \d+$/);
    // Tab never reaches the banner pages beside the centre one
    const sideFocusable = await page.evaluate(
      () =>
        [...document.querySelectorAll('[data-banner-page="side"] [tabindex]')].filter(
          (e) => !e.closest('[inert]'),
        ).length,
    );
    expect(sideFocusable).toBe(0);

    // the first movie, its details, then the player
    await page.keyboard.press('ArrowDown');
    await pressUntil(page, 'ArrowLeft', 'Test Pattern Odyssey');
    // the first tile of its row rings its card alone, so the ring stays clear of the caption under it
    const rings = await page.evaluate(() => {
      const tile = document.activeElement!;
      const style = (e: Element) => getComputedStyle(e).outlineStyle;
      return [style(tile), style(tile.querySelector('.ostra-tile-card')!)];
    });
    expect(rings).toEqual(['none', 'solid']);
    await page.keyboard.press('Enter');
    await expectFocus(page, 'Play', '/selected_movie');
    await press(page, 'ArrowUp', 'Back');
    await press(page, 'ArrowDown', 'Play');
    await press(page, 'ArrowRight', 'Favourite');
    await press(page, 'ArrowLeft', 'Play');
    await page.keyboard.press('Enter');
    await page.locator('[data-testid="player-overlay"]').waitFor();
    await expectFocus(page, 'Back');
    await press(page, 'ArrowRight', 'Get Subtitle Tracks');

    // Back leaves the player by its back path; focus comes back where it was, screen by screen
    await page.keyboard.press('Escape');
    await expectFocus(page, 'Play', '/selected_movie');
    await page.keyboard.press('Backspace');
    await expectFocus(page, 'Test Pattern Odyssey', '/home');

    // the Settings tab, then a dialog that Back closes, whichever Back it is
    await pressUntil(page, 'ArrowDown', 'Home');
    await press(page, 'ArrowRight', 'Favourite');
    await press(page, 'ArrowRight', 'Settings');
    await page.keyboard.press('Enter');
    await pressUntil(page, 'ArrowUp', 'Contact Us');
    for (const back of ['Escape', 'GoBack', 'the browser back button']) {
      await page.keyboard.press('Enter');
      await expectFocus(page, 'Subject');
      // in a text field Backspace deletes
      await page.keyboard.type('ab');
      await page.keyboard.press('Backspace');
      expect(await page.getByLabel('Subject').inputValue()).toBe('a');
      if (back === 'Escape') await page.keyboard.press('Escape');
      else if (back === 'GoBack') await remoteBack(page);
      else await page.goBack();
      await expect.poll(() => page.getByRole('dialog').count(), WAIT).toBe(0);
      await expectFocus(page, 'Contact Us', '/home');
    }

    // the rating dialog starts on its stars; Right moves along them
    await press(page, 'ArrowDown', 'Review the App');
    await page.keyboard.press('Enter');
    await expectFocus(page, '1 star');
    await press(page, 'ArrowRight', '2 stars');
    await page.keyboard.press('Escape');
    await expectFocus(page, 'Review the App');

    // a legal text takes focus and scrolls with Up and Down where it overflows (a small window makes it
    // overflow), then Up goes on to the back arrow
    await press(page, 'ArrowDown', 'Terms & Conditions');
    await page.setViewportSize({ width: 360, height: 300 });
    await page.keyboard.press('Enter');
    await expectFocus(page, 'Terms & Conditions', '/legal');
    const text = page.getByRole('document', { name: 'Terms & Conditions' });
    const scrolled = () => text.evaluate((el) => el.scrollTop);
    await expect
      .poll(() => text.evaluate((el) => el.scrollHeight > el.clientHeight), WAIT)
      .toBe(true);
    await page.keyboard.press('ArrowDown');
    await expect.poll(scrolled, WAIT).toBeGreaterThan(0);
    await expectFocus(page, 'Terms & Conditions');
    await pressUntil(page, 'ArrowUp', 'Back');
    expect(await scrolled()).toBe(0);
    await page.keyboard.press('Escape');
    await page.setViewportSize({ width, height });
    await expectFocus(page, 'Terms & Conditions', '/home');

    // the grey "Logout" under the rows signs out; at the root Back does nothing
    await pressUntil(page, 'ArrowDown', 'Logout');
    await page.keyboard.press('Enter');
    await expectFocus(page, 'Email', '/login');
    await page.keyboard.press('Escape');
    await remoteBack(page);
    await page.goBack();
    await page.waitForTimeout(300);
    expect(await topRoute(page)).toBe('/login');
    expect(page.url()).toContain(new URL(stack.hostUrl).host);
  });
});

describe('live TV at provider scale, driven by a remote', () => {
  const GROUPS = 40;
  const PER_GROUP = 250; // two groups to a page of 500
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack({ viewport: { width: 1280, height: 720 } });
    const email = 'remote@example.com';
    const password = 'remote123';
    await backendPost(stack, 'register', { fname: '', lname: '', email, country: '', password });
    const login = (await backendPost(stack, 'login', { email, password })) as {
      data: { id: string };
    };
    const list = [];
    for (let g = 0; g < GROUPS; g++)
      for (let c = 0; c < PER_GROUP; c++)
        list.push({
          title: `G${g} C${c}`,
          link: `http://tv.example/live/username/password/${g * PER_GROUP + c}.ts`,
          group_title: `Group ${g}`,
          duration: '-1',
          attributes: '{}',
        });
    await backendPost(stack, 'add_playlist', {
      uid: login.data.id,
      list: JSON.stringify(list),
      title: 'Big list',
    });
    await signInDirect(stack, email, password);
  });
  afterAll(async () => {
    await stack?.close();
  });

  const groupsLoaded = (page: Page) =>
    page.evaluate(() => {
      const rows = [...document.querySelectorAll('[data-testid="live-groups"] [data-index]')];
      return Math.max(-1, ...rows.map((r) => Number((r as HTMLElement).dataset.index))) + 1;
    });
  const focusedGroup = (page: Page) =>
    page.evaluate(
      () => document.activeElement?.closest('[data-nav-section]')?.getAttribute('aria-label') ?? '',
    );

  it('pages while the rows do not fill the screen, then as focus nears the end of what is loaded', async () => {
    const { page } = stack;
    await page.locator('[data-route="/home"]').waitFor();
    await page.evaluate(() => {
      location.hash = '#/live_tv';
    });
    await expectFocus(page, 'G0 C0', '/live_tv');
    // one page holds two rows, less than the screen shows: the next page comes with no key pressed
    await expect.poll(() => groupsLoaded(page), { timeout: 15_000 }).toBeGreaterThanOrEqual(4);

    // Down row after row: the pages keep coming as focus nears the end (a viewer faster than the network
    // presses again once the next row is there), and no further ahead than that
    for (let row = 1; row <= 30; row++) {
      await expect
        .poll(
          async () => {
            if ((await focusedGroup(page)) !== `Group ${row}`)
              await page.keyboard.press('ArrowDown');
            return focusedGroup(page);
          },
          { timeout: 30_000, interval: 200 },
        )
        .toBe(`Group ${row}`);
    }
    const loaded = await groupsLoaded(page);
    expect(loaded).toBeGreaterThan(30);
    expect(loaded).toBeLessThan(GROUPS);

    // the picker over the screen keeps focus to itself, and Back gives it back to the button
    await pressUntil(page, 'ArrowDown', 'Categories');
    await page.keyboard.press('Enter');
    await expectFocus(page, /^Group 0/);
    await press(page, 'ArrowDown', /^Group 1/);
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowRight');
    await expectFocus(page, /^Group 1/);
    await page.keyboard.press('Backspace');
    await expectFocus(page, 'Categories', '/live_tv');

    // the picker is one key away wherever focus is, and PageUp and PageDown move a screenful
    const rowOf = async () => Number((await focusedGroup(page)).replace(/^Group /, '') || NaN);
    await page.keyboard.press('ArrowUp');
    await expect.poll(rowOf, WAIT).toBeGreaterThan(20);
    const from = await rowOf();
    await page.keyboard.press('c');
    await expectFocus(page, /^Group 0/);
    await page.keyboard.press('Escape');
    await expect.poll(rowOf, WAIT).toBe(from);
    await page.keyboard.press('PageUp');
    await expect.poll(rowOf, WAIT).toBeLessThan(from - 1);
    const up = await rowOf();
    await page.keyboard.press('PageDown');
    await expect.poll(rowOf, WAIT).toBeGreaterThan(up + 1);
  });
});
