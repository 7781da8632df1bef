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
import { NativeModules, Platform } from 'react-native';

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

/** @react-native-cookies/cookies: RNCookieManagerAndroid / RNCookieManagerIOS. */
export interface CookieManagerFake {
  clearAll: Fn;
  getAll: Fn;
}

/** The local Expo module in modules/back-desktop (Android only). */
export interface BackDesktopFake {
  backDesktop: Fn;
}

function promiseMethod(arity: number, name: string, answer: () => unknown): Fn {
  // Bridged methods take a fixed argument list; a wrong count is a native-side error.
  return jest.fn((...args: unknown[]) => {
    if (args.length !== arity) {
      return Promise.reject(new Error(`${name} got ${args.length} arguments, expected ${arity}`));
    }
    return Promise.resolve(answer());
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

function makeCookieManager(): CookieManagerFake {
  // Android: clearAll(Boolean useWebKit, Promise); iOS: clearAll:(BOOL)useWebKit resolver:rejecter:.
  return {
    clearAll: promiseMethod(1, 'clearAll', () => true),
    getAll: promiseMethod(1, 'getAll', () => ({})),
  };
}

function makeBackDesktop(): BackDesktopFake {
  return { backDesktop: jest.fn(async () => true) };
}

/** react-native-webview's turbo module: the answers to the load decisions it asked for. */
export interface WebViewModuleFake {
  shouldStartLoadWithLockIdentifier: Fn;
  isFileUploadSupported: Fn;
}

function makeWebViewModule(): WebViewModuleFake {
  return {
    shouldStartLoadWithLockIdentifier: jest.fn((shouldStart: unknown, lock: unknown) => {
      if (typeof shouldStart !== 'boolean' || typeof lock !== 'number') {
        throw new Error('shouldStartLoadWithLockIdentifier(boolean, number) expected');
      }
    }),
    isFileUploadSupported: jest.fn(async () => true),
  };
}

export interface NativeFakes {
  RNCWebViewModule: WebViewModuleFake;
  ShareModule: ShareModuleFake;
  ActionSheetManager: ActionSheetManagerFake;
  RNCookieManagerAndroid: CookieManagerFake;
  RNCookieManagerIOS: CookieManagerFake;
  BackDesktop: BackDesktopFake | undefined;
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
  fakes = {
    RNCWebViewModule: makeWebViewModule(),
    ShareModule: makeShareModule(),
    ActionSheetManager: makeActionSheetManager(),
    RNCookieManagerAndroid: makeCookieManager(),
    RNCookieManagerIOS: makeCookieManager(),
    // The module is declared for Android only (expo-module.config.json).
    BackDesktop: android ? makeBackDesktop() : undefined,
  };
  const bridge = NativeModules as Record<string, unknown>;
  bridge.RNCWebViewModule = fakes.RNCWebViewModule;
  if (android) {
    bridge.ShareModule = fakes.ShareModule;
    bridge.RNCookieManagerAndroid = fakes.RNCookieManagerAndroid;
  } else {
    bridge.ActionSheetManager = fakes.ActionSheetManager;
    bridge.RNCookieManagerIOS = fakes.RNCookieManagerIOS;
  }
  const expoModules = expoGlobal().modules;
  if (fakes.BackDesktop) expoModules.BackDesktop = fakes.BackDesktop;
  // expo-sensors loads its Android light sensor with the rest; jest-expo has no record of it.
  if (android) expoModules.ExpoLightSensor ??= {};
}
