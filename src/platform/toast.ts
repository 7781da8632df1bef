import { createElement, Fragment, useSyncExternalStore, type ReactNode } from 'react';
import { AccessibilityInfo, Platform, StyleSheet, Text, View } from 'react-native';
import Toast from 'react-native-root-toast';
import { RootSiblingParent } from 'react-native-root-siblings';

export interface ToastRequest {
  message: string;
  /** Display length: the toolkit's short length. */
  length: 'short' | 'long';
  position: 'center' | 'top' | 'bottom';
  /** Display time in seconds on iOS; Android shows the toast for its display length. */
  timeInSecForIos: number;
  /** ARGB, alpha in the top byte. */
  backgroundColor: number;
  textColor: number;
  fontSize: number;
}

export function argbToCss(argb: number): string {
  const v = argb >>> 0;
  const a = ((v >>> 24) & 0xff) / 255;
  return `rgba(${(v >>> 16) & 0xff}, ${(v >>> 8) & 0xff}, ${v & 0xff}, ${Number(a.toFixed(3))})`;
}

/**
 * How long the toast stays, in ms. As with the platforms' own toasts, iOS takes the time in
 * seconds and Android the display length. The library never hides a toast of 0 ms, so a time
 * of zero or less shows it as briefly as it can instead of for ever.
 */
export function toastDurationMs(t: Pick<ToastRequest, 'length' | 'timeInSecForIos'>): number {
  if (Platform.OS === 'ios') {
    const ms = t.timeInSecForIos * 1000;
    return Number.isFinite(ms) && ms > 0 ? ms : 1;
  }
  return t.length === 'short' ? Toast.durations.SHORT : Toast.durations.LONG;
}

/** A toast is said to the screen reader as well as drawn: it takes no focus, so none reads it. */
export function showToast(t: ToastRequest): void {
  announce(t.message);
  Toast.show(t.message, {
    duration: toastDurationMs(t),
    position:
      t.position === 'center'
        ? Toast.positions.CENTER
        : t.position === 'top'
          ? Toast.positions.TOP
          : Toast.positions.BOTTOM,
    backgroundColor: argbToCss(t.backgroundColor),
    textColor: argbToCss(t.textColor),
    opacity: 1,
    textStyle: { fontSize: t.fontSize },
    // Said by the announcement above; as an alert it would be said twice.
    accessibilityRole: 'none',
  });
}

/** What the web's live region says; each new text is read once. */
const live = { text: '', listeners: new Set<() => void>() };

/**
 * Has the screen reader say `message` now: the platform's announcement on a phone, a live
 * region of the toast host in the web preview (which has no announcement of its own).
 */
export function announce(message: string): void {
  if (Platform.OS !== 'web') {
    AccessibilityInfo.announceForAccessibility(message);
    return;
  }
  // The same text again must still change the region, or it is not read again.
  live.text = live.text === message ? `${message}\u00a0` : message;
  for (const l of [...live.listeners]) l();
}

function subscribeLive(listener: () => void): () => void {
  live.listeners.add(listener);
  return () => void live.listeners.delete(listener);
}

function LiveRegion() {
  const text = useSyncExternalStore(subscribeLive, () => live.text);
  return createElement(
    View,
    { role: 'status', 'aria-live': 'polite', style: styles.offScreen },
    createElement(Text, null, text),
  );
}

/** Hosts the toasts (and, on the web, their live region): placed once around the whole app. */
export function ToastHost({ children }: { children: ReactNode }) {
  return createElement(
    RootSiblingParent,
    null,
    Platform.OS === 'web'
      ? createElement(Fragment, null, children, createElement(LiveRegion))
      : children,
  );
}

const styles = StyleSheet.create({
  // Read, not seen.
  offScreen: {
    position: 'absolute',
    left: -10000,
    top: 0,
    width: 1,
    height: 1,
    overflow: 'hidden',
  },
});
