import { performance } from 'node:perf_hooks';
import { runInThisContext } from 'node:vm';

import { cleanupApp, freshApp } from './harness';

import type { ShakePageControl as Control } from '@/pages/shake_page';
import type { AppLifecycleState } from '@/platform/lifecycle';

import { backPress, type BackPressHandler } from '@test/support/back_press';
import { EVENT_WAIT_MS, spiedCallsSettled } from '@test/support/wait';
import { startLoopback, type Loopback } from '@test/support/loopback';

// The harness loads the web view fake, which shares helpers with the real module.
jest.mock('react-native-webview', () => ({ WebView: () => null }));

// Only the clock is faked: the loopback server needs real timers and ticks.
const REAL_TIMERS = [
  'hrtime',
  'nextTick',
  'performance',
  'queueMicrotask',
  'requestAnimationFrame',
  'cancelAnimationFrame',
  'requestIdleCallback',
  'cancelIdleCallback',
  'setImmediate',
  'clearImmediate',
  'setInterval',
  'clearInterval',
  'setTimeout',
  'clearTimeout',
] as const;

const GREEN = 'rgba(54, 148, 11, 0.686)';
const RED = 'rgba(237, 28, 42, 1)';
const ARG = JSON.stringify({ title: 'T', body: 'B', code: '42' });

let server: Loopback;

const jestFetch = globalThis.fetch;
// Node's own client, so that votes reach the loopback server.
const nodeFetch: typeof fetch = runInThisContext('fetch');
beforeAll(async () => {
  server = await startLoopback();
});

afterAll(async () => {
  globalThis.fetch = jestFetch;
  await server.close();
});

afterEach(async () => {
  await cleanupApp();
  jest.useRealTimers();
});

async function load() {
  server.received.length = 0;
  server.replies = { ShakeVote: JSON.stringify({ ShakeVote: [] }) };
  server.hold = false;
  const app = await freshApp({ serverBaseUrl: server.baseUrl });
  const { fakeSensors } = await import('@test/shared/fakes/platform/sensors');
  const { fakeSound } = await import('@test/shared/fakes/platform/sound');
  const { QoGlobal } = await import('@/qoglobal');
  const { config } = await import('@/config');
  // The envelope key normally arrives with the start-up sequence, which these tests skip.
  QoGlobal.instance.qoWords = config.envelopeKey;
  QoGlobal.instance.qoWordsIv = config.envelopeIv;
  const page = await import('@/pages/shake_page');
  const { SoundPool } = await import('@/utility/soundpool');
  const { ServerAPI } = await import('@/http/serverapi');
  const rn = await import('react-native');
  // Loading react-native afresh installs its own fetch again.
  globalThis.fetch = nodeFetch;
  app.consoleLines.length = 0;
  // Pass-through: the tests wait for the votes they started, not for a while.
  const sends = jest.spyOn(ServerAPI.instance, 'sendShakeVote');
  return { ...app, fakeSensors, fakeSound, page, SoundPool, rn, sends };
}

type Loaded = Awaited<ReturnType<typeof load>>;

/** Two strong readings 0.3 s apart, then the quiet reading that ends the shake. */
function shakeOnce(t: Loaded, from: number) {
  t.rtl.act(() => {
    for (const [at, x] of [
      [from, 20],
      [from + 300, -20],
      [from + 1300, 0],
    ]) {
      jest.setSystemTime(at);
      t.fakeSensors.emit({ x, z: 9.8 });
    }
  });
}

/** Lets real time pass inside act(), so that answers arriving meanwhile redraw cleanly. */
async function settle(t: Loaded, ms: number) {
  await t.rtl.act(async () => {
    await new Promise((r) => setTimeout(r, ms));
  });
}

/** Waits until every vote the page started has been sent and its answer handled. */
async function votesSettled(t: Loaded) {
  await t.rtl.act(() => spiedCallsSettled(t.sends));
}

/** Waits until `check` passes, letting answers redraw the page meanwhile. */
async function until(t: Loaded, check: () => void) {
  const end = performance.now() + EVENT_WAIT_MS;
  for (;;) {
    try {
      check();
      return;
    } catch (e) {
      if (performance.now() > end) throw e;
    }
    await settle(t, 10);
  }
}

const votes = () => server.received.filter((r) => r.cmd === 'ShakeVote');

describe('ShakePageControl', () => {
  let t: Loaded;
  let control: Control;
  let clock: number;
  let closed: string[];

  beforeEach(async () => {
    t = await load();
    clock = 10_000;
    closed = [];
    control = new t.page.ShakePageControl((r) => void closed.push(r), { now: () => clock });
  });

  afterEach(() => control.dispose());

  it.each<[string, string, [string, string, string], boolean]>([
    ['a full argument', ARG, ['T', 'B', '42'], false],
    ['absent and null members', '{"title":null}', ['', '', ''], false],
    ['the JSON null', 'null', ['old', 'old', 'old'], false],
    ['an empty argument', '', ['old', 'old', 'old'], true],
    ['text that is not JSON', '{title:', ['old', 'old', 'old'], true],
    ['an array', '["T"]', ['old', 'old', 'old'], true],
    ['a number', '42', ['old', 'old', 'old'], true],
    [
      'a member that is not a string',
      '{"title":"T","body":7,"code":"42"}',
      ['T', 'old', 'old'],
      true,
    ],
  ])('reads %s', (_name, arg, [title, body, code], fails) => {
    Object.assign(control, { title: 'old', body: 'old', code: 'old' });
    control.readRouteArgument(arg);
    expect([control.title, control.body, control.code]).toEqual([title, body, code]);
    const errorLines = t.consoleLines.filter((l) => l.startsWith('-js:qorvan:ModalRoute'));
    expect(errorLines).toHaveLength(fails ? 1 : 0);
    if (fails) expect(errorLines[0]).toMatch(/^-js:qorvan:ModalRoute -- - {2}- -Error: \w*Error: /);
  });

  it('a second back request within 1 s closes the page; a later one only shows the toast', () => {
    control.onBackRequest();
    expect(t.toasts.map((x) => x.message)).toEqual(['Double Click To Back.']);
    clock += 1001;
    expect(control.onBackRequest()).toBe(false);
    expect(t.toasts).toHaveLength(2);
    expect(closed).toEqual([]);
    clock += 1000;
    control.onBackRequest();
    expect(closed).toEqual(['shakePopback']);
    expect(t.toasts).toHaveLength(2);
    expect(t.fakeSensors.subscriberCount).toBe(0);
  });

  it.each<[AppLifecycleState | null, boolean, boolean, string[]]>([
    [null, true, true, []],
    ['resumed', true, true, ['0']],
    ['inactive', false, false, []],
    ['paused', false, false, []],
    ['detached', true, true, ['3']],
  ])('while told %s: begin %s, shaking %s', (state, begin, shaking, indexes) => {
    control.initState();
    if (state) t.fakeLifecycle.emit(state);
    expect(control.lifecycleState).toBe(state);
    expect(control.onShakeBegin('Param TBD')).toBe(begin);
    expect(control.onShaking('Param TBD')).toBe(shaking);
    expect(t.consoleLines).toEqual(
      indexes.map(
        (i) => `#########webview do onshaking judge  state is ,this status not be handled:${i}`,
      ),
    );
  });

  it('writes the shaking line once a shake, however many strong readings it has', async () => {
    control.initState();
    t.fakeLifecycle.emit('resumed');
    for (const start of [20_000, 40_000]) {
      // Two seconds of strong readings at 50 Hz, then a quiet one that ends the shake.
      for (let at = start; at < start + 2000; at += 20) {
        clock = at;
        t.fakeSensors.emit({ x: 18, z: 9.8 });
      }
      clock = start + 3000;
      t.fakeSensors.emit({ x: 0, z: 9.8 });
    }
    const shaking = '#########webview do onshaking judge  state is ,this status not be handled:0';
    expect(t.consoleLines.filter((l) => l === shaking)).toHaveLength(2);
    expect(t.consoleLines.filter((l) => l.includes('ShakeEnd'))).toHaveLength(2);
    await until(t, () => expect(votes()).toHaveLength(2));
  });
});

describe('ShakePage', () => {
  let t: Loaded;

  beforeEach(async () => {
    t = await load();
    jest.useFakeTimers({ doNotFake: [...REAL_TIMERS], now: 100_000 });
  });

  function render(arg: string) {
    const closed: (string | undefined)[] = [];
    const view = t.rtl.render(<t.page.ShakePage arg={arg} pop={(r) => void closed.push(r)} />);
    const buttonColor = () =>
      t.rn.StyleSheet.flatten(view.getByTestId('shake-go-back').props.style).backgroundColor;
    return { view, closed, buttonColor };
  }

  it('shows the title and body, votes once per shake with the code, and turns green on the answer', async () => {
    const { view, buttonColor } = render(ARG);
    expect(view.getByText('T')).toBeTruthy();
    expect(view.getByText('B')).toBeTruthy();
    expect(buttonColor()).toBe(RED);

    shakeOnce(t, 200_000);
    await votesSettled(t);
    expect(votes()).toHaveLength(1);
    expect(votes()[0].envelope).toMatchObject({ Code: '42' });
    expect(t.consoleLines).toContain('######################  ShakeEnd #########data=1');
    expect(buttonColor()).toBe(GREEN);
    // Not by colour alone: shown in words, and said.
    expect(view.getByText('Vote sent')).toBeTruthy();
    expect(t.announcements).toEqual(['Vote sent']);
    const { endSoundId } = t.SoundPool.instance;
    await until(t, () => expect(t.fakeSound.played).toContainEqual({ id: endSoundId, repeat: 0 }));

    shakeOnce(t, 300_000);
    await votesSettled(t);
    expect(votes()).toHaveLength(2);
    expect(votes()[1].envelope).toMatchObject({ Code: '42' });
  });

  it('an unanswered vote plays nothing and keeps the button red', async () => {
    server.replies = {};
    const { view, buttonColor } = render(ARG);
    shakeOnce(t, 200_000);
    await votesSettled(t);
    expect(votes()).toHaveLength(1);
    expect(buttonColor()).toBe(RED);
    expect(view.queryByText('Vote sent')).toBeNull();
    expect(t.fakeSound.played.some((p) => p.id === t.SoundPool.instance.endSoundId)).toBe(false);
  });

  it('with an empty argument: no texts, a console error on every build, votes with ""', async () => {
    render('');
    const errors = () => t.consoleLines.filter((l) => l.startsWith('-js:qorvan:ModalRoute'));
    expect(errors()).toHaveLength(1);
    t.rtl.act(() => t.fakeLifecycle.emit('resumed'));
    expect(errors()).toHaveLength(2);
    shakeOnce(t, 200_000);
    await votesSettled(t);
    expect(votes()).toHaveLength(1);
    expect(votes()[0].envelope).toMatchObject({ Code: '' });
  });

  it('sends no vote while inactive or paused, and votes again once resumed', async () => {
    render(ARG);
    t.rtl.act(() => t.fakeLifecycle.emit('inactive'));
    shakeOnce(t, 200_000);
    t.rtl.act(() => t.fakeLifecycle.emit('paused'));
    shakeOnce(t, 300_000);
    t.rtl.act(() => t.fakeLifecycle.emit('resumed'));
    shakeOnce(t, 400_000);
    expect(t.sends).toHaveBeenCalledTimes(1);
    await votesSettled(t);
    expect(votes()).toHaveLength(1);
  });

  it('double back closes with "shakePopback"; after that shaking does nothing', async () => {
    const handlers: BackPressHandler[] = [];
    jest.spyOn(t.rn.BackHandler, 'addEventListener').mockImplementation((_name, handler) => {
      handlers.push(handler);
      return { remove: () => handlers.splice(handlers.indexOf(handler), 1) };
    });
    const { view, closed } = render(ARG);
    const back = () => t.rtl.act(() => void handlers.forEach((h) => h(backPress())));

    back();
    expect(t.toasts.map((x) => x.message)).toEqual(['Double Click To Back.']);
    expect(closed).toEqual([]);
    jest.setSystemTime(Date.now() + 1000);
    back();
    expect(closed).toEqual(['shakePopback']);

    shakeOnce(t, 200_000);
    expect(t.sends).not.toHaveBeenCalled();
    await votesSettled(t);
    expect(votes()).toHaveLength(0);
    expect(t.fakeSound.plays).toEqual([]);

    view.unmount();
    expect(t.fakeSensors.subscriberCount).toBe(0);
    expect(t.fakeLifecycle.subscriberCount).toBe(0);
    expect(handlers).toHaveLength(0);
  });

  it('a render that never reaches the screen leaves no detector running', () => {
    const { Component } = jest.requireActual<typeof import('react')>('react');
    class Boundary extends Component<{ children: React.ReactNode }, { failed: boolean }> {
      state = { failed: false };
      static getDerivedStateFromError = () => ({ failed: true });
      render = () => (this.state.failed ? null : this.props.children);
    }
    const Sibling = () => {
      throw new Error('sibling failed');
    };
    jest.spyOn(console, 'error').mockImplementation(() => {});
    t.rtl.render(
      <Boundary>
        <t.page.ShakePage arg={ARG} pop={() => {}} />
        <Sibling />
      </Boundary>,
    );
    expect(t.fakeSensors.subscriberCount).toBe(0);
  });

  it('"Go Back >>" closes the page; opening and closing it leaves no subscriptions', () => {
    for (let i = 0; i < 4; i++) {
      const { view, closed } = render(ARG);
      expect(t.fakeSensors.subscriberCount).toBe(1);
      expect(t.fakeLifecycle.subscriberCount).toBe(1);
      // Half of the pages leave by the button, the others are removed from the stack directly.
      if (i % 2 === 0) {
        t.rtl.fireEvent.press(view.getByText('Go Back >>'));
        expect(closed).toEqual(['shakePopback']);
        expect(t.fakeSensors.subscriberCount).toBe(0);
      }
      view.unmount();
      expect(t.fakeSensors.subscriberCount).toBe(0);
      expect(t.fakeLifecycle.subscriberCount).toBe(0);
    }
    expect(t.fakeSensors.subscribeCalls).toBe(4);
  });

  it('"Go Back >>" closes the page when letting go of the accelerometer fails, and reports it', async () => {
    const { fakeErrorHooks } = await import('@test/shared/fakes/platform/errorhooks');
    const { view, closed } = render(ARG);
    t.fakeSensors.releaseFailure = new Error('sensor stuck');
    try {
      t.rtl.fireEvent.press(view.getByText('Go Back >>'));
      expect(closed).toEqual(['shakePopback']);
      view.unmount();
    } finally {
      t.fakeSensors.releaseFailure = null;
    }
    // To the app's error handler, once: the page going does not try the subscription again.
    expect(fakeErrorHooks.unhandled).toEqual([new Error('sensor stuck')]);
    // The detector no longer reacts to the readings the stuck subscription still brings.
    shakeOnce(t, 200_000);
    expect(t.sends).not.toHaveBeenCalled();
  });
});
