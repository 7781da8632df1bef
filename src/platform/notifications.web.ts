// The web preview has no push service of the phones (Web Push is another one). Where the
// development server offers it, the preview takes a token of its own from the app shell and
// polls there for the pushes the server's push kit sends it: imitations of what a phone gets.
import {
  PREVIEW_PUSH_PATHS,
  type NotificationPermission,
  type PreviewPushEntry,
} from 'qorvan-protocol';

import type { DevicePushToken, ForegroundPresentation, PushMessage } from './notifications';

export type {
  DevicePushToken,
  ForegroundPresentation,
  NotificationPermission,
  PushMessage,
} from './notifications';

/** After a failed poll the next one waits this long. */
const POLL_RETRY_MS = 5_000;

/** The preview answers as a phone whose user allowed notifications once asked. */
let permission: NotificationPermission = 'undetermined';

export async function notificationPermission(): Promise<NotificationPermission> {
  return permission;
}

export async function requestNotificationPermission(): Promise<NotificationPermission> {
  permission = 'granted';
  return permission;
}

const received = new Set<(message: PushMessage) => void>();
let previewToken: Promise<DevicePushToken | null> | null = null;

async function fetchPreviewToken(): Promise<DevicePushToken | null> {
  try {
    const res = await fetch(PREVIEW_PUSH_PATHS.token, {
      cache: 'no-store',
      credentials: 'same-origin',
    });
    const body = res.ok ? ((await res.json()) as { token?: unknown }) : null;
    if (typeof body?.token !== 'string' || body.token === '') return null;
    void pollPushes(body.token);
    return { service: 'FCM', token: body.token };
  } catch {
    return null;
  }
}

/** Takes the pushes for `token` as they come, until the server no longer knows the token. */
async function pollPushes(token: string): Promise<void> {
  let after = 0;
  for (;;) {
    try {
      const query = `?token=${encodeURIComponent(token)}&after=${after}`;
      const res = await fetch(PREVIEW_PUSH_PATHS.pushes + query, { cache: 'no-store' });
      if (res.status === 404) return;
      if (!res.ok) throw new Error(`status ${res.status}`);
      const { pushes } = (await res.json()) as { pushes: PreviewPushEntry[] };
      for (const push of pushes) {
        after = Math.max(after, push.seq);
        const message: PushMessage = {
          id: `preview-${push.seq}`,
          title: push.title,
          body: push.body,
          data: push.data,
          imitation: true,
        };
        for (const l of [...received]) l(message);
      }
    } catch {
      await new Promise((r) => setTimeout(r, POLL_RETRY_MS));
    }
  }
}

/** The preview's own token, from the development server; null where none offers preview push. */
export async function devicePushToken(): Promise<DevicePushToken | null> {
  previewToken ??= fetchPreviewToken();
  return previewToken;
}

export function onPushToken(_listener: (token: DevicePushToken) => void): () => void {
  return () => {};
}

/** An imitated push reaches the preview as a push reaches a phone's app in front. */
export function onPushReceived(listener: (message: PushMessage) => void): () => void {
  received.add(listener);
  return () => void received.delete(listener);
}

/** The preview has no system notification to tap. */
export function onPushTapped(_listener: (message: PushMessage) => void): () => void {
  return () => {};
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
