import type { ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

export interface FormProps {
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}

/** Holds the fields of one form. On a phone a plain view; the web build wraps it in <form>. */
export function Form({ style, children }: FormProps) {
  return <View style={style}>{children}</View>;
}
