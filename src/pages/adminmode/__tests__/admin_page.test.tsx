/*
 * Renders the administrator page by itself and checks its two forms, the sign-in rules and the
 * console that takes the form's place after a good sign-in. Requests go to a real loopback server
 * shared by the tests here: a test sets the raw reply text for a command and reads back what was
 * received. Each test begins with both emptied, a fresh app pointed at that server, global state
 * initialised and the heartbeat stopped. openDevPage then renders the page and returns helpers;
 * after a sign-in a test must await settled before it looks at the outcome.
 */
import { Dimensions, type TextInputInstance } from 'react-native';

import { startLoopback, type Loopback } from '@test/support/loopback';

import { cleanupApp, freshApp } from '../../__tests__/harness';

const OK_REPLY = JSON.stringify({ AdminLogin: [{ cmd: 'AdminLogin', action: 'OK' }] });
// No command in it, so the command layer writes nothing either.
const FAIL_REPLY = JSON.stringify({ AdminLogin: [] });
const USER_ID_EMPTY = 'User ID can not be empty!';
const PWD_SHORT = 'PWD must longer than 6!';

let server: Loopback;
let app: Awaited<ReturnType<typeof freshApp>>;

beforeAll(async () => {
  // Started once, before any beforeEach runs, because each fresh app needs the server's base URL.
  server = await startLoopback();
});
// An open listening socket could keep the Jest process from ending.
afterAll(() => server.close());

beforeEach(async () => {
  // Emptied in place, so the server and the tests go on sharing one array.
  server.received.length = 0;
  server.replies = {};
  app = await freshApp({ serverBaseUrl: server.baseUrl });
  const { QoGlobal } = await import('@/qoglobal');
  await QoGlobal.instance.init();
  // Stopped after init, so that periodic heartbeats do not mix with the requests a test causes.
  QoGlobal.instance.stopHeartBeat();
});
afterEach(async () => {
  await cleanupApp();
  jest.useRealTimers();
});

async function openDevPage() {
  const { AdminPage } = await import('@/pages/adminmode/admin_page');
  const { ServerAPI } = await import('@/http/serverapi');
  const { QoGlobal } = await import('@/qoglobal');
  // Pass-through: the test waits for each sign-in to finish instead of for a while.
  const logins = jest.spyOn(ServerAPI.instance, 'sendAdminLogin');
  // Waits for each sign-in recorded so far, inside act so that the redraw after the reply is
  // applied too. With none recorded it resolves at once; a sign-in that rejects fails the test.
  const settled = () =>
    app.rtl.act(async () => {
      await Promise.all(logins.mock.results.map((r) => r.value as Promise<void>));
    });
  // A mock in place of real navigation: closing the page shows up as a recorded call, and the page
  // stays rendered.
  const pop = jest.fn();
  app.rtl.render(<AdminPage arg="" pop={pop} />);
  const { screen, fireEvent } = app.rtl;
  const fill = (userId: string, password: string) => {
    fireEvent.changeText(screen.getByTestId('signin-user-id'), userId);
    fireEvent.changeText(screen.getByTestId('signin-password'), password);
  };
  const login = () => fireEvent.press(screen.getByText('LOGIN'));
  return { pop, logins, settled, fill, login, screen, fireEvent, global: QoGlobal.instance };
}

/**
 * Looks the tab up again on each call, since props belong to one render. The strict comparison
 * makes a missing state count as not selected.
 */
const selected = (id: string) =>
  app.rtl.screen.getByTestId(id).props.accessibilityState?.selected === true;

describe('administrator entry page', () => {
  it('opens on the sign-in form; the back key does nothing', async () => {
    const { pop, screen } = await openDevPage();
    expect(app.consoleLines).toContain(
      '###############DEV Model Page initState####################',
    );
    expect(screen.getByText('Sign In')).toBeTruthy();
    expect(screen.getByText('Apply Admin')).toBeTruthy();
    expect(screen.getByPlaceholderText('Input User ID')).toBeTruthy();
    // The application form is drawn beside it, out of reach until it is the page shown.
    expect(
      screen.getByPlaceholderText('Confirm Passowrd', { includeHiddenElements: true }),
    ).toBeTruthy();
    expect(screen.queryByPlaceholderText('Confirm Passowrd')).toBeNull();
    expect(selected('tab-0')).toBe(true);

    // Noted before the back press to show that the press writes no console line either.
    const lines = app.consoleLines.length;
    // True means the page took the key press, so nothing else reacts to it; the mock shows that
    // the page did not close.
    expect(app.pressBack()).toBe(true);
    expect(pop).not.toHaveBeenCalled();
    expect(app.toasts).toEqual([]);
    expect(app.consoleLines.length).toBe(lines);
  });

  it('keeps the switch and the two-page view in step', async () => {
    // Installed after beforeEach has done its server work on real time, but before the page
    // renders, so the page change runs on the fake clock.
    jest.useFakeTimers();
    const { screen, fireEvent } = await openDevPage();
    const pages = screen.getByTestId('login-pages');

    fireEvent.press(screen.getByText('Apply Admin'));
    // The view is still on its way: the highlight follows once it settles.
    expect(selected('tab-0')).toBe(true);
    // 600 ms is enough for the view to settle on the second page.
    app.rtl.act(() => jest.advanceTimersByTime(600));
    expect(selected('tab-1')).toBe(true);

    // Stands in for a finished swipe. The offset decides the page: 0 is the first, one window
    // width is the second.
    fireEvent(pages, 'momentumScrollEnd', { nativeEvent: { contentOffset: { x: 0, y: 0 } } });
    expect(selected('tab-0')).toBe(true);
    const width = Dimensions.get('window').width;
    fireEvent(pages, 'momentumScrollEnd', { nativeEvent: { contentOffset: { x: width, y: 0 } } });
    expect(selected('tab-1')).toBe(true);

    fireEvent.press(screen.getByText('Sign In'));
    app.rtl.act(() => jest.advanceTimersByTime(600));
    expect(selected('tab-0')).toBe(true);
  });

  it('shows the administrators-only hint in a snack bar and closes with the house button', async () => {
    const { pop, screen, fireEvent } = await openDevPage();
    // The hint says in Chinese that only administrators can sign in and that others should press
    // the Home icon. It has to be both shown and announced to screen readers.
    fireEvent.press(screen.getByTestId('signin-admin-hint'));
    expect(screen.getByText('只有管理员才能登陆，如果您不是管理员请点击Home图标。')).toBeTruthy();
    expect(app.announcements).toEqual(['只有管理员才能登陆，如果您不是管理员请点击Home图标。']);
    fireEvent.press(screen.getByTestId('signin-home'));
    expect(pop).toHaveBeenCalledWith('devPopback');
  });

  it('moves the keyboard focus to the password when the user id is done', async () => {
    const { screen, fireEvent } = await openDevPage();
    const { TextInput } = await import('react-native');
    // The lookup by type reaches the component instance, whose focus method can be spied on; an
    // element found by test ID gives just the host element.
    const password = screen
      .UNSAFE_getAllByType(TextInput)
      .find((i) => i.props.testID === 'signin-password')!.instance as TextInputInstance;
    const focus = jest.spyOn(password, 'focus');
    fireEvent(screen.getByTestId('signin-user-id'), 'submitEditing', {
      nativeEvent: { text: 'admin' },
    });
    expect(focus).toHaveBeenCalledTimes(1);
  });

  it('masks the password until the eye button is pressed, and again after a second press', async () => {
    const { screen, fireEvent } = await openDevPage();
    // A function, so that each check reads the props of the latest render.
    const secure = () => screen.getByTestId('signin-password').props.secureTextEntry;
    expect(secure()).toBe(true);
    fireEvent.press(screen.getByTestId('signin-eye'));
    expect(secure()).toBe(false);
    fireEvent.press(screen.getByTestId('signin-eye'));
    expect(secure()).toBe(true);
  });
});

describe('sign-in form', () => {
  // The length limit is strict: 123456 has six characters and still fails, so seven is the
  // shortest password that passes. Both faults are reported together when both fields are wrong.
  it.each([
    ['', 'long-enough', [USER_ID_EMPTY]],
    ['admin', '12345', [PWD_SHORT]],
    ['admin', '123456', [PWD_SHORT]],
    ['admin', '', [PWD_SHORT]],
    ['', '', [USER_ID_EMPTY, PWD_SHORT]],
  ])('user id %j, password %j: %j and nothing sent', async (userId, password, messages) => {
    const { fill, login, logins, screen } = await openDevPage();
    fill(userId, password);
    // Typing alone never validates.
    expect(screen.queryByText(PWD_SHORT)).toBeNull();
    expect(screen.queryByText(USER_ID_EMPTY)).toBeNull();
    login();
    // Goes through both messages, so a message that should be absent is checked as well as one
    // that should be shown.
    for (const m of [USER_ID_EMPTY, PWD_SHORT]) {
      expect(screen.queryByText(m) !== null).toBe(messages.includes(m));
    }
    // Said as well, in one announcement.
    expect(app.announcements).toEqual([messages.join(' ')]);
    expect(logins).not.toHaveBeenCalled();
  });

  it('Enter in the password field signs in, as LOGIN does', async () => {
    const { fill, logins, settled, screen, fireEvent } = await openDevPage();
    // seven77 has seven characters, just enough to pass the length rule.
    fill('admin', 'seven77');
    fireEvent(screen.getByTestId('signin-password'), 'submitEditing', {
      nativeEvent: { text: 'seven77' },
    });
    expect(logins).toHaveBeenCalledWith('admin', 'seven77', expect.any(Function));
    await settled();
  });

  // Two spaces pass as a user ID: the form tests for emptiness without trimming, and the server
  // receives the spaces as typed.
  it.each([
    ['admin', '1234567'],
    ['  ', 'seven77'],
  ])('user id %j, password %j passes and is sent as UID and PWD', async (userId, password) => {
    const { fill, login, logins, settled, screen } = await openDevPage();
    fill(userId, password);
    login();
    expect(screen.queryByText(PWD_SHORT)).toBeNull();
    expect(logins).toHaveBeenCalledTimes(1);
    await settled();
    // Other commands may have been received too, so just the sign-ins are counted.
    const sent = server.received.filter((r) => r.cmd === 'AdminLogin');
    expect(sent).toHaveLength(1);
    expect(sent[0].envelope).toMatchObject({ UID: userId, PWD: password });
  });

  it('"OK" unlocks the console in place; later openings start there', async () => {
    // Must be set before LOGIN is pressed, since the server answers as soon as the request
    // arrives.
    server.replies.AdminLogin = OK_REPLY;
    const { fill, login, settled, pop, screen, global } = await openDevPage();
    fill('admin', 'seven77');
    login();
    await settled();
    expect(global.isAdmin).toBe(true);
    expect(screen.getByText('Send Heartbeat')).toBeTruthy();
    expect(screen.queryByText('LOGIN')).toBeNull();
    expect(pop).not.toHaveBeenCalled();
    // Compares the end of the line and leaves open what stands before the bracket.
    expect(app.consoleLines.some((l) => l.endsWith(']--Server Log IN>>{Result: OK}'))).toBe(true);

    // The back key on the console only explains the way out.
    expect(app.pressBack()).toBe(true);
    expect(app.toasts.map((t) => t.message)).toEqual(['click home icon to show main-ui']);
    expect(pop).not.toHaveBeenCalled();

    // Unmounting drops the page's own state, while isAdmin stays set on the global instance. That
    // is why the second rendering opens on the console without a sign-in.
    screen.unmount();
    expect(app.consoleLines.at(-1)).toBe(
      '-------------DEV Model Page  Dispose ---------------------------',
    );
    const { AdminPage } = await import('@/pages/adminmode/admin_page');
    app.rtl.render(<AdminPage arg="" pop={pop} />);
    expect(app.rtl.screen.getByText('Send Heartbeat')).toBeTruthy();
    expect(app.rtl.screen.queryByText('Sign In')).toBeNull();
  });

  it('a failed sign-in with Enter gives the password field the focus again; a later success leaves no "Sign in failed" in the live region', async () => {
    server.replies.AdminLogin = FAIL_REPLY;
    const { fill, settled, screen, fireEvent } = await openDevPage();
    const { TextInput } = await import('react-native');
    const { liveRegion } = await import('@test/shared/fakes/platform/toast');
    const field = (id: string) =>
      screen.UNSAFE_getAllByType(TextInput).find((i) => i.props.testID === id)!
        .instance as TextInputInstance;
    // The fields share one mocked focus: which field it was called on tells them apart.
    const nameOf = (c: unknown) =>
      ['signin-user-id', 'signin-password'].find((id) => field(id) === c) ?? 'another';
    const focus = jest.spyOn(field('signin-password'), 'focus');
    // Spying on a method that is already a mock returns that same mock with its earlier calls, so
    // these are cleared before counting starts.
    focus.mockClear();
    const enter = () =>
      fireEvent(screen.getByTestId('signin-password'), 'submitEditing', {
        nativeEvent: { text: 'seven77' },
      });
    fill('admin', 'seven77');
    enter();
    await settled();
    // mock.contexts holds the this value of each call, which nameOf turns back into a field's test
    // ID.
    expect(focus.mock.contexts.map(nameOf)).toEqual(['signin-password']);
    expect(liveRegion.text).toBe('Sign in failed: wrong user ID or password.');

    // The fields still hold their text after the failure, so changing the reply and pressing Enter
    // again is enough for the second try.
    server.replies.AdminLogin = OK_REPLY;
    enter();
    await settled();
    expect(screen.getByText('Send Heartbeat')).toBeTruthy();
    // The live region is separate from the form, so it does not empty just because the form is
    // gone.
    expect(liveRegion.text).toBe('');
  });

  it('a form that does not pass gives the first field in fault the focus', async () => {
    const { fill, login, screen } = await openDevPage();
    const { TextInput } = await import('react-native');
    const field = (id: string) =>
      screen.UNSAFE_getAllByType(TextInput).find((i) => i.props.testID === id)!
        .instance as TextInputInstance;
    // The fields share one mocked focus: which field it was called on tells them apart.
    const nameOf = (c: unknown) =>
      ['signin-user-id', 'signin-password'].find((id) => field(id) === c) ?? 'another';
    const focus = jest.spyOn(field('signin-user-id'), 'focus');
    focus.mockClear();
    // With both fields wrong the user ID comes first and gets the focus. The second try has a good
    // user ID, so the three-character password is the first fault.
    fill('', '');
    login();
    fill('admin', '123');
    login();
    expect(focus.mock.contexts.map(nameOf)).toEqual(['signin-user-id', 'signin-password']);
  });

  // An answer without OK writes a result line and blames the user ID or password. An empty reply
  // counts as no answer: it writes no result line and shows a different text.
  it.each([
    ['"Fail"', FAIL_REPLY, 'Sign in failed: wrong user ID or password.', ['{Result: Fail}']],
    ['no answer', '', 'Sign in failed: no answer from the server.', []],
  ])(
    '%s keeps the form as it is and says that sign-in failed',
    async (_what, reply, text, results) => {
      server.replies.AdminLogin = reply;
      const { fill, login, settled, pop, screen, global } = await openDevPage();
      fill('admin', 'seven77');
      login();
      await settled();
      const signInLines = app.consoleLines.filter((l) => l.includes('--Server Log IN>>'));
      // Strips everything up to the marker, so the comparison does not depend on the start of the
      // line.
      expect(signInLines.map((l) => l.replace(/^.*--Server Log IN>>/, ''))).toEqual(results);
      expect(global.isAdmin).toBe(false);
      expect(screen.getByText(text)).toBeTruthy();
      expect(app.announcements).toEqual([text]);
      expect(screen.getByTestId('signin-password').props.value).toBe('seven77');
      expect(pop).not.toHaveBeenCalled();
      // The next try starts without the old word.
      login();
      expect(screen.queryByText(text)).toBeNull();
      await settled();
    },
  );
});
