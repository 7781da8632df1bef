/*
 * Follows the native splash screen from being held to being hidden. Holding sets the fade and
 * stops the automatic hiding; releasing hides it, and a five-second timer does so if no release
 * comes. Fake timers stand in for the wait.
 */
import { nativeFakes } from '@test/native/native_modules';

// The module remembers that it let the splash go: each test takes it afresh.
async function freshModule() {
  // Without the reset, a release in one test would still count in the next, whose hide would then
  // be missing.
  jest.resetModules();
  return import('../splashscreen');
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

it('holds the native splash screen, to fade out once when let go', async () => {
  const { holdSplashScreen, releaseSplashScreen } = await freshModule();
  const native = nativeFakes().ExpoSplashScreen;
  holdSplashScreen();
  expect(native.setOptions).toHaveBeenCalledWith({ fade: true, duration: 300 });
  expect(native.preventAutoHideAsync).toHaveBeenCalledTimes(1);
  await expect(native.preventAutoHideAsync.mock.results[0].value).resolves.toBe(true);
  expect(native.hide).not.toHaveBeenCalled();
  releaseSplashScreen();
  releaseSplashScreen();
  // A minute runs past the five-second limit too, so the single hide covers both the repeated
  // release and the timer.
  jest.advanceTimersByTime(60_000);
  expect(native.hide).toHaveBeenCalledTimes(1);
});

it('lets it go by itself after five seconds when the splash page never draws', async () => {
  const { holdSplashScreen } = await freshModule();
  const native = nativeFakes().ExpoSplashScreen;
  holdSplashScreen();
  jest.advanceTimersByTime(4999);
  expect(native.hide).not.toHaveBeenCalled();
  jest.advanceTimersByTime(1);
  expect(native.hide).toHaveBeenCalledTimes(1);
});
