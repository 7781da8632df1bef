import { Platform } from 'react-native';

import { nativeFakes } from '@test/native/native_modules';

import { openUrl } from '../launcher';

// React Native's own Linking, down to its native module (React Native's preset fakes Linking whole).
jest.unmock('react-native/Libraries/Linking/Linking');

const android = Platform.OS === 'android';

describe('openUrl', () => {
  it.each([
    'tel:+8613800000000',
    'mailto:someone@example.com?subject=Hi',
    'https://example.com/page',
  ])('hands %s to the system, which opens it', async (uri) => {
    await expect(openUrl(uri)).resolves.toBe('opened');
    expect(nativeFakes().Linking.openURL).toHaveBeenLastCalledWith(uri);
  });

  it('rejects with the system’s reason when no app takes the URI', async () => {
    await expect(openUrl('weird:thing')).rejects.toThrow(
      android
        ? "Could not open URL 'weird:thing': No Activity found to handle Intent"
        : 'Unable to open URL: weird:thing',
    );
  });

  // A phone without a Phone app: Android has no activity for it; iOS's simulator says NO.
  it('tells a telephone link no app opened', async () => {
    const linking = nativeFakes().Linking;
    linking.handled.delete('tel');
    linking.simulator = true;
    const launched = openUrl('tel:10086');
    if (android) await expect(launched).rejects.toThrow(/No Activity found/);
    else await expect(launched).resolves.toBe('not-opened');
  });
});
