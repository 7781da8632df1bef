/*
 * Checks that NavigatorManager, as an observer of RootNavigator, keeps its own route list and
 * broadcasts it on every change it tracks. The tests drive a real navigator, or call the
 * observer's callbacks directly, and compare the manager's list with the events collected from its
 * stream. Events arrive only in a later turn, so delivered() has to be awaited before they are
 * counted. The stream controller is also tested by itself at the end.
 */
import { createElement } from 'react';
import { View } from 'react-native';

import type { Route } from '@/widget/root_navigator';

type NavModule = typeof import('@/navigator_manager');
type RootModule = typeof import('@/widget/root_navigator');

let NavigatorManager: NavModule['NavigatorManager'];
let RootNavigator: RootModule['RootNavigator'];
let events: Route[][];

beforeEach(async () => {
  // The route list and the stream are static, so only a new module registry gives a test an empty
  // list and an open stream; one test closes the stream for good.
  jest.resetModules();
  ({ NavigatorManager } = await import('@/navigator_manager'));
  ({ RootNavigator } = await import('@/widget/root_navigator'));
  events = [];
  // Subscribed before any shell starts, since the stream keeps nothing for late listeners and the
  // home route's event would be lost.
  NavigatorManager.stream.listen((e) => events.push(e));
});

afterEach(() => jest.useRealTimers());

/** Lets the stream deliver what it has queued. */
const delivered = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The manager is passed as an observer before start(), so it hears of the home route as well. Both
 * take their pages from the same route table.
 */
function startShell() {
  const navigator = new RootNavigator({
    routes: NavigatorManager.configRoutes,
    home: () => createElement(View),
    observers: [NavigatorManager.getInstance()],
  });
  navigator.start();
  return navigator;
}

/**
 * Makes a route for tests that call didPush and didPop without a navigator.
 */
const route = (name: string, kind: Route['kind'] = 'page'): Route => ({
  key: `${name}#t`,
  name,
  arg: '',
  kind,
});

describe('NavigatorManager', () => {
  it('tracks the home route: one route, one event, delivered later', async () => {
    const navigator = startShell();
    expect(NavigatorManager.getInstance().navigator).toBe(navigator);
    expect(NavigatorManager._mRoutes?.map((r) => r.name)).toEqual(['/']);
    expect(events).toHaveLength(0); // never inside the push
    await delivered();
    expect(events).toHaveLength(1);
    // The event is the manager's own list, not a copy, so a listener that needs an earlier state
    // must copy it.
    expect(events[0]).toBe(NavigatorManager._mRoutes);
  });

  it('opening and closing ShakePage sends two events carrying the same list object', async () => {
    const navigator = startShell();
    await delivered();
    // Drops the home route's event, so that the count below covers only the push and the pop.
    events.length = 0;
    const result = navigator.push('ShakePage', '{"code":"1"}');
    expect(NavigatorManager._mRoutes?.map((r) => [r.name, r.arg])).toEqual([
      ['/', ''],
      ['ShakePage', '{"code":"1"}'],
    ]);
    // The value given to pop settles the promise that push returned, which is how a page hands its
    // result to its opener.
    navigator.pop(navigator.top, 'shakePopback');
    await expect(result).resolves.toBe('shakePopback');
    await delivered();
    expect(events).toHaveLength(2);
    expect(events[0]).toBe(events[1]);
    // Seen as it is at delivery time: ShakePage is already gone.
    expect(events[0].map((r) => r.name)).toEqual(['/']);
  });

  // Overlays leave the stack both by pop and by remove, so both callbacks are covered. Neither may
  // change the list or send an event, as dialogs are not pages.
  it('ignores overlay routes in every callback', async () => {
    const navigator = startShell();
    await delivered();
    events.length = 0;
    void navigator.push('ErrorPage', '', { kind: 'overlay' });
    const dialog = navigator.top!;
    navigator.pop(dialog);
    void navigator.push('ErrorPage', '', { kind: 'overlay' });
    navigator.remove(navigator.top!);
    await delivered();
    expect(events).toHaveLength(0);
    expect(NavigatorManager._mRoutes?.map((r) => r.name)).toEqual(['/']);
  });

  it('moves a replacing route to the end of the list', async () => {
    const navigator = startShell();
    void navigator.push('ShakePage');
    const shake = navigator.top!;
    void navigator.push('PrivacyPolicyPage');
    // The two lists differ in order from here on: the navigator puts DevPage where ShakePage was,
    // at index 1, while the manager removes the old route and appends the new one at index 2. The
    // manager's last entry is therefore not always the visible page.
    void navigator.replace(shake, 'DevPage');
    expect(navigator.routes.map((r) => r.name)).toEqual(['/', 'DevPage', 'PrivacyPolicyPage']);
    expect(NavigatorManager._mRoutes?.map((r) => r.name)).toEqual([
      '/',
      'PrivacyPolicyPage',
      'DevPage',
    ]);
  });

  it('a covered page closing itself is removed and its opener gets the result', async () => {
    const navigator = startShell();
    const policy = navigator.push('PrivacyPolicyPage');
    const policyRoute = navigator.top!;
    void navigator.push('DevPage');
    // DevPage lies on top at this moment. Popping by route, not by position, must leave it in
    // place and still settle the promise of the page beneath.
    navigator.pop(policyRoute, 'policyPopback');
    await expect(policy).resolves.toBe('policyPopback');
    expect(navigator.routes.map((r) => r.name)).toEqual(['/', 'DevPage']);
    expect(NavigatorManager._mRoutes?.map((r) => r.name)).toEqual(['/', 'DevPage']);
  });

  it('keeps a popped "Platform" route above "/" and sends nothing', async () => {
    const manager = NavigatorManager.getInstance();
    const home = route('/');
    const platform = route('Platform');
    manager.didPush(home);
    manager.didPush(platform);
    await delivered();
    events.length = 0;
    // The second argument is the route that lies beneath. The exception needs both names,
    // "Platform" popped and "/" below it; then the list stays as it is and no event goes out.
    manager.didPop(platform, home);
    await delivered();
    expect(NavigatorManager._mRoutes).toEqual([home, platform]);
    expect(events).toHaveLength(0);
    // Above any other route it is removed as usual.
    manager.didPop(platform, route('ShakePage'));
    // The same route popped above ShakePage does go, so the name "Platform" alone does not protect
    // it.
    expect(NavigatorManager._mRoutes).toEqual([home]);
  });

  it('builds the same QOrvan page every time and a new page for every other name', () => {
    const table = NavigatorManager.configRoutes;
    expect(Object.keys(table)).toEqual([
      'QOrvan',
      'Splash',
      'DevPage',
      'ErrorPage',
      'ShakePage',
      'PrivacyPolicyPage',
    ]);
    const props = { arg: '', pop: () => {} };
    // Identity matters here: QOrvan yields one shared element however often it is built, whereas
    // the loop below demands a new element per call from the others.
    expect(table.QOrvan(props)).toBe(table.QOrvan(props));
    for (const name of Object.keys(table).filter((n) => n !== 'QOrvan')) {
      expect(table[name](props)).not.toBe(table[name](props));
    }
  });

  it('refuses a route name outside the table', () => {
    const navigator = startShell();
    // The refusal is a synchronous throw, not a rejected promise, and it comes before the stack
    // changes, so the home route is still alone.
    expect(() => navigator.push('NoSuchPage')).toThrow('NoSuchPage');
    expect(navigator.routes).toHaveLength(1);
  });

  it('after exit the stack still changes and the refused broadcast reaches the error handler', async () => {
    const { fakeErrorHooks } =
      (await import('@/platform/errorhooks')) as unknown as typeof import('@test/shared/fakes/platform/errorhooks');
    const navigator = startShell();
    // Closes the stream, so the next broadcast throws. That error must not travel up through
    // push(): the list is updated first and the error goes to the uncaught-error handler.
    NavigatorManager.getInstance().exit();
    expect(() => navigator.push('ShakePage')).not.toThrow();
    expect(NavigatorManager._mRoutes?.map((r) => r.name)).toEqual(['/', 'ShakePage']);
    expect(fakeErrorHooks.unhandled).toEqual([
      expect.objectContaining({
        message: expect.stringContaining('Cannot add new events after calling close'),
      }),
    ]);
  });
});

describe('BroadcastStreamController', () => {
  it('drops events nobody listens to and stops delivering to a cancelled listener', async () => {
    const { BroadcastStreamController } = await import('@/widget/broadcast_stream');
    const c = new BroadcastStreamController<number>();
    const got: number[] = [];
    // Follow the numbers: 1 has no listener and is lost; 2 and 3 are queued but the listener
    // cancels before delivery; 4 is queued before close() and still arrives; 5 comes after it and
    // throws.
    c.add(1);
    const sub = c.stream.listen((n) => got.push(n));
    c.add(2);
    c.add(3);
    sub.cancel();
    await delivered();
    expect(got).toEqual([]);
    c.stream.listen((n) => got.push(n));
    c.add(4);
    c.close();
    await delivered();
    expect(got).toEqual([4]); // added before close: still delivered
    expect(() => c.add(5)).toThrow('Bad state');
  });
});
