import * as Notifications from 'expo-notifications';
import * as TaskManager from 'expo-task-manager';
import { Platform } from 'react-native';

import { debugPrint } from './debugconsole';

import type { NotificationPermission, PushService } from 'qorvan-protocol';

export type { NotificationPermission } from 'qorvan-protocol';

/** The device's own push token, as its platform's push service issued it. */
export interface DevicePushToken {
  service: PushService;
  token: string;
}

/** A notification or data message as the app reads it, whichever platform delivered it. */
export interface PushMessage {
  /** The system's identifier of the notification (the same for its arrival and its tap). */
  id: string;
  title: string;
  body: string;
  /** The text values the sender put beside the notification. */
  data: Record<string, string>;
  /** The web preview's imitation of a push (no push service of the phones reached it). */
  imitation?: boolean;
}

/** How a notification that arrives while the app is in front is shown. */
export type ForegroundPresentation = 'banner' | 'silent';

/** Android's FCM, iOS's APNs: never a hosted service in between. */
const SERVICE: PushService = Platform.OS === 'ios' ? 'APNs' : 'FCM';

function permissionOf(response: { status: string }): NotificationPermission {
  return response.status === 'granted' || response.status === 'denied'
    ? response.status
    : 'undetermined';
}

/** Whether the app may show notifications; asks nothing. */
export async function notificationPermission(): Promise<NotificationPermission> {
  return permissionOf(await Notifications.getPermissionsAsync());
}

/**
 * Asks the user to allow notifications (alerts, sounds and the badge on iOS; Android 13 and
 * later's notification permission). Where the system no longer asks, it answers what it has.
 */
export async function requestNotificationPermission(): Promise<NotificationPermission> {
  return permissionOf(await Notifications.requestPermissionsAsync());
}

/** The device's push token; rejects where the platform has none for the app (no Firebase set-up, no entitlement). */
export async function devicePushToken(): Promise<DevicePushToken | null> {
  const token = await Notifications.getDevicePushTokenAsync();
  return typeof token.data === 'string' ? { service: SERVICE, token: token.data } : null;
}

/** Calls `listener` with each token the platform issues (also on every fetch); returns the undo. */
export function onPushToken(listener: (token: DevicePushToken) => void): () => void {
  const sub = Notifications.addPushTokenListener((token) => {
    if (typeof token.data === 'string') listener({ service: SERVICE, token: token.data });
  });
  return () => sub.remove();
}

function texts(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (typeof value !== 'object' || value === null) return out;
  for (const [key, v] of Object.entries(value as Record<string, unknown>)) {
    if (typeof v === 'string') out[key] = v;
  }
  return out;
}

/**
 * Android hands a message's data as the notification's data; iOS keeps the keys beside "aps" in
 * the push trigger's payload (its data is only what sits under "body").
 */
function messageOf(notification: Notifications.Notification): PushMessage {
  const { identifier, content, trigger } = notification.request;
  const payload =
    trigger && typeof trigger === 'object' && 'payload' in trigger ? trigger.payload : undefined;
  const { aps: _aps, ...beside } = (payload ?? {}) as Record<string, unknown>;
  return {
    id: identifier,
    title: content.title ?? '',
    body: content.body ?? '',
    data: { ...texts(beside), ...texts(content.data) },
  };
}

/** Calls `listener` for each notification or data message that reaches the running app. */
export function onPushReceived(listener: (message: PushMessage) => void): () => void {
  const sub = Notifications.addNotificationReceivedListener((n) => listener(messageOf(n)));
  return () => sub.remove();
}

/** Calls `listener` when the user taps a notification (its body, not one of its actions). */
export function onPushTapped(listener: (message: PushMessage) => void): () => void {
  const sub = Notifications.addNotificationResponseReceivedListener((response) => {
    if (response.actionIdentifier === Notifications.DEFAULT_ACTION_IDENTIFIER) {
      listener(messageOf(response.notification));
    }
  });
  return () => sub.remove();
}

/**
 * The tap that started the app, if a tap did and nothing has taken it yet: taken, so that it
 * is handled once.
 */
export function takeLaunchTap(): PushMessage | null {
  const response = Notifications.getLastNotificationResponse();
  if (!response || response.actionIdentifier !== Notifications.DEFAULT_ACTION_IDENTIFIER) {
    return null;
  }
  Notifications.clearLastNotificationResponse();
  return messageOf(response.notification);
}

const SHOWN = {
  shouldShowBanner: true,
  shouldShowList: true,
  shouldPlaySound: true,
  shouldSetBadge: false,
} as const;
const NOT_SHOWN = {
  shouldShowBanner: false,
  shouldShowList: false,
  shouldPlaySound: false,
  shouldSetBadge: false,
} as const;

/**
 * Decides, for each notification that arrives while the app is in front, whether the system
 * shows its banner. Returns the undo (the library's own default then applies again).
 */
export function presentInForeground(
  decide: (message: PushMessage) => ForegroundPresentation,
): () => void {
  const handler: Notifications.NotificationHandler = {
    handleNotification: async (n) => (decide(messageOf(n)) === 'banner' ? SHOWN : NOT_SHOWN),
  };
  Notifications.setNotificationHandler(handler);
  return () => Notifications.setNotificationHandler(null);
}

/** The task the library runs for a push that reaches the app in the background. */
export const BACKGROUND_PUSH_TASK = 'qorvan-background-push';

const backgroundListeners = new Set<(message: PushMessage) => void>();

/**
 * Both platforms hand the task the sender's fields under "data": Android's remote message (with
 * its id), iOS's userInfo without "aps".
 */
function backgroundMessageOf(payload: Record<string, unknown>): PushMessage {
  const id = typeof payload.messageId === 'string' ? payload.messageId : '';
  return { id, title: '', body: '', data: texts(payload.data) };
}

// Defined as the module loads: for a push the task manager may start the app's JavaScript for
// this task alone.
TaskManager.defineTask<Record<string, unknown>>(BACKGROUND_PUSH_TASK, async ({ data, error }) => {
  // A tap on an action (Android) comes here too; taps are heard through onPushTapped.
  if (error || !data || 'actionIdentifier' in data) return;
  const message = backgroundMessageOf(data);
  for (const l of [...backgroundListeners]) l(message);
});

/**
 * Calls `listener` for each push that reaches the app while it is in the background (a data
 * message, iOS's "content-available" among them), and in front as well on Android. Registers the
 * task with the library on the first listener. Returns the undo.
 */
export function onBackgroundPush(listener: (message: PushMessage) => void): () => void {
  if (backgroundListeners.size === 0) {
    Notifications.registerTaskAsync(BACKGROUND_PUSH_TASK).catch((e: unknown) =>
      debugPrint(`background push task not registered: ${String(e)}`),
    );
  }
  backgroundListeners.add(listener);
  return () => void backgroundListeners.delete(listener);
}
