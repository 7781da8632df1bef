/*
 * Shows toasts through a mounted ToastHost and checks their look, duration and announcement to
 * screen readers. A toast needs its host: show mounts it first, then calls showToast and flushes
 * what is due. The display time is then walked through with fake timers, since it differs by
 * platform. Colours are given as 32-bit ARGB numbers, and argbToCss turns them into CSS text.
 */
import { act, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo, Platform, StyleSheet, View, type ViewStyle } from 'react-native';

import { argbToCss, showToast, ToastHost, type ToastRequest } from '../toast';

const message: ToastRequest = {
  message: 'Server says hello',
  length: 'short',
  position: 'center',
  timeInSecForIos: 5,
  backgroundColor: 0xffff5252,
  textColor: 0xffffffff,
  fontSize: 16,
};

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function show(t: ToastRequest) {
  render(
    <ToastHost>
      <View />
    </ToastHost>,
  );
  act(() => showToast(t));
  // Runs what is due now without moving the clock, so the display time is still whole when a test
  // starts counting.
  after(0);
}

function after(ms: number) {
  act(() => jest.advanceTimersByTime(ms));
}

describe('showToast', () => {
  it('draws the message in the given colours and size', () => {
    // 0x80102030 splits into alpha 0x80, red 16, green 32 and blue 48. 128 / 255 rounds to 0.502,
    // the alpha the box must have.
    show({ ...message, backgroundColor: 0x80102030, textColor: 0xff00ff00, fontSize: 21 });
    const text = screen.getByText('Server says hello');
    expect(StyleSheet.flatten(text.props.style)).toMatchObject({
      color: 'rgba(0, 255, 0, 1)',
      fontSize: 21,
    });
    const box = screen.UNSAFE_root.findAll(
      (n: { props: { style?: unknown } }) =>
        StyleSheet.flatten(n.props.style as ViewStyle)?.backgroundColor ===
        'rgba(16, 32, 48, 0.502)',
    );
    expect(box.length).toBeGreaterThan(0);
  });

  it('stays for the display time the platform takes: seconds on iOS, the short length on Android', () => {
    show(message);
    // iOS takes timeInSecForIos, 5 seconds here; Android goes by the length, and 'short' is 2000
    // ms.
    const shownFor = Platform.OS === 'ios' ? 5000 : 2000;
    // Jest runs the fade animations at once; on a phone each adds half a second.
    after(shownFor - 100);
    expect(screen.queryByText('Server says hello')).not.toBeNull();
    // The first 100 ms bring the clock to the end of the display time; the further second leaves
    // room for the toast to go.
    after(100 + 1000);
    expect(screen.queryByText('Server says hello')).toBeNull();
  });

  it('is said to the screen reader through the platform announcement', () => {
    show(message);
    // The text is the same as before, and it still has to be announced a second time.
    show({ ...message, message: 'Server says hello' });
    expect(AccessibilityInfo.announceForAccessibility).toHaveBeenCalledTimes(2);
    expect(AccessibilityInfo.announceForAccessibility).toHaveBeenLastCalledWith(
      'Server says hello',
    );
  });

  it('does not stay for ever when the time is zero', () => {
    // Zero seconds must end like a short toast: it is gone after 3.2 seconds at the latest.
    show({ ...message, timeInSecForIos: 0 });
    after(2000 + 1200);
    expect(screen.queryByText('Server says hello')).toBeNull();
  });
});

describe('argbToCss', () => {
  // A colour may come as a signed 32-bit number: -1 has its 32 bits set, the same as 0xffffffff,
  // and gives opaque white.
  it.each([
    [0xffff5252, 'rgba(255, 82, 82, 1)'],
    [0x00000000, 'rgba(0, 0, 0, 0)'],
    [-1, 'rgba(255, 255, 255, 1)'],
  ])('%s → %s', (argb, css) => expect(argbToCss(argb)).toBe(css));
});
