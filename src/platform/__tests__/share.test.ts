import { Platform } from 'react-native';

import { nativeFakes } from '@test/native/native_modules';

import { shareText } from '../share';

describe('shareText', () => {
  it('hands title and text to the platform share sheet', async () => {
    await shareText('A title', 'Look: https://example.com/p?id=1', 'text/plain');
    if (Platform.OS === 'android') {
      // Android takes the title with the content and the sheet's own title separately.
      expect(nativeFakes().ShareModule.share).toHaveBeenCalledWith(
        { title: 'A title', message: 'Look: https://example.com/p?id=1' },
        'A title',
      );
    } else {
      // iOS has no title; the subject is used by mail.
      expect(nativeFakes().ActionSheetManager.showShareActionSheetWithOptions).toHaveBeenCalledWith(
        expect.objectContaining({
          message: 'Look: https://example.com/p?id=1',
          subject: 'A title',
        }),
        expect.any(Function),
        expect.any(Function),
      );
    }
  });

  // What React Native's Share answers on each platform, as the app reports it to the page.
  it.each([
    [
      'shared to an activity',
      { success: true, activityType: 'com.apple.UIKit.activity.Mail' },
      { action: 'shared', activityType: 'com.apple.UIKit.activity.Mail' },
      { action: 'opened', activityType: null },
    ],
    [
      'dismissed',
      { success: false, activityType: null },
      { action: 'dismissed', activityType: null },
      { action: 'opened', activityType: null },
    ],
  ])('reports a sheet %s as the platform says it', async (_what, ios, onIos, onAndroid) => {
    if (Platform.OS === 'android') {
      // Android's ShareModule resolves "sharedAction" once its chooser has started, whatever follows.
      nativeFakes().ShareModule.share.mockResolvedValueOnce({ action: 'sharedAction' });
    } else {
      nativeFakes().ActionSheetManager.showShareActionSheetWithOptions.mockImplementationOnce(
        (
          _o: unknown,
          _fail: unknown,
          ok: (success: boolean, activityType?: string | null) => void,
        ) => ok(ios.success, ios.activityType),
      );
    }
    await expect(shareText('t', 'x', 'text/plain')).resolves.toEqual(
      Platform.OS === 'android' ? onAndroid : onIos,
    );
  });
});
