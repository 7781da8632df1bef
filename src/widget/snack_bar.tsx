import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { announce } from '@/platform/toast';

/** How long a message stays, as the toolkit's default snack bar. */
export const SNACK_BAR_MS = 4000;

type Show = (message: string) => void;

const SnackBarContext = createContext<Show | null>(null);

/** Shows a message at the bottom of the area it wraps; a newer message replaces the shown one. */
export function SnackBarHost({ children }: { children: ReactNode }) {
  const [message, setMessage] = useState<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const clear = useCallback(() => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  }, []);

  const show = useCallback<Show>(
    (text) => {
      clear();
      setMessage(text);
      // Drawn where nothing has the focus: said as well.
      announce(text);
      timer.current = setTimeout(() => {
        timer.current = null;
        setMessage(null);
      }, SNACK_BAR_MS);
    },
    [clear],
  );

  useEffect(() => clear, [clear]);

  return (
    <SnackBarContext.Provider value={show}>
      <View style={styles.host}>
        {children}
        {message !== null && (
          <Pressable
            testID="snack-bar"
            accessibilityRole="button"
            accessibilityLabel={message}
            accessibilityHint="Closes the message"
            style={styles.bar}
            onPress={() => {
              clear();
              setMessage(null);
            }}
          >
            <Text style={styles.text}>{message}</Text>
          </Pressable>
        )}
      </View>
    </SnackBarContext.Provider>
  );
}

/** The nearest host's `show`; outside a host messages are dropped. */
export function useSnackBar(): Show {
  return useContext(SnackBarContext) ?? noHost;
}

function noHost(): void {}

const styles = StyleSheet.create({
  host: { flex: 1 },
  bar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    paddingHorizontal: 24,
    paddingVertical: 14,
    backgroundColor: '#323232',
  },
  text: { color: '#fff', fontSize: 14 },
});
