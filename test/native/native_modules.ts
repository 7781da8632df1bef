/**
 * Fakes of the native side of the libraries the platform adapters use, for the native Jest
 * projects. Each answers as the library's Android or iOS code does (method names, argument
 * lists, answer shapes, read from the libraries' native sources), so that a wrong method name,
 * argument shape or event field in an adapter fails its test. Everything JavaScript in between
 * runs for real.
 *
 * React Native's own preset fakes most of its core modules, and jest-expo fakes every Expo
 * module from its recorded native interface; the fakes here fill what those leave out.
 */
import { createHash } from 'node:crypto';

import { NativeModules, Platform } from 'react-native';

import { libraryModule } from './library_module';
import { makeNotificationModules } from './notifications_native';

type Fn = jest.Mock;

interface ExpoGlobal {
  modules: Record<string, unknown>;
  SharedObject: new () => { emit(event: string, payload: unknown): void };
}

function expoGlobal(): ExpoGlobal {
  return (globalThis as unknown as { expo: ExpoGlobal }).expo;
}

/** React Native's Android share module (`ShareModule`): share(content, dialogTitle). */
export interface ShareModuleFake {
  share: Fn;
}

/** React Native's iOS `ActionSheetManager`: showShareActionSheetWithOptions(options, fail, ok). */
export interface ActionSheetManagerFake {
  showShareActionSheetWithOptions: Fn;
}

/**
 * @preeternal/react-native-cookie-manager's TurboModule "CookieManager", one name on both
 * platforms: clearAll(useWebKit) empties WebKit's store when useWebKit is true on iOS
 * (Foundation's otherwise) and Android's CookieManager whatever it is given.
 */
export interface CookieManagerFake {
  /** The cookie stores, each a list of cookie names. */
  stores: { webKit: string[]; foundation: string[]; android: string[] };
  clearAll: Fn;
  clearAllStores: Fn;
}

/** The local Expo module in modules/back-desktop (Android only). */
export interface BackDesktopFake {
  backDesktop: Fn;
}

/**
 * The local Expo module in modules/system-location (Android only): the newest fix of Android's
 * own location providers, as the map SystemLocationModule.kt returns, or null.
 */
export interface SystemLocationFake {
  /** What the providers hold; null: none has a fix. */
  fix: { latitude: number; longitude: number; accuracy: number; timestamp: number } | null;
  lastKnownLocation: Fn;
}

function promiseMethod(arity: number, name: string, answer: (...args: unknown[]) => unknown): Fn {
  // Bridged methods take a fixed argument list; a wrong count is a native-side error.
  return jest.fn((...args: unknown[]) => {
    if (args.length !== arity) {
      return Promise.reject(new Error(`${name} got ${args.length} arguments, expected ${arity}`));
    }
    try {
      return Promise.resolve(answer(...args));
    } catch (error) {
      return Promise.reject(error);
    }
  });
}

function makeShareModule(): ShareModuleFake {
  return { share: promiseMethod(2, 'ShareModule.share', () => ({ action: 'sharedAction' })) };
}

function makeActionSheetManager(): ActionSheetManagerFake {
  return {
    showShareActionSheetWithOptions: jest.fn(
      (_options: unknown, _fail: (e: unknown) => void, ok: (s: boolean, t?: string) => void) =>
        ok(true, 'com.apple.UIKit.activity.Message'),
    ),
  };
}

/**
 * React Native's URL launcher: Android's `IntentAndroid` (IntentModule.kt) and iOS's
 * `LinkingManager` (RCTLinkingManager.mm), openURL(url) as each answers it. Android starts an
 * ACTION_VIEW activity and resolves true, or rejects with "Could not open URL '<url>': " and
 * the exception's text (ActivityNotFoundException's "No Activity found to handle Intent {...}"
 * where no app takes it). iOS resolves YES once UIApplication opened it, or rejects with
 * "Unable to open URL: <url>"; only the simulator, which has no Phone app, resolves NO for tel:.
 */
export interface LinkingFake {
  /** The schemes some app on the phone handles. */
  handled: Set<string>;
  /** iOS only: the app runs in the simulator. */
  simulator: boolean;
  openURL: Fn;
}

function makeLinking(android: boolean): LinkingFake {
  const fake: LinkingFake = {
    handled: new Set(['http', 'https', 'tel', 'sms', 'mailto']),
    simulator: false,
    openURL: jest.fn(async (...args: unknown[]) => {
      const url = String(args[0]);
      if (args.length !== 1) throw new Error(`openURL got ${args.length} arguments, expected 1`);
      const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1].toLowerCase() ?? '';
      if (fake.handled.has(scheme)) return true;
      const failure = (message: string) =>
        Object.assign(new Error(message), { code: 'EUNSPECIFIED' });
      if (android) {
        throw failure(
          `Could not open URL '${url}': No Activity found to handle Intent { act=android.intent.action.VIEW dat=${url} flg=0x10000000 }`,
        );
      }
      if (fake.simulator && url.startsWith('tel:')) return false;
      throw failure(`Unable to open URL: ${url}`);
    }),
  };
  return fake;
}

function makeCookieManager(android: boolean): CookieManagerFake {
  // Android: clearAll(useWebKit: Boolean?, promise) resolves removeAllCookies' "removed";
  // iOS: clearAll:resolve:reject: clears the store useWebKit names and resolves true.
  const fake: CookieManagerFake = {
    stores: { webKit: ['sid'], foundation: ['app'], android: ['sid'] },
    clearAll: promiseMethod(1, 'clearAll', (useWebKit) => {
      // Codegen declares a boolean; anything else fails the native argument conversion.
      if (typeof useWebKit !== 'boolean') throw new Error('clearAll expects a boolean');
      if (android) {
        const removed = fake.stores.android.length > 0;
        fake.stores.android = [];
        return removed;
      }
      fake.stores[useWebKit ? 'webKit' : 'foundation'] = [];
      return true;
    }),
    clearAllStores: promiseMethod(0, 'clearAllStores', () => {
      fake.stores = { webKit: [], foundation: [], android: [] };
      return true;
    }),
  };
  return fake;
}

function makeBackDesktop(): BackDesktopFake {
  return { backDesktop: jest.fn(async () => true) };
}

function makeSystemLocation(): SystemLocationFake {
  const fake: SystemLocationFake = {
    fix: null,
    lastKnownLocation: promiseMethod(0, 'lastKnownLocation', () =>
      fake.fix ? { ...fake.fix, provider: 'network' } : null,
    ),
  };
  return fake;
}

/**
 * expo-crypto's ExpoCrypto (CryptoModule.kt / .swift): digestStringAsync(algorithm, str,
 * options) with the algorithm an enum value ("SHA-1", ...) and options the record { encoding }
 * ("hex" or "base64"): the digest of the string's UTF-8 bytes, hex in lower case.
 */
export interface CryptoFake {
  digestStringAsync: Fn;
}

const DIGESTS: Record<string, string> = {
  MD5: 'md5',
  'SHA-1': 'sha1',
  'SHA-256': 'sha256',
  'SHA-384': 'sha384',
  'SHA-512': 'sha512',
};

function makeCrypto(): CryptoFake {
  return {
    digestStringAsync: jest.fn(async (...args: unknown[]) => {
      const [algorithm, str, options] = args as [unknown, unknown, { encoding?: unknown }];
      const hash = typeof algorithm === 'string' ? DIGESTS[algorithm] : undefined;
      const encoding = options?.encoding ?? 'hex';
      if (args.length !== 3 || !hash || typeof str !== 'string') {
        throw new Error(`digestStringAsync(algorithm, str, options) got ${JSON.stringify(args)}`);
      }
      if (encoding !== 'hex' && encoding !== 'base64') {
        throw new Error(`unknown digest encoding ${JSON.stringify(encoding)}`);
      }
      return createHash(hash).update(str, 'utf8').digest(encoding);
    }),
  };
}

/**
 * expo-splash-screen's ExpoSplashScreen (SplashScreenModule.kt / .swift): preventAutoHideAsync
 * resolves true; setOptions takes the record { fade, duration }; hide is synchronous.
 */
export interface SplashScreenFake {
  preventAutoHideAsync: Fn;
  setOptions: Fn;
  hide: Fn;
}

function makeSplashScreen(): SplashScreenFake {
  return {
    preventAutoHideAsync: promiseMethod(0, 'preventAutoHideAsync', () => true),
    setOptions: jest.fn((...args: unknown[]) => {
      const [options] = args as [Record<string, unknown>];
      const fields = Object.keys(options ?? {}).filter((k) => k !== 'fade' && k !== 'duration');
      if (args.length !== 1 || fields.length > 0) {
        throw new Error(`setOptions({ fade, duration }) expected, got ${JSON.stringify(args)}`);
      }
    }),
    hide: jest.fn((...args: unknown[]) => {
      if (args.length !== 0) throw new Error('hide() takes no arguments');
    }),
  };
}

/** react-native-webview's turbo module: the answers to the load decisions it asked for. */
export interface WebViewModuleFake {
  shouldStartLoadWithLockIdentifier: Fn;
  /** Left in RNCWebViewModule.mm; the Android module and the library's TurboModule interface have none. */
  isFileUploadSupported?: Fn;
}

function makeWebViewModule(android: boolean): WebViewModuleFake {
  return {
    shouldStartLoadWithLockIdentifier: jest.fn((shouldStart: unknown, lock: unknown) => {
      if (typeof shouldStart !== 'boolean' || typeof lock !== 'number') {
        throw new Error('shouldStartLoadWithLockIdentifier(boolean, number) expected');
      }
    }),
    ...(android ? {} : { isFileUploadSupported: jest.fn(async () => true) }),
  };
}

/** What the phone in these tests reports about itself. */
export const ANDROID_PHONE = {
  board: 'shiba',
  // Android's Build.UNKNOWN, as many phones report for the bootloader.
  bootloader: 'unknown',
  brand: 'google',
  device: 'shiba',
  display: 'AP2A.240805.005',
  fingerprint: 'google/shiba/shiba:14/AP2A.240805.005/12025142:user/release-keys',
  hardware: 'shiba',
  host: 'abfarm-release-2004-0219',
  id: 'AP2A.240805.005',
  manufacturer: 'Google',
  model: 'Pixel 8',
  product: 'shiba',
  tags: 'release-keys',
  type: 'user',
  release: '14',
  sdkInt: 34,
  previewSdkInt: 0,
  incremental: '12025142',
  codename: 'REL',
  baseOS: '',
  securityPatch: '2024-08-05',
  abis: ['arm64-v8a'],
  abis32: [] as string[],
  abis64: ['arm64-v8a'],
  androidId: '9774d56d682e549c',
};

export const IOS_PHONE = {
  name: 'Alex’s iPhone',
  systemName: 'iOS',
  systemVersion: '17.5.1',
  machine: 'iPhone15,4',
  marketingModel: 'iPhone 15',
  identifierForVendor: 'E621E1F8-C36C-495A-93FC-0C247A3E6E5F',
};

/**
 * react-native-device-info's RNDeviceInfo: the constants and methods of RNDeviceModule.java
 * (Android) and RNDeviceInfo.m (iOS). Only what each platform's module has: a method the other
 * platform's module lacks is missing here too.
 */
export type DeviceInfoFake = Record<string, unknown>;

function makeDeviceInfo(android: boolean): DeviceInfoFake {
  const resolving = (value: unknown) => jest.fn(async () => value);
  if (android) {
    const a = ANDROID_PHONE;
    return {
      // getConstants(): deviceId is Build.BOARD.
      deviceId: a.board,
      bundleId: 'com.qorvan.app',
      systemName: 'Android',
      systemVersion: a.release,
      appVersion: '1.2.0',
      buildNumber: '12',
      isTablet: false,
      isLowRamDevice: false,
      appName: 'QOrvan',
      brand: a.brand,
      model: a.model,
      deviceType: 'Handset',
      getUniqueId: resolving(a.androidId),
      getAndroidId: resolving(a.androidId),
      getSecurityPatch: resolving(a.securityPatch),
      getApiLevel: resolving(a.sdkInt),
      getPreviewSdkInt: resolving(a.previewSdkInt),
      getIncremental: resolving(a.incremental),
      getCodename: resolving(a.codename),
      getBaseOs: resolving(a.baseOS),
      getBootloader: resolving(a.bootloader),
      getDevice: resolving(a.device),
      getDisplay: resolving(a.display),
      getFingerprint: resolving(a.fingerprint),
      getHardware: resolving(a.hardware),
      getHost: resolving(a.host),
      getBuildId: resolving(a.id),
      getSystemManufacturer: resolving(a.manufacturer),
      getProduct: resolving(a.product),
      getSupportedAbis: resolving(a.abis),
      getSupported32BitAbis: resolving(a.abis32),
      getSupported64BitAbis: resolving(a.abis64),
      getTags: resolving(a.tags),
      getType: resolving(a.type),
      isEmulator: resolving(false),
      getDeviceName: resolving(a.model),
      // The module emits battery and power events (addListener/removeListeners in the module).
      ...eventEmitterMethods(),
    };
  }
  const i = IOS_PHONE;
  return {
    // constantsToExport: deviceId is utsname.machine; model the marketing name.
    deviceId: i.machine,
    bundleId: 'com.qorvan.app',
    systemName: i.systemName,
    systemVersion: i.systemVersion,
    appVersion: '1.2.0',
    buildNumber: '12',
    isTablet: false,
    appName: 'QOrvan',
    brand: 'Apple',
    model: i.marketingModel,
    deviceType: 'Handset',
    isDisplayZoomed: false,
    getUniqueId: resolving(i.identifierForVendor),
    getDeviceName: resolving(i.name),
    getBuildId: resolving('21F90'),
    getSupportedAbis: resolving(['arm64']),
    isEmulator: resolving(false),
    // An RCTEventEmitter, which has them.
    ...eventEmitterMethods(),
  };
}

/** What React Native's NativeEventEmitter needs of a module that emits events. */
function eventEmitterMethods() {
  return { addListener: jest.fn(), removeListeners: jest.fn() };
}

/** React Native's PlatformConstants (AndroidInfoModule.kt, RCTPlatform.mm); no board on Android. */
function platformConstants(android: boolean): Record<string, unknown> {
  // The native side reports the version it was built from: the installed package's.
  const [major, minor, patch] = (
    require('react-native/package.json') as { version: string }
  ).version
    .split('.')
    .map(Number);
  const reactNativeVersion = { major, minor, patch, prerelease: null };
  if (android) {
    const a = ANDROID_PHONE;
    return {
      Version: a.sdkInt,
      Release: a.release,
      Serial: 'unknown',
      Fingerprint: a.fingerprint,
      Model: a.model,
      Manufacturer: a.manufacturer,
      Brand: a.brand,
      isTesting: false,
      uiMode: 'normal',
      reactNativeVersion,
    };
  }
  return {
    forceTouchAvailable: false,
    osVersion: IOS_PHONE.systemVersion,
    systemName: IOS_PHONE.systemName,
    interfaceIdiom: 'phone',
    isTesting: false,
    isMacCatalystApp: false,
    isiOSAppOnMac: false,
    reactNativeVersion,
  };
}

/** A permission answer as expo-modules-core's permission service gives it. */
export function permissionResponse(
  status: 'granted' | 'denied' | 'undetermined',
  canAskAgain = status !== 'denied',
) {
  return { status, granted: status === 'granted', canAskAgain, expires: 'never' };
}

/** expo-audio's native AudioPlayer: a shared object that emits full status maps. */
export interface FakeAudioPlayer {
  readonly source: unknown;
  readonly options: { updateInterval: number; keepAudioSessionActive: boolean };
  isLoaded: boolean;
  playing: boolean;
  currentTime: number;
  readonly calls: string[];
  play(): void;
  pause(): void;
  seekTo(seconds: number): Promise<void>;
  remove(): void;
  /** The item became ready (AVPlayerItem readyToPlay / ExoPlayer STATE_READY). */
  finishLoading(): void;
  /** The item could not be loaded or played. */
  fail(message: string): void;
  /** Playback reached the end. */
  finishPlaying(): void;
}

function makeAudioModule(players: FakeAudioPlayer[], android: boolean) {
  const { SharedObject } = expoGlobal();
  class AudioPlayer extends SharedObject implements FakeAudioPlayer {
    isLoaded = false;
    playing = false;
    currentTime = 0;
    readonly calls: string[] = [];
    readonly options: FakeAudioPlayer['options'];

    // AudioModule's Constructor: the last argument is a Bool on iOS, an ignored Boolean? on Android.
    constructor(
      readonly source: unknown,
      updateInterval: number,
      keepAudioSessionActive: boolean,
      preferredForwardBufferDuration: number,
      allowsExternalPlayback?: boolean | null,
    ) {
      super();
      const external = android
        ? allowsExternalPlayback == null || typeof allowsExternalPlayback === 'boolean'
        : arguments.length === 5 && typeof allowsExternalPlayback === 'boolean';
      if (arguments.length < 4 || typeof preferredForwardBufferDuration !== 'number' || !external) {
        throw new Error(
          'AudioPlayer(source, updateInterval, keepAudioSessionActive, buffer, allowsExternalPlayback)',
        );
      }
      this.options = { updateInterval, keepAudioSessionActive };
      players.push(this);
    }

    private status(update: Record<string, unknown>) {
      const status = {
        id: 1,
        currentTime: this.currentTime,
        playbackState: 'ready',
        timeControlStatus: this.playing ? 'playing' : 'paused',
        reasonForWaitingToPlay: '',
        mute: false,
        duration: 1.2,
        playing: this.playing,
        loop: false,
        didJustFinish: false,
        isBuffering: false,
        isLoaded: this.isLoaded,
        playbackRate: 1,
        shouldCorrectPitch: true,
        isLive: false,
        currentOffsetFromLive: null,
        error: null,
      };
      this.emit('playbackStatusUpdate', { ...status, ...update });
    }

    play() {
      this.calls.push('play');
      this.playing = true;
    }
    pause() {
      this.calls.push('pause');
      this.playing = false;
    }
    async seekTo(seconds: number) {
      this.calls.push(`seekTo ${seconds}`);
      this.currentTime = seconds;
    }
    remove() {
      this.calls.push('remove');
    }
    replace(source: unknown) {
      this.calls.push(`replace ${JSON.stringify(source)}`);
    }
    setPlaybackRate(rate: number) {
      this.calls.push(`setPlaybackRate ${rate}`);
    }
    finishLoading() {
      this.isLoaded = true;
      this.status({ isLoaded: true });
    }
    fail(message: string) {
      this.status({ error: message });
    }
    finishPlaying() {
      this.playing = false;
      this.status({ playing: false, didJustFinish: true });
    }
  }
  // The library patches the recorder's prototype when it loads; this app never records.
  class AudioRecorder extends SharedObject {
    async prepareToRecordAsync() {}
  }
  return {
    AudioPlayer,
    AudioRecorder,
    getRecordingPermissionsAsync: jest.fn(async () => permissionResponse('undetermined')),
    requestRecordingPermissionsAsync: jest.fn(async () => permissionResponse('granted')),
    setAudioModeAsync: jest.fn(async () => {}),
    setIsAudioActiveAsync: jest.fn(async () => {}),
  };
}

/** A field of one of the binding's records, as its native code declares it. */
interface RecordField {
  type: string;
  optional: boolean;
  /** Declared with a default value. */
  defaulted: boolean;
}

interface BindingDeclarations {
  /** The record each function takes, by function name. */
  functions: Record<string, string>;
  /** The fields of each record, by record name. */
  records: Record<string, Record<string, RecordField>>;
}

/**
 * The records and functions that expo-native-wechat's Kotlin (Android) or Swift (iOS) module
 * declares, read from the installed binding, its patch applied. Expo converts a call's object
 * into the record: a key the record does not declare is dropped without a word, so a misspelt
 * field (`thumbUrl` for `coverUrl`) would lose its value on a phone.
 */
export function wechatBindingDeclarations(android: boolean): BindingDeclarations {
  const fs = jest.requireActual<typeof import('node:fs')>('node:fs');
  const path = jest.requireActual<typeof import('node:path')>('node:path');
  const root = path.dirname(require.resolve('expo-native-wechat/package.json'));
  const read = (file: string) => fs.readFileSync(path.join(root, file), 'utf8');
  const [module, params] = android
    ? [
        'android/src/main/java/expo/modules/nativewechat/ExpoNativeWechatModule.kt',
        'android/src/main/java/expo/modules/nativewechat/ExpoNativeWechatModuleParams.kt',
      ].map(read)
    : ['ios/ExpoNativeWechatModule.swift', 'ios/ExpoNativeWechatModuleParams.swift'].map(read);
  const functionPattern = android
    ? /Function\("(\w+)"\)\s*\{\s*params:\s*(\w+)\s*->/g
    : /Function\("(\w+)"\)\s*\{\s*\(params:\s*(\w+)\)/g;
  const recordPattern = android
    ? /class (\w+) : Record \{([\s\S]*?)\n\}/g
    : /struct (\w+): Record \{([\s\S]*?)\n\}/g;
  const fieldPattern = /@Field\s+(?:val|var) (\w+): (\w+)(\?)?([^\S\n]*=[^\n]*)?/g;

  const functions: BindingDeclarations['functions'] = {};
  for (const [, name, record] of module.matchAll(functionPattern)) functions[name] = record;
  const records: BindingDeclarations['records'] = {};
  for (const [, name, body] of params.matchAll(recordPattern)) {
    records[name] = {};
    for (const [, field, type, optional, initial] of body.matchAll(fieldPattern)) {
      records[name][field] = { type, optional: !!optional, defaulted: !!initial };
    }
  }
  return { functions, records };
}

const FIELD_TYPES: Record<string, (v: unknown) => boolean> = {
  String: (v) => typeof v === 'string',
  Int: (v) => Number.isInteger(v),
  Boolean: (v) => typeof v === 'boolean',
  Bool: (v) => typeof v === 'boolean',
};

/**
 * Checks one call's argument against the record the native function declares: one object,
 * only declared fields, each of its declared type; on iOS a field without a default or `?`
 * must be there (Expo's Swift records require it).
 */
function checkRecordCall(
  declarations: BindingDeclarations,
  fn: string,
  args: unknown[],
  android: boolean,
): Record<string, unknown> {
  const recordName = declarations.functions[fn];
  const fields = recordName ? declarations.records[recordName] : undefined;
  if (!fields) throw new Error(`ExpoNativeWechat has no function ${fn} taking a record`);
  const [record] = args;
  if (args.length !== 1 || typeof record !== 'object' || record === null) {
    throw new Error(`${fn}(${recordName}) takes one object`);
  }
  const given = record as Record<string, unknown>;
  for (const [key, value] of Object.entries(given)) {
    const field = fields[key];
    if (!field) throw new Error(`${recordName} has no field "${key}": its value would be lost`);
    if (value === undefined) continue;
    if (value === null ? !field.optional : !FIELD_TYPES[field.type]?.(value)) {
      throw new Error(`${recordName}.${key} is ${field.type}, got ${JSON.stringify(value)}`);
    }
  }
  if (!android) {
    for (const [key, field] of Object.entries(fields)) {
      if (!field.optional && !field.defaulted && given[key] === undefined) {
        throw new Error(`${recordName}.${key} is required`);
      }
    }
  }
  return given;
}

/**
 * expo-native-wechat's ExpoNativeWechat module: each function takes one record with an `id`,
 * checked against the record its Kotlin or Swift code declares, and answers later with a
 * "ResponseData" event carrying that id, as both platforms' modules do.
 */
export interface WeChatModuleFake {
  /** Whether the WeChat app is on the phone. */
  installed: boolean;
  /** Why the next shares' covers cannot be used (the binding leaves them out); null: they can. */
  coverFailure: string | null;
  registerApp: Fn;
  isWechatInstalled: Fn;
  shareWebpage: Fn;
  getConstants(): Record<string, number>;
  /**
   * WeChat answers the last share as the user leaves it for the app (its errCode and errStr), as
   * the patched binding hands it on: a "ResponseFromNotification" event, the share's id as
   * `transaction` on Android only (iOS's answers carry none), errStr null where Android's SDK
   * gives none and "" on iOS.
   */
  answerShare(errCode: number, errStr?: string): void;
}

function makeWeChatModule(android: boolean): WeChatModuleFake {
  const declarations = wechatBindingDeclarations(android);
  const emit = (event: string, payload: Record<string, unknown>) => {
    const module = jest.requireActual('expo-native-wechat/build/module').default as {
      emit(event: string, payload: unknown): void;
    };
    module.emit(event, payload);
  };
  const respond = (payload: Record<string, unknown>) =>
    queueMicrotask(() => emit('ResponseData', payload));
  let lastShare: string | null = null;
  const recordFunction = (name: string, answer: (params: Record<string, unknown>) => object) =>
    jest.fn((...args: unknown[]) => {
      const params = checkRecordCall(declarations, name, args, android);
      respond({ id: params.id, ...answer(params) });
    });
  const fake: WeChatModuleFake & { __expo_module_name__: string } = {
    // Installed Expo modules carry their name; the binding's emitter then listens on the module.
    __expo_module_name__: 'ExpoNativeWechat',
    installed: true,
    coverFailure: null,
    registerApp: recordFunction('registerApp', () => ({ success: true })),
    isWechatInstalled: recordFunction('isWechatInstalled', () => ({ success: fake.installed })),
    // The patched binding sends without a cover it cannot use, and says why.
    shareWebpage: recordFunction('shareWebpage', (params) => {
      lastShare = params.id as string;
      return params.coverUrl && fake.coverFailure !== null
        ? { success: true, thumbnailDropped: fake.coverFailure }
        : { success: true };
    }),
    answerShare(errCode, errStr) {
      const answer = { type: 'SendMessageToWXResp', errorCode: errCode, data: {} };
      emit(
        'ResponseFromNotification',
        android
          ? { ...answer, errorStr: errStr ?? null, transaction: lastShare }
          : { ...answer, errorStr: errStr ?? '' },
      );
    },
    // The SDK's own constants (WXScene*, WXMiniProgramType*).
    getConstants: () => ({
      WXSceneSession: 0,
      WXSceneTimeline: 1,
      WXSceneFavorite: 2,
      WXMiniProgramTypeRelease: 0,
      WXMiniProgramTypeTest: 1,
      WXMiniProgramTypePreview: 2,
    }),
  };
  return fake;
}

export interface NativeFakes {
  ExpoNativeWechat: WeChatModuleFake;
  ExpoAudio: ReturnType<typeof makeAudioModule>;
  /** Every AudioPlayer made so far, in order. */
  audioPlayers: FakeAudioPlayer[];
  RNDeviceInfo: DeviceInfoFake;
  RNCWebViewModule: WebViewModuleFake;
  ShareModule: ShareModuleFake;
  ActionSheetManager: ActionSheetManagerFake;
  /** IntentAndroid on Android, LinkingManager on iOS. */
  Linking: LinkingFake;
  CookieManager: CookieManagerFake;
  BackDesktop: BackDesktopFake | undefined;
  SystemLocation: SystemLocationFake | undefined;
  ExpoSplashScreen: SplashScreenFake;
  ExpoCrypto: CryptoFake;
}

let fakes: NativeFakes | undefined;

/** The fakes installed for the running test file. */
export function nativeFakes(): NativeFakes {
  if (!fakes) throw new Error('installNativeFakes() has not run');
  return fakes;
}

/** Installs fresh fakes for one test file; called by the native projects' setup. */
export function installNativeFakes(): void {
  const android = Platform.OS === 'android';
  const audioPlayers: FakeAudioPlayer[] = [];
  fakes = {
    ExpoNativeWechat: makeWeChatModule(android),
    ExpoAudio: makeAudioModule(audioPlayers, android),
    audioPlayers,
    RNDeviceInfo: makeDeviceInfo(android),
    RNCWebViewModule: makeWebViewModule(android),
    ShareModule: makeShareModule(),
    ActionSheetManager: makeActionSheetManager(),
    Linking: makeLinking(android),
    CookieManager: makeCookieManager(android),
    // The module is declared for Android only (expo-module.config.json).
    BackDesktop: android ? makeBackDesktop() : undefined,
    SystemLocation: android ? makeSystemLocation() : undefined,
    ExpoSplashScreen: makeSplashScreen(),
    ExpoCrypto: makeCrypto(),
  };
  const bridge = NativeModules as Record<string, unknown>;
  bridge.RNCWebViewModule = fakes.RNCWebViewModule;
  bridge.RNDeviceInfo = fakes.RNDeviceInfo;
  // A TurboModule: outside the new architecture's proxy, TurboModuleRegistry finds it here.
  bridge.CookieManager = fakes.CookieManager;
  // Platform holds on to the module it found, so answer through that same object.
  const constants = platformConstants(android);
  (bridge.PlatformConstants as { getConstants(): unknown }).getConstants = () => constants;
  if (android) {
    bridge.ShareModule = fakes.ShareModule;
    bridge.IntentAndroid = fakes.Linking;
  } else {
    bridge.ActionSheetManager = fakes.ActionSheetManager;
    // jest-expo's preset declares it as a getter.
    Object.defineProperty(bridge, 'LinkingManager', {
      configurable: true,
      enumerable: true,
      // Linking is an event emitter on iOS (incoming links).
      value: { ...fakes.Linking, addListener: jest.fn(), removeListeners: jest.fn() },
    });
  }
  const expoModules = expoGlobal().modules;
  expoModules.ExpoAudio = fakes.ExpoAudio;
  expoModules.ExpoNativeWechat = fakes.ExpoNativeWechat;
  expoModules.ExpoSplashScreen = fakes.ExpoSplashScreen;
  Object.assign(expoModules, makeNotificationModules(android));
  // expo-crypto ships a Jest mock of its native module, which jest-expo loads in its place and
  // which digests everything to "": the fake answers through that module object (a test that
  // resets the module registry gets the mock back).
  Object.assign(libraryModule<object>('expo-crypto', 'build/ExpoCrypto'), fakes.ExpoCrypto);
  // A phone build, not Expo Go, which jest-expo's preset declares: modules loaded from here on
  // (after jest.resetModules) find no ExpoGo module.
  const proxy = bridge.NativeUnimoduleProxy as Record<string, Record<string, unknown>> | undefined;
  delete proxy?.exportedMethods?.ExpoGo;
  delete proxy?.modulesConstants?.ExpoGo;
  if (fakes.BackDesktop) expoModules.BackDesktop = fakes.BackDesktop;
  if (fakes.SystemLocation) expoModules.SystemLocation = fakes.SystemLocation;
  // expo-sensors loads its Android light sensor with the rest; jest-expo has no record of it.
  if (android) expoModules.ExpoLightSensor ??= {};
}
