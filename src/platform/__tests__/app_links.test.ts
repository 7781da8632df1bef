import * as ExpoLinking from 'expo-linking';
import { Linking } from 'react-native';

import { onLinkOpened, openingLink } from '../app_links';

// expo-linking runs for real, over its own recorded native module (no launch link recorded) and
// React Native's Linking, the preset's stand-in for LinkingManager (iOS) and IntentAndroid.
const linking = Linking as unknown as {
  getInitialURL: jest.Mock;
  addEventListener: jest.Mock;
};

describe('links that open the app, through expo-linking', () => {
  it.each([
    ['https://app.example.com/applink/?qocode=A12', 'https://app.example.com/applink/?qocode=A12'],
    [null, null],
    // The preset's (and an older platform's) answer when no link started the app.
    [undefined, null],
  ])('gives the launch URL %j as %j', async (launch, expected) => {
    linking.getInitialURL.mockResolvedValueOnce(launch);
    await expect(openingLink()).resolves.toBe(expected);
  });

  it("takes Expo's own record of the launch link first (a universal link's user activity)", async () => {
    const url = 'https://app.example.com/applink/?qocode=U1';
    const expoRecord = jest.spyOn(ExpoLinking, 'getLinkingURL').mockReturnValueOnce(url);
    await expect(openingLink()).resolves.toBe(url);
    expect(expoRecord).toHaveBeenCalled();
    expect(linking.getInitialURL).not.toHaveBeenCalled();
  });

  it('passes on each "url" event of the running app until undone', () => {
    const remove = jest.fn();
    linking.addEventListener.mockReturnValueOnce({ remove });
    const seen: string[] = [];
    const undo = onLinkOpened((url) => seen.push(url));

    expect(linking.addEventListener).toHaveBeenCalledWith('url', expect.any(Function));
    const handler = linking.addEventListener.mock.calls[0][1] as (e: { url: string }) => void;
    handler({ url: 'https://app.example.com/applink/?qocode=B7' });
    expect(seen).toEqual(['https://app.example.com/applink/?qocode=B7']);
    undo();
    expect(remove).toHaveBeenCalledTimes(1);
  });
});
