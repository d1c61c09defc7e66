/*
 * Drives the settings tab as a user would: each test renders it inside a real navigator, clicks
 * rows and dialog buttons by their accessible names, then checks the page stack, the toasts, the
 * stored values or the fields sent to a fake service. The preference store, the toast log and the
 * static fields of Constants are shared between tests, so the hooks reset the first two around
 * each test, while a test that depends on a Constants field sets it itself. The fake service is
 * installed before the page is rendered, since taps can lead straight to a request. Sign-out comes
 * last and checks what remains after the store is reopened.
 */
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Constants } from '../../constants';
import { NavigatorController, NavigatorView } from '../../navigation/navigator';
import { SecureStorage } from '../../platform/secure';
import { PreferenceStore } from '../../platform/store';
import { Routes } from '../../routes';
import { clearToasts, fakeService, toastLog } from '../../../test/fake_service';
import { FrameSettingLayout } from './frame_setting';

/**
 * Stored as "uid" before each test, and expected back as the first field of both forms.
 */
const UID = 'u-7';

function screenAt(name: string) {
  return () => <div data-testid="screen">{name}</div>;
}

/**
 * Puts the settings tab at the bottom of the stack as "/home". Only "/legal" is the app's real
 * page, because its text and title are checked; the other targets are stubs that show their own
 * name, so a route test does not depend on those screens. A row whose route is missing from this
 * table cannot be tested through here.
 */
function openSettings() {
  const nav = new NavigatorController({
    '/home': () => <FrameSettingLayout />,
    '/legal': Routes.routes['/legal'],
    '/login': screenAt('/login'),
    '/parental_control': screenAt('/parental_control'),
    '/landing': screenAt('/landing'),
  });
  nav.start('/home');
  render(<NavigatorView controller={nav} />);
  return nav;
}

/**
 * Page names from the bottom of the stack to the top, so ['/home', '/legal'] means the legal page
 * covers the settings.
 */
const routeNames = (nav: NavigatorController) => nav.pages.map((p) => p.name);

// The uid is written last, into a store opened after the reset, so each test starts signed in and
// with no choice kept from the test before. The choice tests rely on this to see the defaults.
beforeEach(async () => {
  localStorage.clear();
  PreferenceStore.resetForTests();
  await (await PreferenceStore.getInstance()).setString('uid', UID);
});

// Unmounting comes first so that no page of a finished test is found by the queries of the next
// one.
afterEach(() => {
  cleanup();
  clearToasts();
  vi.unstubAllGlobals();
});

describe('settings rows', () => {
  // The third column is the legal text the tap has to select; undefined states that a plain route
  // row leaves that field alone.
  it.each([
    ['Parent Control', '/parental_control', undefined],
    ['Playlists', '/landing', undefined],
    ['Terms & Conditions', '/legal', 'terms'],
    ['Privacy Policy', '/legal', 'privacy'],
    ['Copyright Complaints', '/legal', 'copyright'],
  ])('"%s" opens %s', async (label, route, kind) => {
    fakeService({});
    // The field is static and outlives a case, so a value left by a legal row would fail the cases
    // that expect undefined.
    Constants.legalPageKind = undefined;
    const nav = openSettings();
    await userEvent.setup().click(screen.getByRole('button', { name: label }));
    // Comparing the whole list also proves that the tap pushed exactly one page and kept the
    // settings below it.
    expect(routeNames(nav)).toEqual(['/home', route]);
    expect(Constants.legalPageKind).toBe(kind);
  });
});

describe('choice settings', () => {
  // The offered pairs hold the label and the aria-checked attribute, which is text, hence 'true'
  // in quotes. Each case picks something other than the default, so a choice that was not kept
  // would show up at the second opening.
  it.each([
    {
      row: 'Buffer',
      offered: [
        ['Small 1 s', 'false'],
        ['Medium 3 s', 'false'],
        ['Large 5 s', 'true'],
      ],
      pick: 'Small 1 s',
      key: 'buffer',
      stored: 'small',
    },
    {
      row: 'Timeshift',
      offered: [
        ['Off', 'false'],
        ['30 min', 'true'],
        ['2 h', 'false'],
      ],
      pick: '2 h',
      key: 'timeshift',
      stored: '120',
    },
  ])(
    '"$row" offers its choices with the default chosen at first, and keeps the choice',
    async (c) => {
      fakeService({});
      openSettings();
      const user = userEvent.setup();
      // Opens the dialog by its row and leaves it open, so the caller can tap a choice next. The
      // group is awaited because the row first reads the stored choice and opens the dialog only
      // after that.
      const choices = async () => {
        await user.click(screen.getByRole('button', { name: c.row }));
        const group = await screen.findByRole('radiogroup', { name: c.row });
        return within(group)
          .getAllByRole('radio')
          .map((r) => [r.textContent, r.getAttribute('aria-checked')]);
      };
      expect(await choices()).toEqual(c.offered);
      await user.click(screen.getByRole('radio', { name: c.pick }));
      // The dialog has to be gone before the row is tapped again, or the second reading could come
      // from the first opening.
      await waitFor(() => expect(screen.queryByRole('radiogroup')).toBeNull());
      // The value is kept as text, so picking "2 h" is expected as '120', not as a number.
      expect((await PreferenceStore.getInstance()).getString(c.key)).toBe(c.stored);
      // Opens the dialog a second time, which reads the store again. For Buffer the rows now start
      // with ['Small 1 s', 'true'], so the label found is "Small 1 s".
      expect((await choices()).find(([, checked]) => checked === 'true')?.[0]).toBe(c.pick);
    },
  );
});

describe('legal screen', () => {
  it('shows the text and title of the row opened last', async () => {
    const assets: Record<string, string> = {
      'assets/terms.txt': 'TERMS TEXT',
      'assets/privacy_policy.txt': 'PRIVACY TEXT\n  line two',
      'assets/copyrights.txt': 'COPYRIGHT TEXT',
    };
    // Turns each path and text pair into a handler that answers with the text as its body.
    fakeService(
      Object.fromEntries(Object.entries(assets).map(([p, t]) => [p, () => ({ body: t })])),
    );
    const user = userEvent.setup();
    const nav = openSettings();
    for (const [row, title, text] of [
      ['Terms & Conditions', 'Terms & Conditions', 'TERMS TEXT'],
      ['Privacy Policy', 'Privacy Policy', 'PRIVACY TEXT\n  line two'],
      ['Copyright Complaints', 'Copyrights', 'COPYRIGHT TEXT'],
    ]) {
      await user.click(screen.getByRole('button', { name: row }));
      // The search is limited to the legal page, since the settings page in the same stack carries
      // the same words on its rows.
      const page = within(document.querySelector<HTMLElement>('[data-route="/legal"]')!);
      expect(page.getByRole('heading').textContent).toBe(title);
      // The text arrives after the page is shown, so it is awaited. The privacy sample has a line
      // break and two leading spaces to prove that neither is dropped.
      await waitFor(() => expect(page.getByTestId('legal-text').textContent).toBe(text));
      await user.click(page.getByRole('button', { name: 'Back' }));
      // Each round has to end on the settings alone; otherwise the next round would look at a
      // second legal page on the stack.
      expect(routeNames(nav)).toEqual(['/home']);
    }
  });

  it('stays empty when its text cannot be read', async () => {
    const service = fakeService({});
    // Chosen by hand, as this test starts on the legal page without tapping a row.
    Constants.legalPageKind = 'terms';
    const nav = new NavigatorController({ '/legal': Routes.routes['/legal'] });
    nav.start('/legal');
    render(<NavigatorView controller={nav} />);
    // Waiting for the request makes sure the empty text is not merely the state before anything
    // was asked for.
    await waitFor(() => expect(service.sent).toHaveLength(1));
    expect(screen.getByTestId('legal-text').textContent).toBe('');
  });
});

describe('contact form', () => {
  it('asks for a subject, then a message, and sends both as typed', async () => {
    const service = fakeService({ submit_contact: () => ({ status: 200, body: '' }) });
    const user = userEvent.setup();
    openSettings();
    await user.click(screen.getByRole('button', { name: 'Contact Us' }));
    const dialog = within(await screen.findByRole('dialog'));

    // The first Send finds both fields empty and asks only for the subject; the second has a
    // subject and so asks for the message.
    await user.click(dialog.getByRole('button', { name: 'Send' }));
    await user.type(dialog.getByLabelText('Subject'), ' Sound ');
    await user.click(dialog.getByRole('button', { name: 'Send' }));
    expect(toastLog()).toEqual([
      ['Please enter subject', 'green'],
      ['Please enter message', 'green'],
    ]);
    // A prompt must not close the form, or what was typed so far would be lost.
    expect(screen.getByRole('dialog')).toBeTruthy();

    // {Enter} types a line break in this multi-line field, so the message becomes 'No audio\non
    // BBC'.
    await user.type(dialog.getByLabelText('Message'), 'No audio{Enter}on BBC');
    await user.click(dialog.getByRole('button', { name: 'Send' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Index 2, because the two prompts are already in the log. The form closes before the answer
    // arrives, so this toast is awaited separately.
    await waitFor(() =>
      expect(toastLog()[2]).toEqual(['Your request has been submitted', 'green']),
    );
    // The outer list has one entry per request, so this also proves that the refused attempts sent
    // nothing. The spaces around the subject must survive.
    expect(service.fieldsTo('submit_contact')).toEqual([
      [
        ['uid', UID],
        ['subject', ' Sound '],
        ['message', 'No audio\non BBC'],
      ],
    ]);
  });

  it('reports a refused request in red and opens empty the next time', async () => {
    fakeService({ submit_contact: () => ({ status: 500, body: 'boom' }) });
    const user = userEvent.setup();
    openSettings();
    await user.click(screen.getByRole('button', { name: 'Contact Us' }));
    await user.type(screen.getByLabelText('Subject'), 'a');
    await user.type(screen.getByLabelText('Message'), 'b');
    await user.click(screen.getByRole('button', { name: 'Send' }));
    await waitFor(() => expect(toastLog()).toEqual([['Some problem occur', 'red']]));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    // The form closed although the request was refused, and the failed texts are not brought back.
    await user.click(screen.getByRole('button', { name: 'Contact Us' }));
    expect((screen.getByLabelText('Subject') as HTMLInputElement).value).toBe('');
    expect((screen.getByLabelText('Message') as HTMLTextAreaElement).value).toBe('');
  });
});

describe('review dialog', () => {
  // The rate goes out with one decimal, so 3 stars become "3.0". An empty comment is still sent as
  // a field of its own.
  it.each([
    [3, 'Great picture', '3.0'],
    [5, '', '5.0'],
  ])('%i stars with the comment "%s" go out as rate "%s"', async (stars, comment, rate) => {
    const service = fakeService({ submit_review: () => ({ status: 200, body: '' }) });
    const user = userEvent.setup();
    openSettings();
    await user.click(screen.getByRole('button', { name: 'Review the App' }));
    const dialog = within(await screen.findByRole('dialog'));
    expect(dialog.getByText('Rate Ostra')).toBeTruthy();
    await user.click(dialog.getByRole('button', { name: `${stars} stars` }));
    if (comment) await user.type(dialog.getByLabelText('Write your thoughts'), comment);
    await user.click(dialog.getByRole('button', { name: 'Submit' }));

    await waitFor(() => expect(toastLog()).toEqual([['Your review has been submitted', 'green']]));
    expect(service.fieldsTo('submit_review')).toEqual([
      [
        ['uid', UID],
        ['rate', rate],
        ['comment', comment],
      ],
    ]);
  });

  it('starts at one star and reports a refused review in red', async () => {
    const service = fakeService({ submit_review: () => ({ status: 400, body: '' }) });
    const user = userEvent.setup();
    openSettings();
    await user.click(screen.getByRole('button', { name: 'Review the App' }));
    // No star is tapped, so the rate sent is the one the dialog starts with.
    await user.click(await screen.findByRole('button', { name: 'Submit' }));
    await waitFor(() =>
      expect(toastLog()).toEqual([['Some problem occur while submitting review', 'red']]),
    );
    // The first request's second field, which is the rate.
    expect(service.fieldsTo('submit_review')[0]?.[1]).toEqual(['rate', '1.0']);
  });

  it('sends nothing when closed by its button or by Escape', async () => {
    const service = fakeService({});
    const user = userEvent.setup();
    openSettings();
    await user.click(screen.getByRole('button', { name: 'Review the App' }));
    await user.click(await screen.findByRole('button', { name: 'Close' }));
    // The second opening has to begin with the first dialog gone, or the later wait could be met
    // by the wrong one.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await user.click(screen.getByRole('button', { name: 'Review the App' }));
    await screen.findByRole('dialog');
    await user.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(service.sent).toEqual([]);
  });
});

describe('signed out forms', () => {
  it('send nothing without a stored uid', async () => {
    const service = fakeService({});
    // Takes away the uid that the hook stored, which is what being signed out means to both forms.
    await (await PreferenceStore.getInstance()).remove('uid');
    const user = userEvent.setup();
    openSettings();
    await user.click(screen.getByRole('button', { name: 'Review the App' }));
    await user.click(await screen.findByRole('button', { name: 'Submit' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await user.click(screen.getByRole('button', { name: 'Contact Us' }));
    await user.type(screen.getByLabelText('Subject'), 'a');
    await user.type(screen.getByLabelText('Message'), 'b');
    await user.click(screen.getByRole('button', { name: 'Send' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(service.sent).toEqual([]);
    // No toast either: without a uid there is no status to report, and the dialogs just close.
    expect(toastLog()).toEqual([]);
  });
});

describe('sign-out', () => {
  // The icon in the title bar and the text below the rows are two controls for the same action.
  it.each(['Sign out', 'Logout'])(
    '"%s" empties the store, the credentials and the cached home answers, and leaves only /login',
    async (control) => {
      fakeService({});
      const store = await PreferenceStore.getInstance();
      await store.setStringList('recents', ['{"title":"a"}']);
      await store.setBool('vpn_connected', true);
      await SecureStorage.write('vpn_password', 'secret');
      Constants.cachedHomeData.set('p1', {
        bannerData: [],
        movie: [],
        live: [],
        recentMovies: [],
        series: [],
      });
      const user = userEvent.setup();
      const nav = openSettings();
      await user.click(screen.getByRole('button', { name: 'Parent Control' }));
      // The pop is called directly rather than by a user event, so act is needed to let React
      // finish rendering before the next click.
      act(() => nav.pop());

      await user.click(screen.getByRole('button', { name: control }));
      // The stack must hold the login page alone, so going back cannot reach the settings of the
      // account that was left. The store is emptied before this page is pushed, which is why the
      // checks below need no wait.
      await waitFor(() => expect(routeNames(nav)).toEqual(['/login']));
      expect(Constants.cachedHomeData.size).toBe(0);
      expect(await SecureStorage.read('vpn_password')).toBeNull();

      // what the next start sees
      PreferenceStore.resetForTests();
      const reopened = await PreferenceStore.getInstance();
      expect(['uid', 'recents', 'vpn_connected'].map((k) => reopened.containsKey(k))).toEqual([
        false,
        false,
        false,
      ]);
    },
  );
});
