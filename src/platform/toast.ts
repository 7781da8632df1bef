import { createElement, type ReactNode } from 'react';
import { Platform } from 'react-native';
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

export function showToast(t: ToastRequest): void {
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
  });
}

/** Hosts the toasts: placed once around the whole app. */
export function ToastHost({ children }: { children: ReactNode }) {
  return createElement(RootSiblingParent, null, children);
}
