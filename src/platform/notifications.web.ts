// The web preview has no push service of the phones (Web Push is another one): it has no token,
// and the notifications it shows are imitations the development server hands it.
import type { DevicePushToken, ForegroundPresentation, PushMessage } from './notifications';
import type { NotificationPermission } from 'qorvan-protocol';

export type {
  DevicePushToken,
  ForegroundPresentation,
  NotificationPermission,
  PushMessage,
} from './notifications';

/** The preview answers as a phone whose user allowed notifications once asked. */
let permission: NotificationPermission = 'undetermined';

export async function notificationPermission(): Promise<NotificationPermission> {
  return permission;
}

export async function requestNotificationPermission(): Promise<NotificationPermission> {
  permission = 'granted';
  return permission;
}

export async function devicePushToken(): Promise<DevicePushToken | null> {
  return null;
}

export function onPushToken(_listener: (token: DevicePushToken) => void): () => void {
  return () => {};
}

const received = new Set<(message: PushMessage) => void>();
const tapped = new Set<(message: PushMessage) => void>();

export function onPushReceived(listener: (message: PushMessage) => void): () => void {
  received.add(listener);
  return () => void received.delete(listener);
}

export function onPushTapped(listener: (message: PushMessage) => void): () => void {
  tapped.add(listener);
  return () => void tapped.delete(listener);
}

export function onBackgroundPush(_listener: (message: PushMessage) => void): () => void {
  return () => {};
}

export function takeLaunchTap(): PushMessage | null {
  return null;
}

export function presentInForeground(
  _decide: (message: PushMessage) => ForegroundPresentation,
): () => void {
  return () => {};
}

/**
 * An imitated notification reaches the preview as one reaches a phone's running app: the
 * listeners hear it arrive, and, if `tap`, hear the tap that follows.
 */
export function imitatePush(message: PushMessage, tap: boolean): void {
  for (const l of [...received]) l(message);
  if (tap) for (const l of [...tapped]) l(message);
}
