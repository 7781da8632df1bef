import { ScrollView, type ScrollViewProps } from 'react-native';

/** No keyboard in the page tests: a plain scroll view with the phone's tap handling. */
export function KeyboardAwareScrollView(props: ScrollViewProps) {
  return <ScrollView keyboardShouldPersistTaps="handled" {...props} />;
}
