/*
 * Mounts the scroll view with one field and checks how it makes room for the keyboard. On iOS the
 * work is left to the native scroll view, so its props are enough. On Android the test plays the
 * native side itself: a layout event gives the view's size, then keyboard events move the top
 * edge.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, StyleSheet, TextInput } from 'react-native';

import { itOnAndroid, itOnIos } from '@test/native/platform';

import { KeyboardAwareScrollView } from '../keyboard';

/** A page-high form (844 points, from the top of the screen) with one field at its foot. */
function mount() {
  render(
    <KeyboardAwareScrollView testID="form" style={{ flex: 1 }}>
      <TextInput testID="field" />
    </KeyboardAwareScrollView>,
  );
}

/** Android's keyboardDidShow, as ReactRootView sends it: screenY is the keyboard's top edge. */
function androidKeyboard(event: 'keyboardDidShow' | 'keyboardDidHide', screenY: number) {
  // The screen is 844 points high: a top edge at 508 gives a height of 336, and a hidden keyboard
  // gives 0.
  const height = event === 'keyboardDidShow' ? 844 - screenY : 0;
  return act(async () => {
    DeviceEventEmitter.emit(event, {
      endCoordinates: { height, screenX: 0, width: 390, screenY },
      easing: 'keyboard',
      duration: 0,
    });
  });
}

describe('KeyboardAwareScrollView', () => {
  itOnIos('lets the scroll view take the keyboard’s overlap and bring the field into view', () => {
    mount();
    expect(screen.getByTestId('form').props).toMatchObject({
      automaticallyAdjustKeyboardInsets: true,
      keyboardShouldPersistTaps: 'handled',
    });
  });

  itOnAndroid('shortens the scroll view by the keyboard’s overlap, and restores it', async () => {
    mount();
    const around = screen.getByTestId('form-keyboard');
    await act(async () => {
      // The layout has to come before the keyboard: the overlap depends on where the wrapper ends,
      // here at 0 + 844.
      fireEvent(around, 'layout', {
        persist() {},
        nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 844 } },
      });
    });
    // A function, because the style must be read afresh after each event.
    const padding = () =>
      StyleSheet.flatten(screen.getByTestId('form-keyboard').props.style).paddingBottom;
    expect(padding()).toBe(0);
    await androidKeyboard('keyboardDidShow', 508);
    // The wrapper ends at 844 and the keyboard starts at 508, so 844 - 508 = 336 points are
    // covered.
    expect(padding()).toBe(336);
    expect(screen.getByTestId('form').props.keyboardShouldPersistTaps).toBe('handled');
    await androidKeyboard('keyboardDidHide', 844);
    expect(padding()).toBe(0);
  });
});
