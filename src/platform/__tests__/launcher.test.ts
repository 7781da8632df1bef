import { Linking } from 'react-native';

import { openUrl } from '../launcher';

const linking = Linking as unknown as { openURL: jest.Mock };

describe('openUrl', () => {
  it.each([
    'tel:+8613800000000',
    'mailto:someone@example.com?subject=Hi',
    'https://example.com/page',
  ])('hands %s to the system', async (uri) => {
    linking.openURL.mockResolvedValueOnce(true);
    await expect(openUrl(uri)).resolves.toBe(true);
    expect(linking.openURL).toHaveBeenLastCalledWith(uri);
  });

  it('rejects when no application takes the URI', async () => {
    linking.openURL.mockRejectedValueOnce(new Error('Unable to open URL: weird:thing'));
    await expect(openUrl('weird:thing')).rejects.toThrow('Unable to open URL');
  });
});
