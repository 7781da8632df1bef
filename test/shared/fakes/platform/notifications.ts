import type {
  DevicePushToken,
  ForegroundPresentation,
  NotificationPermission,
  PushMessage,
} from '../../../../src/platform/notifications';

export type {
  DevicePushToken,
  ForegroundPresentation,
  NotificationPermission,
  PushMessage,
} from '../../../../src/platform/notifications';

/** The phone's side: what it answers, what it was asked. */
export const fakeNotifications = {
  permission: 'undetermined' as NotificationPermission,
  /** What the user answers when asked while undetermined. */
  answer: 'granted' as NotificationPermission,
  /** Null: the platform issues none (no push set-up). */
  token: { service: 'FCM', token: 'fcm-token-1' } as DevicePushToken | null,
  requests: 0,
  tokenFetches: 0,
  launchTap: null as PushMessage | null,
  decide: null as ((message: PushMessage) => ForegroundPresentation) | null,
  tokenListeners: new Set<(token: DevicePushToken) => void>(),
  receivedListeners: new Set<(message: PushMessage) => void>(),
  tappedListeners: new Set<(message: PushMessage) => void>(),
  backgroundListeners: new Set<(message: PushMessage) => void>(),
};

export async function notificationPermission(): Promise<NotificationPermission> {
  return fakeNotifications.permission;
}

export async function requestNotificationPermission(): Promise<NotificationPermission> {
  fakeNotifications.requests += 1;
  if (fakeNotifications.permission === 'undetermined') {
    fakeNotifications.permission = fakeNotifications.answer;
  }
  return fakeNotifications.permission;
}

export async function devicePushToken(): Promise<DevicePushToken | null> {
  fakeNotifications.tokenFetches += 1;
  const token = fakeNotifications.token;
  if (token === null) throw new Error('Fetching the token failed: SERVICE_NOT_AVAILABLE');
  // As on the phones, the fetched token is also emitted.
  queueMicrotask(() => issueToken(token));
  return token;
}

function listen<T>(set: Set<(value: T) => void>, listener: (value: T) => void): () => void {
  set.add(listener);
  return () => void set.delete(listener);
}

export const onPushToken = (l: (token: DevicePushToken) => void) =>
  listen(fakeNotifications.tokenListeners, l);
export const onPushReceived = (l: (message: PushMessage) => void) =>
  listen(fakeNotifications.receivedListeners, l);
export const onPushTapped = (l: (message: PushMessage) => void) =>
  listen(fakeNotifications.tappedListeners, l);

export const onBackgroundPush = (l: (message: PushMessage) => void) =>
  listen(fakeNotifications.backgroundListeners, l);

export function takeLaunchTap(): PushMessage | null {
  const tap = fakeNotifications.launchTap;
  fakeNotifications.launchTap = null;
  return tap;
}

export function presentInForeground(
  decide: (message: PushMessage) => ForegroundPresentation,
): () => void {
  fakeNotifications.decide = decide;
  return () => {
    if (fakeNotifications.decide === decide) fakeNotifications.decide = null;
  };
}

/** The platform issues a token (a fetch, or a new one while the app runs). */
export function issueToken(token: DevicePushToken): void {
  for (const l of [...fakeNotifications.tokenListeners]) l(token);
}

/**
 * A notification reaches the running app: the system asks how to present it, then the app
 * hears it. Returns the presentation the app chose.
 */
export function deliver(message: PushMessage): ForegroundPresentation | null {
  const shown = fakeNotifications.decide?.(message) ?? null;
  for (const l of [...fakeNotifications.receivedListeners]) l(message);
  return shown;
}

/** A push reaches the app in the background: the library runs the app's task. */
export function deliverInBackground(message: PushMessage): void {
  for (const l of [...fakeNotifications.backgroundListeners]) l(message);
}

/** The user taps a notification. */
export function tap(message: PushMessage): void {
  for (const l of [...fakeNotifications.tappedListeners]) l(message);
}
