/*
 * Drives the parental control screen as a user would, typing PINs and pressing buttons, against a
 * fake backend whose handlers are set per test. Checks come from three sides: the text on screen,
 * the fields sent to each endpoint, and the toast log. Storage is refilled before each test and
 * the screen is unmounted after it, so no PIN or list carries over. Several cases assert that
 * nothing happened; they first let pending answers land, since an immediate check would pass too
 * early. The last two groups cover the PIN field's typing rules and the shortening of
 * descriptions.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigatorController, NavigatorView } from '../../navigation/navigator';
import { PreferenceStore } from '../../platform/store';
import { ParentalControl, shortDescription } from './parental_control';
import {
  clearToasts,
  fakeService,
  never,
  toastLog,
  type FakeHandler,
} from '../../../test/fake_service';

/**
 * Put into storage before each test and expected back as the uid field of the requests.
 */
const UID = 'u-42';
/**
 * The answer of an account without a PIN, which leads the screen to its create view.
 */
const noPin: FakeHandler = () => ({ json: { success: 'false', message: 'no pin', data: [] } });
/** An account with a PIN: the backend says one is set and checks typed ones. */
const pinIs = (pin: string): Record<string, FakeHandler> => ({
  // Says that a PIN exists without giving it, so the screen has to send a typed PIN to the backend
  // to have it checked.
  check_parental_control: () => ({ json: { success: 'true', data: [{ set: true }] } }),
  verify_parental_control: ({ pass }) =>
    pass === pin
      ? { json: { success: 'true', message: 'Logged in successfully' } }
      : { json: { success: 'false', message: 'Please use correct password' } },
});

/**
 * The id is typed unknown because the screen must cope with whatever the backend sends; the tests
 * use numbers and expect text in the requests.
 */
function entry(id: unknown, title: string, description: unknown = 'A film') {
  return { id, title, description, image_url: `http://127.0.0.1:1/${title}.jpg` };
}

/**
 * Each call builds a new navigator and a new screen, so calling it again after cleanup amounts to
 * opening the screen anew.
 */
function openScreen() {
  const nav = new NavigatorController({ '/parental_control': () => <ParentalControl /> });
  nav.start('/parental_control');
  render(<NavigatorView controller={nav} />);
  return nav;
}

/**
 * Waits for the first digit box, which is absent while the spinner shows, and clicks it. The
 * remaining digits rely on the field moving the focus along by itself.
 */
async function typePin(user: ReturnType<typeof userEvent.setup>, pin: string) {
  await user.click(await screen.findByLabelText('PIN digit 1'));
  await user.keyboard(pin);
}

/** Lets pending answers land, for checks that something did not change. */
const settle = () => act(() => new Promise((r) => setTimeout(r, 20)));

// The user id must be in storage before the screen renders, because the check sent on mounting
// already carries it.
beforeEach(() => {
  localStorage.clear();
  localStorage.setItem('ostra.uid', JSON.stringify(UID));
  PreferenceStore.resetForTests();
});

// The screen is unmounted first, so it is gone before the stubbed globals are put back.
afterEach(() => {
  cleanup();
  clearToasts();
  vi.unstubAllGlobals();
});

describe('parental control screen', () => {
  it('creates a PIN after confirmation and goes straight to the (empty) locked list', async () => {
    const service = fakeService({
      check_parental_control: noPin,
      create_parental_control: () => ({ json: { success: 'true', message: 'ok' } }),
      parental_blocked_content: () => ({ json: { success: 'true', data: [] } }),
    });
    const user = userEvent.setup();
    openScreen();
    // Checked without waiting: the first render must show the spinner, not the create view, while
    // the check is still unanswered.
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await screen.findByText(/Create a password to enable/);

    // The fourth digit opens the dialog by itself; the creation request goes out on "Confirm".
    await typePin(user, '2580');
    expect(
      await screen.findByText(
        'Are you sure you want to setup the parental control with password 2580?',
      ),
    ).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Confirm' }));

    expect(await screen.findByText('No locked content found')).toBeTruthy();
    // One check in total: after a successful creation the screen moves to the list from its own
    // state and does not ask again whether a PIN is set.
    expect(service.fieldsTo('check_parental_control')).toEqual([[['uid', UID]]]);
    expect(service.fieldsTo('create_parental_control')).toEqual([
      [
        ['uid', UID],
        ['pass', '2580'],
      ],
    ]);
  });

  it('sends nothing when the confirmation is cancelled, and a refused creation keeps the create view', async () => {
    const service = fakeService({
      check_parental_control: noPin,
      create_parental_control: () => ({ json: { success: 'false', message: 'no' } }),
    });
    const user = userEvent.setup();
    openScreen();
    await typePin(user, '1234');
    await user.click(await screen.findByRole('button', { name: 'Cancel' }));
    // Gives a request sent by mistake time to be recorded before the empty list is asserted.
    await settle();
    expect(service.fieldsTo('create_parental_control')).toEqual([]);
    expect(screen.getByText(/Create a password to enable/)).toBeTruthy();

    // The same PIN is typed a second time, so the field must report it again after the cancelled
    // dialog.
    await typePin(user, '1234');
    await user.click(await screen.findByRole('button', { name: 'Confirm' }));
    // The request is awaited first because the create text is still on screen right after
    // "Confirm"; looking for the text alone could succeed before the refusal arrived.
    await waitFor(() => expect(service.fieldsTo('create_parental_control')).toHaveLength(1));
    expect(await screen.findByText(/Create a password to enable/)).toBeTruthy();
    expect(service.fieldsTo('parental_blocked_content')).toEqual([]);
  });

  it('refuses a wrong PIN each time and opens the list on the right one', async () => {
    fakeService({
      ...pinIs('4321'),
      parental_blocked_content: () => ({
        json: { success: 'true', data: [entry(1, 'Night Train', 'x'.repeat(121))] },
      }),
    });
    const user = userEvent.setup();
    openScreen();
    await screen.findByText(/Enter password to login to/);

    await typePin(user, '1111');
    // The first refusal must land before the second PIN is typed, so that each attempt gets its
    // own toast.
    await waitFor(() => expect(toastLog()).toHaveLength(1));
    await typePin(user, '9999');
    await waitFor(() =>
      expect(toastLog()).toEqual([
        ['Please use correct password', 'red'],
        ['Please use correct password', 'red'],
      ]),
    );
    expect(screen.getByText(/Enter password to login to/)).toBeTruthy();

    await typePin(user, '4321');
    await waitFor(() => expect(toastLog()[2]).toEqual(['Logged in successfully', 'green']));
    expect(await screen.findByText('Night Train')).toBeTruthy();
    // The entry's description has 121 characters, one over the limit, so 120 of them and the dots
    // are shown.
    expect(screen.getByText(`${'x'.repeat(120)}...`)).toBeTruthy();
  });

  it('changes the PIN with the one that opened the list, and keeps the old one when refused', async () => {
    // The PIN the fake backend currently holds. It changes when a creation request is accepted,
    // which lets the end of the test check the backend's side too.
    let pin = '4321';
    const service = fakeService({
      ...pinIs('4321'),
      // Placed after the spread, so it replaces the fixed check from pinIs with one that follows
      // the changing PIN.
      verify_parental_control: ({ pass }) => ({
        json: { success: pass === pin ? 'true' : 'false', message: 'Please use correct password' },
      }),
      create_parental_control: ({ pass, old_pass }) => {
        // Refuses a wrong old PIN, and also '0000' whatever the old one is, so that the first
        // round of the loop fails with a correct old PIN.
        if (old_pass !== pin || pass === '0000')
          return { json: { success: 'false', message: 'Please use correct password' } };
        pin = pass;
        return { json: { success: 'true', message: 'ok' } };
      },
      parental_blocked_content: () => ({ json: { success: 'true', data: [] } }),
    });
    const user = userEvent.setup();
    openScreen();
    await typePin(user, '4321');
    // '0000' is refused and '5678' accepted. Both rounds end on the list, from which the next
    // change can start.
    for (const next of ['0000', '5678']) {
      await user.click(await screen.findByRole('button', { name: 'Change PIN' }));
      await screen.findByText(/Enter the new password for/);
      await typePin(user, next);
      await user.click(await screen.findByRole('button', { name: 'Confirm' }));
      await screen.findByText('No locked content found');
    }
    // Both requests carry '4321' as the old PIN. Had the refused '0000' been remembered as the
    // entered one, the second request would show it.
    expect(service.fieldsTo('create_parental_control')).toEqual([
      [
        ['uid', UID],
        ['pass', '0000'],
        ['old_pass', '4321'],
      ],
      [
        ['uid', UID],
        ['pass', '5678'],
        ['old_pass', '4321'],
      ],
    ]);
    // The first toast belongs to the login and is left out.
    expect(toastLog().slice(1)).toEqual([
      ['Please use correct password', 'red'],
      ['The parental control password has been changed.', 'green'],
    ]);
    expect(pin).toBe('5678');
  });

  it('unlocks an entry by its id as text and reloads the list without it', async () => {
    let locked = [entry(7, 'Night Train')];
    const service = fakeService({
      ...pinIs('0000'),
      parental_blocked_content: () => ({ json: { success: 'true', data: locked } }),
      parental_remove_content: ({ id }) => {
        // The request carries the id as text, so the stored number 7 is turned into '7' before
        // comparing; otherwise the entry would never be removed.
        locked = locked.filter((e) => String(e.id) !== id);
        return { json: { success: 'true' } };
      },
    });
    const user = userEvent.setup();
    openScreen();
    await typePin(user, '0000');
    await user.click(await screen.findByRole('button', { name: 'Unlock Night Train' }));

    expect(await screen.findByText('No locked content found')).toBeTruthy();
    expect(service.fieldsTo('parental_remove_content')).toEqual([
      [
        ['uid', UID],
        ['id', '7'],
      ],
    ]);
    // One request after the login and one after the unlock: the list is fetched again, not edited
    // on the screen.
    expect(service.fieldsTo('parental_blocked_content')).toHaveLength(2);
  });

  it('shows the failure in place of a list that cannot be read', async () => {
    fakeService({
      ...pinIs('0000'),
      // The body is HTML, so decoding fails, and the message must appear where the list would be.
      parental_blocked_content: () => ({ status: 500, body: '<html>oops</html>' }),
    });
    const user = userEvent.setup();
    openScreen();
    await typePin(user, '0000');
    expect(await screen.findByText(/^Error: .*not JSON/)).toBeTruthy();
  });

  // None of these answers says whether a PIN is set, so neither the create nor the login view may
  // appear. The boolean case matters because "success" has to be the text 'true'.
  it.each<[string, FakeHandler]>([
    ['no answer', () => 'network-error'],
    ['a body that is not JSON', () => ({ body: 'Bad Gateway', status: 502 })],
    ['"success" as a JSON boolean', () => ({ json: { success: true, data: [{ password: '1' }] } })],
    ['a request still running', never],
  ])('stays on the spinner after %s', async (_, check) => {
    const service = fakeService({ check_parental_control: check });
    openScreen();
    // First makes sure that the check was sent, then leaves time for a wrong change of view to
    // show itself.
    await waitFor(() => expect(service.fieldsTo('check_parental_control')).toHaveLength(1));
    await settle();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByLabelText('PIN digit 1')).toBeNull();
  });

  it('stays on the spinner when an unlock gets no answer', async () => {
    const service = fakeService({
      ...pinIs('0000'),
      parental_blocked_content: () => ({ json: { success: 'true', data: [entry(3, 'Dune')] } }),
      parental_remove_content: () => 'network-error',
    });
    const user = userEvent.setup();
    openScreen();
    await typePin(user, '0000');
    await user.click(await screen.findByRole('button', { name: 'Unlock Dune' }));
    await settle();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // The count stays at the one request made after login, so the failed unlock did not bring the
    // list back.
    expect(service.fieldsTo('parental_blocked_content')).toHaveLength(1);
  });

  it('asks for the PIN again each time the screen is opened', async () => {
    fakeService({
      ...pinIs('0000'),
      parental_blocked_content: () => ({ json: { success: 'true', data: [] } }),
    });
    const user = userEvent.setup();
    openScreen();
    await typePin(user, '0000');
    await screen.findByText('No locked content found');
    // Storage is left as it is here, so the second opening shows that the entered PIN lives in the
    // mounted screen alone.
    cleanup();
    openScreen();
    expect(await screen.findByText(/Enter password to login to/)).toBeTruthy();
  });
});

describe('PIN field', () => {
  it('ignores letters and reports only a complete four-digit code', async () => {
    fakeService({ check_parental_control: noPin });
    const user = userEvent.setup();
    openScreen();
    // The letters are dropped without using up a box: the digits 1, 2 and 3 fill the first three
    // and the fourth stays empty, so nothing is reported.
    await typePin(user, '1a2b3');
    expect(screen.queryByText(/Are you sure/)).toBeNull();
    expect(
      ['PIN digit 1', 'PIN digit 2', 'PIN digit 3', 'PIN digit 4'].map(
        (l) => (screen.getByLabelText(l) as HTMLInputElement).value,
      ),
    ).toEqual(['1', '2', '3', '']);
    // Backspace in the empty fourth box clears the 3 before it. The 7 takes its place and the 8
    // completes the code as 1278.
    await user.keyboard('{Backspace}7');
    await user.keyboard('8');
    expect(
      await screen.findByText(
        'Are you sure you want to setup the parental control with password 1278?',
      ),
    ).toBeTruthy();
  });
});

describe('short description', () => {
  // The two sides of the limit, 120 characters kept whole and 121 cut, and a number that is turned
  // into text first.
  it.each([
    ['x'.repeat(120), 'x'.repeat(120)],
    ['x'.repeat(121), `${'x'.repeat(120)}...`],
    [42, '42'],
  ])('%#', (description, shown) => {
    expect(shortDescription(description)).toBe(shown);
  });
});
