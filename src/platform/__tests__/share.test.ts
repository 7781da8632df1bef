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

  it('completes also when the user dismisses the sheet', async () => {
    if (Platform.OS === 'android') {
      nativeFakes().ShareModule.share.mockResolvedValueOnce({ action: 'dismissedAction' });
    } else {
      nativeFakes().ActionSheetManager.showShareActionSheetWithOptions.mockImplementationOnce(
        (_o: unknown, _fail: unknown, ok: (success: boolean) => void) => ok(false),
      );
    }
    await expect(shareText('t', 'x', 'text/plain')).resolves.toBeUndefined();
  });
});
