import { Platform } from 'react-native';

import {
  DEFAULT_ACTION,
  issueToken,
  nativeEmitter,
  nativeHandler,
  nativePermissions,
  nativeBackgroundTasks,
  nativePushTokens,
  nativeTaskManager,
  runBackgroundTask,
  notificationsNative,
  resetNotificationsNative,
  permissionAnswer,
  serializedNotification,
  serializedResponse,
  type RemoteMessage,
  type Status,
} from '@test/native/notifications_native';

import type { PushMessage } from '../notifications';

// A phone build, not Expo Go: the library loaded after the set-up took Expo Go's module away.
let adapter: typeof import('../notifications');
beforeAll(async () => {
  jest.resetModules();
  adapter = await import('../notifications');
});
const notificationPermission = () => adapter.notificationPermission();
const requestNotificationPermission = () => adapter.requestNotificationPermission();
const devicePushToken = () => adapter.devicePushToken();
const onPushToken: (typeof adapter)['onPushToken'] = (l) => adapter.onPushToken(l);
const onPushReceived: (typeof adapter)['onPushReceived'] = (l) => adapter.onPushReceived(l);
const onPushTapped: (typeof adapter)['onPushTapped'] = (l) => adapter.onPushTapped(l);
const takeLaunchTap = () => adapter.takeLaunchTap();
const presentInForeground: (typeof adapter)['presentInForeground'] = (d) =>
  adapter.presentInForeground(d);
const onBackgroundPush: (typeof adapter)['onBackgroundPush'] = (l) => adapter.onBackgroundPush(l);

const notice: RemoteMessage = {
  id: 'n-1',
  title: 'Sale',
  body: 'Today only',
  data: { qoKind: 'notice', qoPush: '41', qoUrl: 'https://example.test/sale', qoDisplay: 'toast' },
};
const wake: RemoteMessage = { id: 'w-1', data: { qoKind: 'wake', qoPush: '42' }, silent: true };

beforeEach(resetNotificationsNative);

describe('permission', () => {
  it.each<Status>(['granted', 'denied', 'undetermined'])(
    'reads the status the native side answers (%s) without asking',
    async (status) => {
      notificationsNative.permission = status;
      await expect(notificationPermission()).resolves.toBe(status);
      expect(nativePermissions().requestPermissionsAsync).not.toHaveBeenCalled();
    },
  );

  it.each<[Status, Status, Status]>([
    ['undetermined', 'granted', 'granted'],
    ['undetermined', 'denied', 'denied'],
    ['denied', 'granted', 'denied'],
  ])('asks while %s; the user says %s: %s', async (before, answer, after) => {
    Object.assign(notificationsNative, { permission: before, answer });
    await expect(requestNotificationPermission()).resolves.toBe(after);
  });

  it('asks for alerts, sounds and the badge on iOS, and answers what the user chose', async () => {
    await expect(requestNotificationPermission()).resolves.toBe('granted');
    const [asked] = nativePermissions().requestPermissionsAsync.mock.calls[0];
    if (Platform.OS === 'ios') {
      expect(asked).toEqual({ allowAlert: true, allowBadge: true, allowSound: true });
    } else {
      expect(asked).toBeUndefined();
    }
  });

  it('reads iOS provisional delivery as not decided', async () => {
    nativePermissions().getPermissionsAsync.mockResolvedValueOnce(
      permissionAnswer('undetermined', { provisional: true }),
    );
    await expect(notificationPermission()).resolves.toBe('undetermined');
  });
});

describe('push token', () => {
  it('is the platform’s own token, named for its service', async () => {
    notificationsNative.token = 'tok-1';
    await expect(devicePushToken()).resolves.toEqual({
      service: Platform.OS === 'ios' ? 'APNs' : 'FCM',
      token: 'tok-1',
    });
  });

  it('rejects as the native side does without a push set-up', async () => {
    notificationsNative.token = null;
    await expect(devicePushToken()).rejects.toThrow('SERVICE_NOT_AVAILABLE');
  });

  it('hears each token the platform issues, also the one a fetch brings, until undone', async () => {
    const seen: string[] = [];
    const before = nativePushTokens().listenerCount('onDevicePushToken');
    const undo = onPushToken((t) => seen.push(`${t.service}:${t.token}`));
    notificationsNative.token = 'tok-1';
    await devicePushToken();
    await until(() => seen.length > 0);
    issueToken('tok-2');
    const service = Platform.OS === 'ios' ? 'APNs' : 'FCM';
    expect(seen).toEqual([`${service}:tok-1`, `${service}:tok-2`]);
    undo();
    issueToken('tok-3');
    expect(seen).toHaveLength(2);
    expect(nativePushTokens().listenerCount('onDevicePushToken')).toBe(before);
  });
});

describe('notifications reaching the running app', () => {
  it.each([
    ['a notice', notice, { id: 'n-1', title: 'Sale', body: 'Today only', data: notice.data }],
    ['a data message', wake, { id: 'w-1', title: '', body: '', data: wake.data }],
  ])('reads %s with the sender’s data wherever the platform put it', (_, message, expected) => {
    const seen: PushMessage[] = [];
    const undo = onPushReceived((m) => seen.push(m));
    nativeEmitter().emit('onDidReceiveNotification', serializedNotification(message));
    expect(seen).toEqual([expected]);
    undo();
    expect(nativeEmitter().listenerCount('onDidReceiveNotification')).toBe(0);
  });

  it('hears a tap on the notification’s body, not on one of its actions', () => {
    const seen: PushMessage[] = [];
    const undo = onPushTapped((m) => seen.push(m));
    nativeEmitter().emit('onDidReceiveNotificationResponse', serializedResponse(notice));
    nativeEmitter().emit(
      'onDidReceiveNotificationResponse',
      serializedResponse(notice, 'reply-action'),
    );
    expect(seen.map((m) => [m.id, m.data.qoUrl])).toEqual([['n-1', notice.data.qoUrl]]);
    undo();
  });

  it('takes the tap that started the app once', () => {
    notificationsNative.lastResponse = serializedResponse(notice);
    expect(takeLaunchTap()).toMatchObject({ id: 'n-1', data: { qoUrl: notice.data.qoUrl } });
    expect(nativeEmitter().clearLastNotificationResponse).toHaveBeenCalledTimes(1);
    expect(takeLaunchTap()).toBeNull();
    expect(DEFAULT_ACTION).toBe('expo.modules.notifications.actions.DEFAULT');
  });
});

describe('presentation while the app is in front', () => {
  it.each([
    ['banner', { shouldShowBanner: true, shouldShowList: true, shouldPlaySound: true }],
    ['silent', { shouldShowBanner: false, shouldShowList: false, shouldPlaySound: false }],
  ] as const)('answers the native handler with the behaviour for %s', async (choice, behaviour) => {
    const handler = nativeHandler();
    const asked: PushMessage[] = [];
    const undo = presentInForeground((m) => {
      asked.push(m);
      return choice;
    });
    handler.emit('onHandleNotification', {
      id: 'n-1',
      notification: serializedNotification(notice),
    });
    await until(() => handler.handleNotificationAsync.mock.calls.length > 0);
    expect(handler.handleNotificationAsync).toHaveBeenCalledWith(
      'n-1',
      expect.objectContaining({ ...behaviour, shouldSetBadge: false }),
    );
    expect(asked[0].data.qoDisplay).toBe('toast');
    undo();
    expect(handler.listenerCount('onHandleNotification')).toBe(0);
  });
});

describe('pushes in the background', () => {
  it('registers the task once and hands it each push the task manager runs it for', async () => {
    const seen: PushMessage[] = [];
    const undo = onBackgroundPush((m) => seen.push(m));
    const again = onBackgroundPush(() => {});
    expect(nativeBackgroundTasks().registerTaskAsync.mock.calls).toEqual([
      [adapter.BACKGROUND_PUSH_TASK],
    ]);
    runBackgroundTask(adapter.BACKGROUND_PUSH_TASK, wake, 'e-7');
    await until(() => nativeTaskManager().notifyTaskFinishedAsync.mock.calls.length > 0);
    expect(seen.map((m) => m.data)).toEqual([wake.data]);
    expect(nativeTaskManager().notifyTaskFinishedAsync).toHaveBeenCalledWith(
      adapter.BACKGROUND_PUSH_TASK,
      expect.objectContaining({ eventId: 'e-7' }),
    );
    undo();
    again();
  });
});

/** Lets the library's promise chain run until `done` holds. */
async function until(done: () => boolean): Promise<void> {
  while (!done()) await new Promise((r) => setImmediate(r));
}
