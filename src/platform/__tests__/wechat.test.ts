/*
 * Checks the WeChat adapter from two sides. The first suite calls it over a fake native module and
 * compares what goes down (arguments, scene numbers, ids) and what comes back up (results, answers
 * as events). Tests set state on the fake, such as `installed` or `coverFailure`, before the call
 * that reads it, and attach the listener before sharing. The second suite runs no native code: it
 * reads the installed binding's Kotlin, Swift and Objective-C sources as text and matches the
 * fragments that the first suite's behaviour depends on, each on its own platform.
 */
import * as NativeWechat from 'expo-native-wechat';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { Platform } from 'react-native';

import { nativeFakes, wechatBindingDeclarations } from '@test/native/native_modules';
import { itOnAndroid, itOnIos } from '@test/native/platform';

import { wechatSdk } from '../wechat';

/**
 * The adapter's field names, not the binding's: `thumbImageUrl` has to arrive at the native side
 * as `coverUrl`. Each test spreads this and adds its own scene.
 */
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
    // The second registration also resolves to true, yet the native call count stays at 1, so the
    // adapter answers the repeat itself.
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
    ).resolves.toEqual({ sent: true, thumbnailDropped: null, shareId: expect.any(String) });
    // Read directly from the recorded call, since an empty string handed down as `coverUrl` must
    // fail here. The '' given above has to become undefined.
    expect(nativeFakes().ExpoNativeWechat.shareWebpage.mock.calls[0][0].coverUrl).toBeUndefined();
  });

  it('says when the binding left out a cover it could not use, and that the share went on', async () => {
    // The reason set here must come back word for word in `thumbnailDropped` while `sent` stays
    // true: losing the cover is not a failed share.
    nativeFakes().ExpoNativeWechat.coverFailure = 'Not an image this phone can decode';
    await expect(wechatSdk()!.shareWebpage({ ...share, scene: 'session' })).resolves.toEqual({
      sent: true,
      thumbnailDropped: 'Not an image this phone can decode',
      shareId: expect.any(String),
    });
  });

  // WeChat's errCode as its SDK defines it, and what the app makes of it.
  it.each([
    [0, undefined, 'done'],
    [-1, 'common failure', 'failed'],
    [-2, undefined, 'cancelled'],
    [-3, 'sending failed', 'failed'],
    [-4, 'authorisation denied', 'denied'],
    [-5, undefined, 'unsupported'],
    [-6, 'banned', 'denied'],
    [-99, undefined, 'failed'],
  ] as const)('hears WeChat answer a share with %d: %s → %s', async (code, text, verdict) => {
    const native = nativeFakes().ExpoNativeWechat;
    const sdk = wechatSdk()!;
    await sdk.registerApp('wx0123456789abcdef', 'https://app.example/applink/');
    const heard: unknown[] = [];
    const stop = sdk.onShareAnswer((answer) => heard.push(answer));
    const outcome = await sdk.shareWebpage({ ...share, scene: 'session' });
    // The id is made on the adapter's side, so the test takes it from the native call and checks
    // that the caller was given the same one.
    const sentId = native.shareWebpage.mock.calls[0][0].id;
    expect(outcome.shareId).toBe(sentId);

    native.answerShare(code, text);
    stop();
    // Sent after `stop()`, so it must not be heard. A listener still attached would add a second
    // entry with the verdict "done" and break the comparison below.
    native.answerShare(0);
    // For the row -2 with no text this expects one entry: verdict "cancelled", code -2, message
    // "". The unlisted code -99 comes out as "failed".
    expect(heard).toEqual([
      {
        verdict,
        code,
        message: text ?? '',
        // Android's answer names the share (its transaction); iOS's does not.
        shareId: Platform.OS === 'android' ? sentId : null,
      },
    ]);
  });

  it('hears nothing of WeChat’s answers to other requests', () => {
    const heard: unknown[] = [];
    wechatSdk()!.onShareAnswer((answer) => heard.push(answer));
    const module = jest.requireActual('expo-native-wechat/build/module').default as {
      emit(event: string, payload: unknown): void;
    };
    // Error code 0 would mean "done" for a share, so only the `type` can tell the adapter to
    // ignore this answer.
    module.emit('ResponseFromNotification', { type: 'SendAuthResp', errorCode: 0, data: {} });
    expect(heard).toEqual([]);
  });

  it('reads the records from the binding’s own native declarations', () => {
    const { functions, records } = wechatBindingDeclarations(Platform.OS === 'android');
    expect(functions.shareWebpage).toBe('ShareWebpageParams');
    // Both lists are sorted, so declaration order is free, but an added, missing or renamed field
    // fails.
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
    // `change` is spread last: `{ scene: '1' }` replaces the valid 0, while `thumbUrl` is added
    // beside the valid fields.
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
    // The pattern asks for the record's name in the message, so a rejection for some unrelated
    // reason does not pass.
    await expect(shareWebpage(request)).rejects.toThrow(/ShareWebpageParams/);
  });
});

// The binding's native code is not run here: these check that the installed binding carries
// the app's patch (patches/expo-native-wechat+*.patch), which a device build compiles.
describe('the installed binding, patched', () => {
  // Finds the package root through its package.json, so paths are relative to wherever the binding
  // is installed. A file that has moved makes the read throw and the test fail.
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
      // `[\s\S]*?` runs across lines, so code between the two fragments may change, but the call's
      // argument list must match exactly.
      expect(module).toMatch(
        /Function\("shareWebpage"\)[\s\S]*?sendWithCover\(msg, params\.coverUrl, params\.scene, params\.id\)/,
      );
      expect(module).toContain('answer.putString("thumbnailDropped", dropped)');
      // WeChat's answer names the share it answers, and its own kind, on each answer anew.
      expect(module).toMatch(/val req = SendMessageToWX\.Req\(\)[\s\S]*?req\.transaction = id/);
      const answers = native(
        'android/src/main/java/expo/modules/nativewechat/NativeWechatRespDataHelper.kt',
      );
      expect(answers).not.toContain('private var type');
      // `type` has to be assigned first thing inside the branch for share answers.
      expect(answers).toMatch(/COMMAND_SENDMESSAGE_TO_WX\) \{\s*type = "SendMessageToWXResp"/);
    },
  );

  itOnIos('on iOS shares a web page without a cover it cannot use', () => {
    const module = native('ios/ExpoNativeWechatModule.swift');
    // The trailing `!` is a forced unwrap, which in Swift ends the app when the data is no image.
    expect(module).not.toContain('UIImage(data: imgData)!');
    expect(module).not.toContain('compressImage(data: data!');
    expect(module).toMatch(
      /Function\("shareWebpage"\)[\s\S]*?sendWithCover\(message, coverUrl: params\.coverUrl, scene: params\.scene, id: params\.id\)/,
    );
    expect(module).toContain('answer["thumbnailDropped"] = dropped');
  });

  // Unpatched on iOS: WeChat's answer comes back through the app delegate, which the binding
  // hands on as the event the adapter listens to, named by the answer's class, with no
  // transaction (iOS's requests carry none).
  itOnIos('on iOS hands WeChat’s answer to a share on as "ResponseFromNotification"', () => {
    const delegate = native('ios/ExpoWechatDelegate.swift');
    expect(delegate).toMatch(
      /func onResp\(_ resp: BaseResp\) \{[\s\S]*?RespDataHelper\.downcastResp\(resp\)[\s\S]*?Notification\.Name\("ResponseData"\)/,
    );
    const module = native('ios/ExpoNativeWechatModule.swift');
    // The name must equal the one the delegate posts under; renaming either side alone would cut
    // the answer off.
    expect(module).toMatch(/name: Notification\.Name\("ResponseData"\)/);
    expect(module).toMatch(
      /func handleResponse\(_ notification: Notification\) \{[\s\S]*?sendEvent\("ResponseFromNotification", data\)/,
    );
    const fields = native('ios/RespDataHelper.m');
    expect(fields).toContain('@"type": NSStringFromClass([baseResp class])');
    expect(fields).toMatch(/@"errorCode": @\(baseResp\.errCode\)/);
    // An Objective-C dictionary literal cannot hold nil, hence the empty string for an answer
    // without text.
    expect(fields).toMatch(/@"errorStr": baseResp\.errStr != nil\? baseResp\.errStr:@""/);
    // With no transaction in the fields, the adapter has nothing to name the share by, which is
    // why `shareId` is expected to be null on iOS above.
    expect(fields).not.toContain('transaction');
  });
});
