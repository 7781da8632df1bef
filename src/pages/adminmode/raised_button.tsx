import {
  Pressable,
  StyleSheet,
  Text,
  type AccessibilityState,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

export interface RaisedButtonProps {
  title: string;
  testID?: string;
  onPress(): void;
  style?: StyleProp<ViewStyle>;
  color?: string;
  textColor?: string;
  /** What a screen reader says, where the title alone says too little. */
  accessibilityLabel?: string;
  accessibilityState?: AccessibilityState;
  disabled?: boolean;
}

/** A filled button with a shadow, the console's standard control. */
export function RaisedButton({
  title,
  testID,
  onPress,
  style,
  color = '#E0E0E0',
  textColor = '#000',
  accessibilityLabel,
  accessibilityState,
  disabled,
}: RaisedButtonProps) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={accessibilityState}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        { backgroundColor: color, opacity: pressed ? 0.8 : 1 },
        style,
      ]}
    >
      <Text style={[styles.text, { color: textColor }]}>{title}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    // 44: big enough to touch.
    minHeight: 44,
    paddingHorizontal: 12,
    borderRadius: 4,
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: '0px 2px 2px rgba(0, 0, 0, 0.3)',
    elevation: 2,
  },
  text: { fontSize: 14, fontWeight: '500' },
});
