import { ScrollView, type ScrollViewProps } from 'react-native';

/** A browser keeps the focused field in view itself. */
export function KeyboardAwareScrollView(props: ScrollViewProps) {
  return <ScrollView {...props} />;
}
