/**
 * expo-notifications' native side as its Kotlin (android/…/notifications) and Swift
 * (ios/ExpoNotifications) code answers: the permission maps, the push token module (which
 * resolves the token and then emits it as "onDevicePushToken", on both platforms), and the
 * notifications as their serializers write them (Android: the remote message's data as the
 * content's data, the message under the trigger's "remoteMessage"; iOS: the whole userInfo,
 * "aps" included, as the push trigger's "payload", and as data only what sits under "body").
 * The library's JavaScript in between runs for real: the handles below are the very module
 * objects it imports.
 */
import { Platform } from 'react-native';

import { libraryModule } from './library_module';

interface Emitting {
  emit(event: string, payload: unknown): void;
  listenerCount(event: string): number;
}

/** What the native side holds: the permission, what a request makes of it, the token, the launch tap. */
export interface NotificationsNativeState {
  permission: Status;
  /** What the user answers when asked (the system asks only while undetermined). */
  answer: Status;
  /** The token the push service issues; null: registration fails (no Firebase set-up, no entitlement). */
  token: string | null;
  lastResponse: Record<string, unknown> | null;
}

/** The library's module objects (what its JavaScript imports), answering from the state. */
export type NativePermissions = Emitting & {
  getPermissionsAsync: jest.Mock;
  requestPermissionsAsync: jest.Mock;
};
export type NativePushTokens = Emitting & { getDevicePushTokenAsync: jest.Mock };
export type NativeEmitter = Emitting & {
  getLastNotificationResponse: jest.Mock;
  clearLastNotificationResponse: jest.Mock;
};
export type NativeHandler = Emitting & { handleNotificationAsync: jest.Mock };

export const notificationsNative: NotificationsNativeState = {
  permission: 'undetermined',
  answer: 'granted',
  token: null,
  lastResponse: null,
};

function arity(count: number, name: string, answer: (...args: unknown[]) => unknown) {
  return (...args: unknown[]) => {
    if (args.length !== count) {
      return Promise.reject(new Error(`${name} got ${args.length} arguments, expected ${count}`));
    }
    try {
      return Promise.resolve(answer(...args));
    } catch (error) {
      return Promise.reject(error);
    }
  };
}

/**
 * The native modules' methods, without addListener: jest-expo's module object then keeps its own
 * event emitter, which the tests emit through as the native side does.
 */
/** The native side as a phone starts: nothing asked yet, no token, no tap. */
export function resetNotificationsNative(): void {
  Object.assign(notificationsNative, {
    permission: 'undetermined',
    answer: 'granted',
    token: null,
    lastResponse: null,
  });
}

export function makeNotificationModules(android: boolean): Record<string, Record<string, unknown>> {
  const state = notificationsNative;
  resetNotificationsNative();
  const tokens = {
    getDevicePushTokenAsync: arity(0, 'getDevicePushTokenAsync', () => {
      if (state.token === null) {
        throw Object.assign(new Error('Fetching the token failed: SERVICE_NOT_AVAILABLE'), {
          code: 'E_REGISTRATION_FAILED',
        });
      }
      const token = state.token;
      // Both platforms emit the token they resolve with.
      queueMicrotask(() =>
        nativePushTokens().emit('onDevicePushToken', { devicePushToken: token }),
      );
      return token;
    }),
    unregisterForNotificationsAsync: arity(0, 'unregisterForNotificationsAsync', () => null),
  };
  return {
    ExpoNotificationPermissionsModule: {
      getPermissionsAsync: arity(0, 'getPermissionsAsync', () =>
        permissionAnswer(state.permission),
      ),
      requestPermissionsAsync: arity(1, 'requestPermissionsAsync', () => {
        if (state.permission === 'undetermined') state.permission = state.answer;
        return permissionAnswer(state.permission);
      }),
    },
    ExpoPushTokenManager: tokens,
    ExpoNotificationsEmitter: {
      getLastNotificationResponse: () => state.lastResponse,
      clearLastNotificationResponse: () => {
        state.lastResponse = null;
      },
    },
    ExpoNotificationsHandlerModule: {
      handleNotificationAsync: arity(2, 'handleNotificationAsync', () => null),
    },
    ExpoBackgroundNotificationTasksModule: {
      registerTaskAsync: arity(1, 'registerTaskAsync', () => null),
      unregisterTaskAsync: arity(1, 'unregisterTaskAsync', () => null),
    },
    // expo-task-manager's module: it emits "TaskManager.executeTask" and is told when a task ends.
    ExpoTaskManager: {
      __expo_module_name__: 'ExpoTaskManager',
      EVENT_NAME: TASK_EVENT,
      notifyTaskFinishedAsync: arity(2, 'notifyTaskFinishedAsync', () => null),
      unregisterTaskAsync: arity(1, 'unregisterTaskAsync', () => null),
      isTaskRegisteredAsync: arity(1, 'isTaskRegisteredAsync', () => false),
      getRegisteredTasksAsync: arity(0, 'getRegisteredTasksAsync', () => []),
      isAvailableAsync: arity(0, 'isAvailableAsync', () => true),
    },
    // Android's channels (jest-expo records only the iOS modules); the app makes none of its own.
    ...(android
      ? {
          ExpoNotificationChannelManager: {
            getNotificationChannelsAsync: arity(0, 'getNotificationChannelsAsync', () => []),
            getNotificationChannelAsync: arity(1, 'getNotificationChannelAsync', () => null),
            setNotificationChannelAsync: arity(2, 'setNotificationChannelAsync', () => null),
            deleteNotificationChannelAsync: arity(1, 'deleteNotificationChannelAsync', () => null),
          },
          ExpoNotificationChannelGroupManager: {
            getNotificationChannelGroupsAsync: arity(
              0,
              'getNotificationChannelGroupsAsync',
              () => [],
            ),
            getNotificationChannelGroupAsync: arity(
              1,
              'getNotificationChannelGroupAsync',
              () => null,
            ),
            setNotificationChannelGroupAsync: arity(
              2,
              'setNotificationChannelGroupAsync',
              () => null,
            ),
            deleteNotificationChannelGroupAsync: arity(
              1,
              'deleteNotificationChannelGroupAsync',
              () => null,
            ),
          },
        }
      : {}),
  };
}

const TASK_EVENT = 'TaskManager.executeTask';

export type NativeTaskManager = Emitting & { notifyTaskFinishedAsync: jest.Mock };
export type NativeBackgroundTasks = { registerTaskAsync: jest.Mock };

export const nativeTaskManager = () =>
  libraryModule<NativeTaskManager>('expo-task-manager', 'build/ExpoTaskManager');
export const nativeBackgroundTasks = () =>
  libraryModule<NativeBackgroundTasks>(
    'expo-notifications',
    'build/BackgroundNotificationTasksModule',
  );

/**
 * A push in the background, as the task manager hands it to the app's task: Android's remote
 * message as RemoteMessageSerializer writes it; iOS's BackgroundEventTransformer (the userInfo
 * without "aps" as data, "aps" beside it, its alert as the notification).
 */
export function runBackgroundTask(taskName: string, message: RemoteMessage, eventId = 'e-1'): void {
  const data =
    Platform.OS === 'android'
      ? {
          collapseKey: null,
          data: { ...message.data },
          from: '123456789',
          messageId: message.id ?? '0:1700000000000000%abc',
          messageType: null,
          notification: message.silent ? null : { title: message.title, body: message.body },
          originalPriority: 2,
          priority: 2,
          sentTime: 1_700_000_000_000,
          to: null,
          ttl: 2419200,
        }
      : {
          data: { ...message.data },
          notification: message.silent ? null : { title: message.title, body: message.body },
          aps: message.silent ? { 'content-available': 1 } : { alert: { title: message.title } },
        };
  nativeTaskManager().emit(TASK_EVENT, { data, error: null, executionInfo: { eventId, taskName } });
}

export const nativePermissions = () =>
  libraryModule<NativePermissions>('expo-notifications', 'build/NotificationPermissionsModule');
export const nativePushTokens = () =>
  libraryModule<NativePushTokens>('expo-notifications', 'build/PushTokenManager');
export const nativeEmitter = () =>
  libraryModule<NativeEmitter>('expo-notifications', 'build/NotificationsEmitterModule');
export const nativeHandler = () =>
  libraryModule<NativeHandler>('expo-notifications', 'build/NotificationsHandlerModule');

export type Status = 'granted' | 'denied' | 'undetermined';

/**
 * A permission answer: Android's NotificationPermissionResponse (status, canAskAgain, granted,
 * expires, android: importance and interruption filter); iOS's makePermissionsResult (the
 * general status, and under "ios" the raw UNAuthorizationStatus with the settings). iOS's
 * provisional authorization (raw 3) is "undetermined" there.
 */
export function permissionAnswer(status: Status, options: { provisional?: boolean } = {}) {
  if (Platform.OS === 'android') {
    return {
      status,
      canAskAgain: status !== 'denied',
      granted: status === 'granted',
      expires: 'never',
      android: { importance: status === 'granted' ? 3 : 0, interruptionFilter: 1 },
    };
  }
  const raw = options.provisional ? 3 : { undetermined: 0, denied: 1, granted: 2 }[status];
  return {
    status,
    ios: {
      status: raw,
      allowsAlert: status === 'granted',
      allowsBadge: status === 'granted',
      allowsSound: status === 'granted',
      alertStyle: status === 'granted' ? 1 : 0,
      allowsPreviews: 1,
      providesAppNotificationSettings: false,
    },
  };
}

/** The platform issued a new token while the app runs (FCM's onNewToken, APNs' didRegister). */
export function issueToken(token: string): void {
  nativePushTokens().emit('onDevicePushToken', { devicePushToken: token });
}

export interface RemoteMessage {
  id?: string;
  title?: string;
  body?: string;
  /** The text values beside the notification (FCM's data; APNs' keys beside "aps"). */
  data: Record<string, string>;
  /** A data message: no notification part (FCM's data only; APNs' content-available). */
  silent?: boolean;
}

/** A remote notification as the platform's serializer hands it to JavaScript. */
export function serializedNotification(message: RemoteMessage): Record<string, unknown> {
  const identifier = message.id ?? '0:1700000000000000%abc';
  const date = 1_700_000_000_000;
  if (Platform.OS === 'android') {
    return {
      request: {
        identifier,
        content: {
          title: message.silent ? null : (message.title ?? null),
          subtitle: null,
          body: message.silent ? null : (message.body ?? null),
          color: null,
          autoDismiss: true,
          sticky: false,
          data: { ...message.data },
        },
        trigger: {
          type: 'push',
          channelId: null,
          remoteMessage: {
            collapseKey: null,
            data: { ...message.data },
            from: '123456789',
            messageId: identifier,
            messageType: null,
            notification: message.silent
              ? null
              : { title: message.title ?? null, body: message.body ?? null },
            originalPriority: 1,
            priority: 1,
            sentTime: date,
            to: null,
            ttl: 0,
          },
        },
      },
      date,
    };
  }
  const aps = message.silent
    ? { 'content-available': 1 }
    : { alert: { title: message.title, body: message.body }, sound: 'default' };
  return {
    request: {
      identifier,
      content: {
        title: message.silent ? null : (message.title ?? null),
        subtitle: null,
        body: message.silent ? null : (message.body ?? null),
        badge: null,
        sound: message.silent ? null : 'default',
        launchImageName: null,
        data: null,
        attachments: [],
        categoryIdentifier: null,
        threadIdentifier: null,
        targetContentIdentifier: null,
        interruptionLevel: 'active',
      },
      trigger: {
        class: 'UNPushNotificationTrigger',
        type: 'push',
        repeats: false,
        payload: { aps, ...message.data },
      },
    },
    date,
  };
}

export const DEFAULT_ACTION = 'expo.modules.notifications.actions.DEFAULT';

/** The user's tap as the emitter module serializes the response. */
export function serializedResponse(message: RemoteMessage, actionIdentifier = DEFAULT_ACTION) {
  return { actionIdentifier, notification: serializedNotification(message) };
}
