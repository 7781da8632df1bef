// What opening and closing the shake page leaves behind: accelerometer, lifecycle and back
// subscriptions and pending timers, before and after 100 cycles (the goal: equal).
// Runs under Jest for the renderer and the platform fakes. Run: npm run bench:shake

// The page pulls in modules that share helpers with the real web view.
jest.mock('react-native-webview', () => ({ WebView: () => null }));

const CYCLES = 100;

function out(line = ''): void {
  process.stdout.write(`${line}\n`);
}

it(`shake page: ${CYCLES} open/close cycles`, async () => {
  jest.useFakeTimers();
  jest.resetModules();
  const rtl = await import('@testing-library/react-native/pure');
  const rn = await import('react-native');
  const { fakeSensors } = await import('@test/shared/fakes/platform/sensors');
  const { fakeLifecycle } = await import('@test/shared/fakes/platform/lifecycle');
  const { ShakePage } = await import('@/pages/shake_page');
  const backHandlers = new Set<unknown>();
  jest.spyOn(rn.BackHandler, 'addEventListener').mockImplementation((_name, handler) => {
    backHandlers.add(handler);
    return { remove: () => void backHandlers.delete(handler) };
  });
  const counts = () => ({
    'accelerometer subscriptions': fakeSensors.subscriberCount,
    'lifecycle subscriptions': fakeLifecycle.subscriberCount,
    'back request handlers': backHandlers.size,
    'pending timers': jest.getTimerCount(),
  });
  const arg = JSON.stringify({ title: 'T', body: 'B', code: '42' });

  const before = counts();
  let open = before;
  for (let i = 0; i < CYCLES; i++) {
    const view = rtl.render(<ShakePage arg={arg} pop={() => {}} />);
    open = counts();
    // Alternate the two ways out: the page's own button, and removal from the stack.
    if (i % 2 === 0) rtl.fireEvent.press(view.getByText('Go Back >>'));
    view.unmount();
  }
  const after = counts();
  // The renderer's own clean-up (an async act) leaves timers of its own, not the page's.
  await rtl.cleanupAsync();
  jest.clearAllTimers();
  jest.useRealTimers();

  out();
  out(`Shake page, ${CYCLES} open/close cycles (half by "Go Back >>", half removed directly)`);
  out(`  ${''.padEnd(28)} ${'before'.padStart(7)} ${'open'.padStart(7)} ${'after'.padStart(7)}`);
  const keys = Object.keys(before) as (keyof typeof before)[];
  for (const k of keys) {
    const cells = [before[k], open[k], after[k]].map((n) => String(n).padStart(7)).join(' ');
    out(`  ${k.padEnd(28)} ${cells}`);
  }
  out(`  after equals before: ${keys.every((k) => before[k] === after[k]) ? 'yes' : 'NO'}`);
  out();
});
