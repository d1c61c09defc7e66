/*
 * Drives the login, registration and password-reset screens on a real navigator while a fake
 * service gives the answers, and checks the toasts, the fields sent, the page stack and the stored
 * values. Cases that reach the service set it up before they mount, then fill fields by label and
 * tap by visible text. Window size, local storage, the preference store and the playlist constants
 * are shared state, so they are reset before each case. Effects of an answer are waited for, while
 * refused registration and reset input is checked straight after the tap.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Constants } from '../src/constants';
import { NavigatorController, NavigatorView } from '../src/navigation/navigator';
import { PreferenceStore } from '../src/platform/store';
import { Login } from '../src/ui/login/login';
import { Register } from '../src/ui/register/register';
import { ResetPassword } from '../src/ui/reset_password/reset_password';
import { deferred, fakeService, toasts, type FakeAnswer } from './fake_service';

/**
 * No resize event is fired, so the size must be set before the screen is rendered. Both properties
 * stay configurable because a later call has to define them again.
 */
function setWindow(width: number, height = 800) {
  Object.defineProperty(window, 'innerWidth', { value: width, configurable: true });
  Object.defineProperty(window, 'innerHeight', { value: height, configurable: true });
}

/** The account screens on a navigator; the login screen lies below the other two, as in the app. */
function show(route: '/login' | '/register' | '/reset_password') {
  const nav = new NavigatorController({
    '/login': () => <Login />,
    '/register': () => <Register />,
    '/reset_password': () => <ResetPassword />,
    '/home': () => <div data-testid="home" />,
  });
  nav.start('/login');
  // The push comes before the render, so the first render already has the wanted screen on top.
  // Its promise is dropped because these cases look at the stack, not at a page's result.
  if (route !== '/login') void nav.pushNamed(route);
  render(<NavigatorView controller={nav} />);
  return nav;
}

/**
 * Bottom page first, so the last name is the screen the user sees.
 */
const routes = (nav: NavigatorController) => nav.pages.map((p) => p.name);

/**
 * Covered pages stay in the document, so with registration open "Email" also matches the login
 * field below. The last match belongs to the page on top.
 */
function type(label: string, value: string) {
  const fields = screen.getAllByLabelText(label);
  fireEvent.change(fields[fields.length - 1], { target: { value } });
}

/**
 * getByText throws unless exactly one element has this whole text, so a tapped text must be unique
 * across the stacked pages.
 */
function tap(text: string) {
  fireEvent.click(screen.getByText(text));
}

/**
 * Gives null when no uid is stored, which is how the refused sign-ins are recognised.
 */
async function storedUid() {
  return (await PreferenceStore.getInstance()).getString('uid');
}

// A uid or playlist value left by a successful sign-in would break the cases that expect none, so
// both the storage and the values held in memory go back to their start. The 400 px width selects
// the phone layout unless a case sets another.
beforeEach(() => {
  setWindow(400);
  localStorage.clear();
  PreferenceStore.resetForTests();
  Constants.currentPlaylistId = '';
  Constants.currentPlaylistTitle = '';
  Constants.streamUsername = '';
  Constants.streamPassword = '';
});

// Emptying the body also removes toasts and old screens, which the next case would otherwise count
// or match by text.
afterEach(() => {
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

/**
 * "success" is the text 'true', not a boolean; the sign-in table has a row showing that a JSON
 * true ends in an error toast.
 */
const SIGNED_IN = { json: { success: 'true', message: 'Signed in.', data: { id: 'u-9' } } };
/**
 * A complete playlist answer, used with status 500 so that the status alone is the reason its
 * values are not taken over.
 */
const PLAYLIST = { json: { playlist: 3, playlist_title: 'Main', user: 'alice', pass: 's3' } };

describe('sign-in', () => {
  // Columns are e-mail, password, case name, answer, expected toasts and the fields sent, where
  // null means no request at all. A refusal from the service shows its message in green, a 500
  // shows nothing even though its body has a message, and errors raised on the client show in red.
  it.each<[string, string, string, FakeAnswer | undefined, [string, string][], unknown]>([
    ['', 'x', 'empty e-mail', undefined, [['Please enter email.', 'green']], null],
    ['a@b.co', '', 'empty password', undefined, [['Please enter password.', 'green']], null],
    [
      '  Demo@Ostra.Local ',
      'SeCret 1',
      'refused',
      { json: { success: 'false', message: 'Invalid email or password.' } },
      [['Invalid email or password.', 'green']],
      [
        ['email', 'demo@ostra.local'],
        ['password', 'secret 1'],
      ],
    ],
    [
      'a@b.co',
      'pw',
      'another status',
      { status: 500, json: { success: 'false', message: 'hidden' } },
      [],
      [
        ['email', 'a@b.co'],
        ['password', 'pw'],
      ],
    ],
    [
      'a@b.co',
      'pw',
      'no answer',
      'network-error',
      [['HttpError: Failed to fetch', 'red']],
      [
        ['email', 'a@b.co'],
        ['password', 'pw'],
      ],
    ],
    [
      'a@b.co',
      'pw',
      '"success" as a JSON boolean',
      { json: { success: true, message: 'Signed in.', data: { id: 1 } } },
      [['ServiceError: unexpected success value true', 'red']],
      [
        ['email', 'a@b.co'],
        ['password', 'pw'],
      ],
    ],
  ])(
    '%j / %j (%s): toasts and what was sent',
    async (email, password, _case, answer, shown, sent) => {
      const svc = fakeService(answer ? { login: answer } : {});
      const nav = show('/login');
      type('Email', email);
      type('Password', password);
      tap('Login');
      // The button is gone while a request runs, so finding it again marks the end of the request.
      // Without this wait the 500 row, which expects no toasts, would pass the next check before
      // its answer had arrived.
      if (sent !== null) await screen.findByText('Login');
      await waitFor(() => expect(toasts()).toEqual(shown));
      // fieldsTo has one entry per request, each a list of name and value pairs in order, so
      // [sent] also proves that only one request went out.
      expect(svc.fieldsTo('login')).toEqual(sent === null ? [] : [sent]);
      expect(screen.getByText('Login')).toBeTruthy();
      // No row may leave the login screen or store a uid, not even the one whose answer carries an
      // id beside the boolean true.
      expect(routes(nav)).toEqual(['/login']);
      expect(await storedUid()).toBeNull();
    },
  );

  it('stores "uid", fills the playlist values and opens the home frame in place of the login screen', async () => {
    // The playlist answer is held back so that the waiting state can be inspected; nothing moves
    // on until it is resolved below.
    const playlist = deferred<{ json: unknown }>();
    const svc = fakeService({ login: SIGNED_IN, get_playlist_id: playlist.promise });
    const nav = show('/login');
    type('Email', 'a@b.co');
    type('Password', 'pw');
    tap('Login');
    // waiting: the indicator stands where the button was
    await screen.findByRole('progressbar');
    expect(screen.queryByText('Login')).toBeNull();
    // The id from the sign-in answer, 'u-9', must come back as the uid of the second request,
    // which shows that the two calls run in sequence.
    await waitFor(() => expect(svc.fieldsTo('get_playlist_id')).toEqual([[['uid', 'u-9']]]));
    // Resolving inside act lets the state updates that follow be applied before the next check.
    await act(async () => playlist.resolve({ json: { playlist: 3, playlist_title: 'Main' } }));
    await screen.findByTestId('home');
    // A single entry means that home replaced the login screen, so there is no login page left to
    // go back to.
    expect(routes(nav)).toEqual(['/home']);
    expect(await storedUid()).toBe('u-9');
    expect(toasts()).toEqual([['Signed in.', 'green']]);
    // The values are held as text: the number 3 becomes '3', and user and pass, absent from this
    // answer, are expected as the word 'null'.
    expect([
      Constants.currentPlaylistId,
      Constants.currentPlaylistTitle,
      Constants.streamUsername,
      Constants.streamPassword,
    ]).toEqual(['3', 'Main', 'null', 'null']);
  });

  // Sign-in succeeds in both rows, so its green toast comes first. The failing second request then
  // adds a red toast only when there is no connection.
  it.each<[string, FakeAnswer, [string, string][]]>([
    ['another status', { status: 500, json: PLAYLIST.json }, [['Signed in.', 'green']]],
    [
      'no answer',
      'network-error',
      [
        ['Signed in.', 'green'],
        ['HttpError: Failed to fetch', 'red'],
      ],
    ],
  ])('stays with the button back when the playlist values get %s', async (_c, answer, shown) => {
    fakeService({ login: SIGNED_IN, get_playlist_id: answer });
    const nav = show('/login');
    type('Email', 'a@b.co');
    type('Password', 'pw');
    tap('Login');
    await waitFor(() => expect(toasts()).toEqual(shown));
    // As the 500 row adds no toast, the button's return is the sign that the second request has
    // ended.
    await screen.findByText('Login');
    expect(routes(nav)).toEqual(['/login']);
    expect(Constants.currentPlaylistId).toBe('');
  });

  it('the eye shows the password in clear text and hides it again', () => {
    show('/login');
    // A string label is matched in full, so 'Password' does not also find the eye, whose label is
    // 'Password action'.
    const field = screen.getByLabelText('Password') as HTMLInputElement;
    expect(field.type).toBe('password');
    fireEvent.click(screen.getByLabelText('Password action'));
    expect(field.type).toBe('text');
    fireEvent.click(screen.getByLabelText('Password action'));
    expect(field.type).toBe('password');
  });

  // Each link back is checked for leaving just the login page, so the screens pop themselves and
  // do not push a second login.
  it('"Create Account" and "Forgot Password" push their screens, whose links go back', () => {
    const nav = show('/login');
    tap('Create Account');
    expect(routes(nav)).toEqual(['/login', '/register']);
    tap('Already have an account? Sign in');
    expect(routes(nav)).toEqual(['/login']);
    tap('Forgot Password');
    expect(routes(nav)).toEqual(['/login', '/reset_password']);
    tap('Back to Login.');
    expect(routes(nav)).toEqual(['/login']);
  });

  // The widths sit on both sides of each limit: 600 is still mobile and 601 tablet, 1200 still
  // tablet and 1201 desktop. Mobile has side margins of 8 percent, so 400 gives 32 px. Tablet adds
  // 5 percent of the height above and below, 40 px of 800, and takes a quarter of the width at
  // each side, 150.25 px of 601.
  it.each([
    [400, 'mobile', `0px ${400 * 0.08}px`],
    [600, 'mobile', `0px ${600 * 0.08}px`],
    [601, 'tablet', `${800 * 0.05}px ${601 * 0.25}px`],
    [1200, 'tablet', `${800 * 0.05}px ${1200 * 0.25}px`],
    [1201, 'desktop', '0px'],
  ])('at %i px wide the %s layout has margins %s', (width, kind, padding) => {
    setWindow(width);
    show('/login');
    const layout = document.querySelector<HTMLElement>('[data-layout]')!;
    expect([layout.dataset.layout, layout.style.padding]).toEqual([kind, padding]);
  });
});

describe('registration', () => {
  const DONE = { json: { success: 'true', message: 'Your account has been created.' } };

  // Rows follow the order of the checks: e-mail present, e-mail pattern, password present, length,
  // then the repeat. Each row passes the checks before the one it fails, so '12345' stops at the
  // length while '123456' is long enough and stops at the differing repeat. The last row shows
  // that the comparison minds case.
  it.each<[string, string, string, string]>([
    ['', 'secret1', 'secret1', 'Please enter email'],
    ['johN@example.com', 'secret1', 'secret1', 'Please enter valid email address'],
    ['john@Example.com', 'secret1', 'secret1', 'Please enter valid email address'],
    ['john@example', 'secret1', 'secret1', 'Please enter valid email address'],
    ['no at sign', 'secret1', 'secret1', 'Please enter valid email address'],
    // unanchored: a matching part is enough, so a leading capital or spaces pass the check
    ['John@example.com', '', '', 'Please enter password'],
    ['  john@example.com ', '12345', '12345', 'Password must be 6 characters'],
    ['john@example.com', '123456', '123457', "Confirm password doesn't match"],
    ['john@example.com', 'Secret1', 'secret1', "Confirm password doesn't match"],
  ])('%j / %j / %j is refused with "%s" in red, sending nothing', (email, pw, again, text) => {
    // The service would accept, so a request slipping through would show up in svc.sent.
    const svc = fakeService({ register: DONE });
    show('/register');
    type('Email', email);
    type('Password', pw);
    type('Re-Password', again);
    tap('Register');
    expect(toasts()).toEqual([[text, 'red']]);
    expect(svc.sent).toEqual([]);
  });

  // 'Secret' has six characters, the shortest password that gets through.
  it('sends the trimmed lower-case e-mail and the password as typed, then goes back to sign-in', async () => {
    const svc = fakeService({ register: DONE });
    const nav = show('/register');
    type('Email', ' John@example.com ');
    type('Password', 'Secret');
    type('Re-Password', 'Secret');
    tap('Register');
    await waitFor(() => expect(routes(nav)).toEqual(['/login']));
    // The order of the fields is checked too, and the names and the country are sent even though
    // they are blank.
    expect(svc.fieldsTo('register')).toEqual([
      [
        ['fname', ''],
        ['lname', ''],
        ['email', 'john@example.com'],
        ['country', ''],
        ['password', 'Secret'],
      ],
    ]);
    expect(toasts()).toEqual([['Your account has been created.', 'green']]);
  });

  // A message with the database's duplicate-entry code is replaced by a readable text; another
  // refusal shows the service's own words. Both are red here, unlike a refused sign-in.
  it.each<[string, FakeAnswer, [string, string][]]>([
    [
      'a duplicate e-mail',
      { json: { success: 'false', message: 'ER_DUP_ENTRY: Duplicate entry' } },
      [['Email is already registered.', 'red']],
    ],
    [
      'another refusal',
      { json: { success: 'false', message: 'Try later.' } },
      [['Try later.', 'red']],
    ],
    ['another status', { status: 400, json: { success: 'false', message: 'x' } }, []],
    ['no answer', 'network-error', [['HttpError: Failed to fetch', 'red']]],
  ])('%s: toasts and the button comes back', async (_c, answer, shown) => {
    fakeService({ register: answer });
    const nav = show('/register');
    type('Email', 'john@example.com');
    type('Password', 'secret1');
    type('Re-Password', 'secret1');
    tap('Register');
    await waitFor(() => expect(toasts()).toEqual(shown));
    // For the 400 row, which expects no toasts, only the returning button proves that the answer
    // was handled.
    await screen.findByText('Register');
    expect(routes(nav)).toEqual(['/login', '/register']);
  });
});

describe('password reset', () => {
  it('asks for an e-mail first, in green, sending nothing', () => {
    const svc = fakeService({});
    show('/reset_password');
    tap('Reset Password');
    expect(toasts()).toEqual([['Please enter email.', 'green']]);
    expect(svc.sent).toEqual([]);
  });

  // The last column is the stack afterwards: only an accepted request goes back to login. A 502
  // with a plain-text body gets a fixed message in green, and a lost connection is the one red
  // case.
  it.each<[string, FakeAnswer, [string, string][], string[]]>([
    [
      'accepted',
      { json: { success: 'true', message: 'Mail sent.' } },
      [['Mail sent.', 'green']],
      ['/login'],
    ],
    [
      'refused',
      { json: { success: 'false', message: 'Unknown e-mail.' } },
      [['Unknown e-mail.', 'green']],
      ['/login', '/reset_password'],
    ],
    [
      'another status',
      { status: 502, body: 'bad gateway' },
      [['Some error occur while resetting your password.', 'green']],
      ['/login', '/reset_password'],
    ],
    [
      'no answer',
      'network-error',
      [['HttpError: Failed to fetch', 'red']],
      ['/login', '/reset_password'],
    ],
  ])('%s: sends the lower-case e-mail with its spaces', async (_c, answer, shown, after) => {
    const svc = fakeService({ reset_password: answer });
    const nav = show('/reset_password');
    type('Email', ' John@Example.com ');
    tap('Reset Password');
    await waitFor(() => expect(toasts()).toEqual(shown));
    expect(svc.fieldsTo('reset_password')).toEqual([[['email', ' john@example.com ']]]);
    expect(routes(nav)).toEqual(after);
    // Only a screen that stayed has a button to wait for; after acceptance the page is gone.
    if (after.length > 1) await screen.findByText('Reset Password');
  });
});

describe('Enter in the last field', () => {
  // The last column names both the endpoint that is answered and the one whose requests are
  // counted. The field values pass the input checks, as Enter must lead to a request.
  it.each<[string, '/login' | '/register' | '/reset_password', [string, string][], string]>([
    [
      'signs in',
      '/login',
      [
        ['Email', 'a@b.co'],
        ['Password', 'pw'],
      ],
      'login',
    ],
    [
      'registers',
      '/register',
      [
        ['Email', 'a@b.co'],
        ['Password', 'Secret'],
        ['Re-Password', 'Secret'],
      ],
      'register',
    ],
    ['asks for a new password', '/reset_password', [['Email', 'a@b.co']], 'reset_password'],
  ])('%s, once, as the button does', async (_n, route, fields, endpoint) => {
    // Held open so that the second Enter falls while the first request is still waiting; an
    // immediate answer could end the wait too early to test that.
    const held = deferred<{ json: unknown }>();
    const svc = fakeService({ [endpoint]: held.promise });
    show(route);
    for (const [label, value] of fields) type(label, value);
    // The field on the top page is again the last match, since the login screen below has an
    // "Email" of its own.
    const all = screen.getAllByLabelText(fields[fields.length - 1][0]);
    const last = all[all.length - 1];
    fireEvent.keyDown(last, { key: 'Enter' });
    // a second Enter while the answer is awaited sends nothing more
    fireEvent.keyDown(last, { key: 'Enter' });
    await waitFor(() => expect(svc.fieldsTo(endpoint)).toHaveLength(1));
    // A refusal ends the request without moving to another screen.
    held.resolve({ json: { success: 'false', message: 'no' } });
  });
});
