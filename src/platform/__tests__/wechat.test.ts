import * as NativeWechat from 'expo-native-wechat';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { Platform } from 'react-native';

import { nativeFakes, wechatBindingDeclarations } from '@test/native/native_modules';
import { itOnAndroid, itOnIos } from '@test/native/platform';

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
    await expect(
      wechatSdk()!.shareWebpage({ ...share, thumbImageUrl: '', scene: 'session' }),
    ).resolves.toEqual({ sent: true, thumbnailDropped: null });
    expect(nativeFakes().ExpoNativeWechat.shareWebpage.mock.calls[0][0].coverUrl).toBeUndefined();
  });

  it('says when the binding left out a cover it could not use, and that the share went on', async () => {
    nativeFakes().ExpoNativeWechat.coverFailure = 'Not an image this phone can decode';
    await expect(wechatSdk()!.shareWebpage({ ...share, scene: 'session' })).resolves.toEqual({
      sent: true,
      thumbnailDropped: 'Not an image this phone can decode',
    });
  });

  it('reads the records from the binding’s own native declarations', () => {
    const { functions, records } = wechatBindingDeclarations(Platform.OS === 'android');
    expect(functions.shareWebpage).toBe('ShareWebpageParams');
    expect(Object.keys(records.ShareWebpageParams).sort()).toEqual(
      ['coverUrl', 'description', 'id', 'scene', 'title', 'webpageUrl'].sort(),
    );
    expect(records.ShareWebpageParams.coverUrl).toMatchObject({ type: 'String', optional: true });
  });

  // The native records drop keys they do not declare without an error: the cover would be lost.
  it.each([
    ['a field the record does not declare', { thumbUrl: 'https://app.example/t.png' }],
    ['a field of another type', { scene: '1' }],
  ])('refuses a share with %s', async (_case, change) => {
    const request = {
      webpageUrl: share.webpageUrl,
      title: share.title,
      description: share.description,
      scene: 0,
      ...change,
    };
    await wechatSdk()!.registerApp('wx0123456789abcdef', 'https://app.example/applink/');
    // Past the binding's own types, as a call with a wrong field would be made.
    const shareWebpage = NativeWechat.shareWebpage as (
      r: Record<string, unknown>,
    ) => Promise<unknown>;
    await expect(shareWebpage(request)).rejects.toThrow(/ShareWebpageParams/);
  });
});

// The binding's native code is not run here: these check that the installed binding carries
// the app's patch (patches/expo-native-wechat+*.patch), which a device build compiles.
describe('the installed binding, patched', () => {
  const native = (file: string) =>
    readFileSync(join(dirname(require.resolve('expo-native-wechat/package.json')), file), 'utf8');

  itOnAndroid(
    'on Android never hands an undecodable cover on, and shares a web page without it',
    () => {
      const utils = native(
        'android/src/main/java/expo/modules/nativewechat/ExpoNativeWechatUtils.kt',
      );
      const module = native(
        'android/src/main/java/expo/modules/nativewechat/ExpoNativeWechatModule.kt',
      );
      // Before: callback.onResponse(BitmapFactory.decodeByteArray(...)), null into a non-null parameter.
      expect(utils).not.toMatch(/onResponse\(BitmapFactory\.decodeByteArray/);
      expect(utils).toContain('?: throw IOException("Not an image this phone can decode")');
      expect(module).toMatch(
        /Function\("shareWebpage"\)[\s\S]*?sendWithCover\(msg, params\.coverUrl, params\.scene, params\.id\)/,
      );
      expect(module).toContain('answer.putString("thumbnailDropped", dropped)');
    },
  );

  itOnIos('on iOS shares a web page without a cover it cannot use', () => {
    const module = native('ios/ExpoNativeWechatModule.swift');
    expect(module).not.toContain('UIImage(data: imgData)!');
    expect(module).not.toContain('compressImage(data: data!');
    expect(module).toMatch(
      /Function\("shareWebpage"\)[\s\S]*?sendWithCover\(message, coverUrl: params\.coverUrl, scene: params\.scene, id: params\.id\)/,
    );
    expect(module).toContain('answer["thumbnailDropped"] = dropped');
  });
});
