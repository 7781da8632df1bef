import { nativeFakes } from '@test/native/native_modules';

import { wechatSdk } from '../wechat';

const share = {
  webpageUrl: 'https://app.example/page/7',
  title: 'A page',
  description: 'Worth a look',
  thumbImageUrl: 'https://app.example/thumb.png',
} as const;

describe('WeChat through expo-native-wechat', () => {
  it('registers with the app id and universal link, once per process', async () => {
    const sdk = wechatSdk()!;
    const native = nativeFakes().ExpoNativeWechat;
    await expect(
      sdk.registerApp('wx0123456789abcdef', 'https://app.example/applink/'),
    ).resolves.toBe(true);
    expect(native.registerApp).toHaveBeenCalledWith({
      appid: 'wx0123456789abcdef',
      universalLink: 'https://app.example/applink/',
      id: expect.any(String),
    });
    await expect(
      sdk.registerApp('wx0123456789abcdef', 'https://app.example/applink/'),
    ).resolves.toBe(true);
    expect(native.registerApp).toHaveBeenCalledTimes(1);
  });

  it.each([true, false])('reports whether WeChat is installed (%s)', async (installed) => {
    const native = nativeFakes().ExpoNativeWechat;
    native.installed = installed;
    await expect(wechatSdk()!.isWXAppInstalled()).resolves.toBe(installed);
    expect(native.isWechatInstalled).toHaveBeenCalledWith({ id: expect.any(String) });
  });

  it.each([
    ['session', 0],
    ['timeline', 1],
    ['favorite', 2],
  ] as const)(
    'shares a web page to the %s scene (%d) with its thumbnail',
    async (scene, number) => {
      await wechatSdk()!.shareWebpage({ ...share, scene });
      expect(nativeFakes().ExpoNativeWechat.shareWebpage).toHaveBeenCalledWith({
        webpageUrl: share.webpageUrl,
        title: share.title,
        description: share.description,
        coverUrl: share.thumbImageUrl,
        scene: number,
        id: expect.any(String),
      });
    },
  );

  it('shares without a thumbnail when there is none', async () => {
    await wechatSdk()!.shareWebpage({ ...share, thumbImageUrl: '', scene: 'session' });
    expect(nativeFakes().ExpoNativeWechat.shareWebpage.mock.calls[0][0].coverUrl).toBeUndefined();
  });
});
