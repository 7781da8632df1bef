import {
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  StyleSheet,
  type ScrollViewProps,
} from 'react-native';

/**
 * A vertical scroll view that keeps its focused text field above the keyboard.
 *
 * - iOS: the scroll view takes the keyboard's overlap as bottom inset and scrolls the focused
 *   field into view itself (`automaticallyAdjustKeyboardInsets`).
 * - Android: the app draws edge to edge (as every app does on Android 15), so the window no
 *   longer shrinks for the keyboard. The view around the scroll view takes the keyboard's
 *   overlap as bottom padding; the scroll view, made shorter, scrolls the focused field into
 *   view (Android's ScrollView keeps a focused child on screen when it shrinks).
 *
 * Taps reach the form's buttons while the keyboard is up.
 */
export function KeyboardAwareScrollView(props: ScrollViewProps) {
  if (Platform.OS === 'ios') {
    return (
      <ScrollView
        automaticallyAdjustKeyboardInsets
        keyboardShouldPersistTaps="handled"
        {...props}
      />
    );
  }
  return (
    <KeyboardAvoidingView
      behavior="padding"
      style={styles.fill}
      testID={props.testID ? `${props.testID}-keyboard` : undefined}
    >
      <ScrollView keyboardShouldPersistTaps="handled" {...props} />
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
