/**
 * Native-project checks: generates the Android and iOS projects with `expo prebuild` in a
 * temporary copy of the app and checks what the phone builds will carry. Prints one line per
 * check and exits non-zero when one fails.
 *
 *   npx tsx scripts/check-native.ts
 */
import plist from '@expo/plist';
import { AndroidConfig, XML } from 'expo/config-plugins';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';
import { UPDATE_MANIFEST_PATH } from 'qorvan-protocol';

import { LAUNCH_WAIT_MS } from '../plugins/updates_config';
import { BACKUP_DOMAINS, DATA_EXTRACTION_RULES } from '../plugins/with_backup_rules';
import { BLOCKED_HOSTS_META_DATA, blockedHostsValue } from '../plugins/with_webview_late_load';
import { DEFAULT_SETTINGS } from '../src/settings';
import { checkReleaseGate, RELEASE_ENV } from './check_release_gate';
import { checkUpdatesNative, type ExpectedUpdates } from './check_updates_native';
import { scanLibraries } from './gradle_scan';

const root = path.resolve(__dirname, '..');
const PACKAGE = 'com.qorvan.app';

/** What the release app may ask Android for, and why. */
const ANDROID_PERMISSIONS = [
  'android.permission.INTERNET', // the app server and the web view
  'android.permission.RECORD_AUDIO', // the web application's microphone
  'android.permission.MODIFY_AUDIO_SETTINGS', // expo-audio's playback of the shake sounds
  'android.permission.ACCESS_COARSE_LOCATION', // last known position in each request
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.POST_NOTIFICATIONS', // the operator's notifications, asked when a page asks
];

/** The app's red accent: theme, icon background and native splash screen. */
const RED_ACCENT = '#FF5252';
const DENSITIES = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];

/** Autolinked native packages that are not Expo SDK modules. */
const NOT_SDK_MODULES = new Set(['back-desktop', 'system-location', 'expo-native-wechat']);

/** The usage texts iOS needs, written for this app (never a library's generic default). */
const IOS_USAGE_TEXTS = [
  'NSMicrophoneUsageDescription',
  'NSLocationWhenInUseUsageDescription',
  // The web view's file input ("Take Photo", "Photo Library") and its "Save to Photos".
  'NSCameraUsageDescription',
  'NSPhotoLibraryUsageDescription',
  'NSPhotoLibraryAddUsageDescription',
  // Linked by expo-location and expo-sensors, never asked for.
  'NSMotionUsageDescription',
];
/** The app never asks for the location in the background. */
const IOS_ABSENT_TEXTS = [
  'NSLocationAlwaysAndWhenInUseUsageDescription',
  'NSLocationAlwaysUsageDescription',
];
/** How the libraries' default texts begin. */
const GENERIC_TEXT = /^Allow \$\(PRODUCT_NAME\)/;

let failures = 0;
function check(name: string, ok: boolean, detail = ''): void {
  if (!ok) failures++;
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${name}${!ok && detail ? `: ${detail}` : ''}`);
}

function run(cmd: string, args: string[], cwd: string): string {
  return execFileSync(cmd, args, {
    cwd,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', QORVAN_RELEASE: '' },
    maxBuffer: 64 * 1024 * 1024,
  });
}

/** A copy of the app's sources (node_modules linked, not copied) to prebuild in. */
function copyProject(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qorvan-native-'));
  const files = run('git', ['ls-files', '-co', '--exclude-standard'], root)
    .split('\n')
    .filter((f) => f && !f.startsWith('node_modules/') && fs.existsSync(path.join(root, f)));
  for (const f of files) {
    fs.mkdirSync(path.dirname(path.join(dir, f)), { recursive: true });
    fs.copyFileSync(path.join(root, f), path.join(dir, f));
  }
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  return dir;
}

interface ManifestEntry {
  $: Record<string, string>;
}

const major = (version: string) => Number(version.split('.')[0]);

async function readManifest(file: string) {
  return (await AndroidConfig.Manifest.readAndroidManifestAsync(file)).manifest as unknown as {
    'uses-permission'?: ManifestEntry[];
    queries?: { package?: ManifestEntry[] }[];
    application?: {
      $?: Record<string, string>;
      activity?: ManifestEntry[];
      service?: ManifestEntry[];
      'meta-data'?: ManifestEntry[];
    }[];
  };
}

interface AutolinkedModule {
  packageName: string;
  packageVersion: string;
  projects?: { sourceDir: string; modules?: { classifier: string }[] }[];
  pods?: { podName: string }[];
}

function autolinked(dir: string, platform: 'android' | 'ios'): AutolinkedModule[] {
  const out = run(
    'npx',
    ['expo-modules-autolinking', 'resolve', '--platform', platform, '--json'],
    dir,
  );
  return (JSON.parse(out) as { modules: AutolinkedModule[] }).modules;
}

/** Permissions of the merged manifest: the app's and its libraries', less those it removes. */
async function mergedPermissions(dir: string, libraries: string[]): Promise<Set<string>> {
  const app = await readManifest(path.join(dir, 'android/app/src/main/AndroidManifest.xml'));
  const removed = new Set<string>();
  const granted = new Set<string>();
  for (const p of app['uses-permission'] ?? []) {
    if (p.$['tools:node'] === 'remove') removed.add(p.$['android:name']);
    else granted.add(p.$['android:name']);
  }
  for (const lib of libraries) {
    const file = path.join(lib, 'src/main/AndroidManifest.xml');
    if (!fs.existsSync(file)) continue;
    for (const p of (await readManifest(file))['uses-permission'] ?? []) {
      granted.add(p.$['android:name']);
    }
  }
  for (const p of removed) granted.delete(p);
  return granted;
}

/** Whether two PNG files hold the same picture, however each was encoded. */
function samePicture(a: string, b: string): boolean {
  const [pa, pb] = [a, b].map((f) => PNG.sync.read(fs.readFileSync(f)));
  return pa.width === pb.width && pa.height === pb.height && pa.data.equals(pb.data);
}

/** An asset catalog colour as #RRGGBB. */
function catalogColor(file: string): string {
  if (!fs.existsSync(file)) return 'none';
  const c = JSON.parse(fs.readFileSync(file, 'utf8')).colors?.[0]?.color?.components ?? {};
  const hex = (v: string) =>
    Math.round(Number(v) * 255)
      .toString(16)
      .padStart(2, '0');
  return `#${hex(c.red)}${hex(c.green)}${hex(c.blue)}`.toUpperCase();
}

interface XmlNode {
  $?: Record<string, string>;
  _?: string;
  [child: string]: unknown;
}

async function readXml(file: string): Promise<Record<string, XmlNode>> {
  if (!fs.existsSync(file)) return {};
  return (await XML.readXMLAsync({ path: file })) as unknown as Record<string, XmlNode>;
}

const children = (node: XmlNode | undefined, name: string) => (node?.[name] ?? []) as XmlNode[];

async function main() {
  const dir = copyProject();
  try {
    run('npx', ['expo', 'prebuild', '--no-install', '--clean', '--platform', 'all'], dir);
    const appId = DEFAULT_SETTINGS.wechatAppId;

    // Updates: a development build without a certificate runs its own bundle only; the
    // runtime version is the app's version.
    const appVersion = String(JSON.parse(run('npx', ['expo', 'config', '--json'], dir)).version);
    const updates: ExpectedUpdates = {
      enabled: false,
      url: `${DEFAULT_SETTINGS.serverBaseUrl}${UPDATE_MANIFEST_PATH}`,
      runtimeVersion: appVersion,
      channel: 'development',
      launchWaitMs: LAUNCH_WAIT_MS,
      signing: null,
    };
    await checkUpdatesNative(dir, updates, check, 'development');

    // iOS
    const info = plist.parse(fs.readFileSync(path.join(dir, 'ios/QOrvan/Info.plist'), 'utf8'));
    for (const key of IOS_USAGE_TEXTS) {
      const text: unknown = info[key];
      check(
        `iOS ${key}, written for this app`,
        typeof text === 'string' && text !== '' && !GENERIC_TEXT.test(text),
        String(text),
      );
    }
    for (const key of IOS_ABSENT_TEXTS) {
      check(`iOS no ${key}`, !(key in info), String(info[key]));
    }
    const queries: string[] = info.LSApplicationQueriesSchemes ?? [];
    check(
      'iOS WeChat query schemes',
      ['weixin', 'weixinULAPI', 'weixinURLParamsAPI'].every((s) => queries.includes(s)),
      queries.join(','),
    );
    const schemes = (info.CFBundleURLTypes ?? []).flatMap(
      (t: { CFBundleURLSchemes?: string[] }) => t.CFBundleURLSchemes ?? [],
    );
    check('iOS WeChat URL scheme (the app id)', schemes.includes(appId), schemes.join(','));
    check(
      'iOS no background audio mode',
      !(info.UIBackgroundModes ?? []).includes('audio'),
      String(info.UIBackgroundModes),
    );

    // Push: the entitlement (the development service outside release builds) and the background
    // mode through which a data message wakes the app.
    const entitlements = plist.parse(
      fs.readFileSync(path.join(dir, 'ios/QOrvan/QOrvan.entitlements'), 'utf8'),
    );
    check(
      'iOS push entitlement (aps-environment development)',
      entitlements['aps-environment'] === 'development',
      String(entitlements['aps-environment']),
    );
    check(
      'iOS remote-notification background mode',
      (info.UIBackgroundModes ?? []).includes('remote-notification'),
      String(info.UIBackgroundModes),
    );

    // Native splash screen: the first splash picture, cropped to the screen as the splash page
    // crops it, until the page has drawn.
    check(
      'iOS launch screen is the splash storyboard',
      info.UILaunchStoryboardName === 'SplashScreen',
    );
    const storyboard = await readXml(path.join(dir, 'ios/QOrvan/SplashScreen.storyboard'));
    const rootView = ['scenes', 'scene', 'objects', 'viewController', 'view'].reduce<
      XmlNode | undefined
    >((node, name) => children(node, name)[0], storyboard.document);
    const splashImage = children(children(rootView, 'subviews')[0], 'imageView')[0]?.$ ?? {};
    const pinned = children(children(rootView, 'constraints')[0], 'constraint')
      .map((c) => c.$?.firstAttribute)
      .sort()
      .join(',');
    check(
      'iOS splash picture fills the screen (aspect fill, pinned to every edge)',
      splashImage.contentMode === 'scaleAspectFill' && pinned === 'bottom,leading,top,trailing',
      `${splashImage.contentMode} ${pinned}`,
    );
    const imageset = path.join(dir, 'ios/QOrvan/Images.xcassets', `${splashImage.image}.imageset`);
    const picture = path.join(root, 'assets/images/splash/splash01.png');
    const scales = ['image.png', 'image@2x.png', 'image@3x.png'].map((f) => path.join(imageset, f));
    check(
      'iOS splash picture is splash01.png',
      scales.every((f) => fs.existsSync(f) && samePicture(f, picture)),
      imageset,
    );
    const splashColor = catalogColor(
      path.join(dir, 'ios/QOrvan/Images.xcassets/SplashScreenBackground.colorset/Contents.json'),
    );
    check('iOS splash background is the red accent', splashColor === RED_ACCENT, splashColor);
    const iosModules = autolinked(dir, 'ios');
    // The microphone is asked for through expo-audio, whose requester is part of its pod.
    const audio = iosModules.find((m) => m.packageName === 'expo-audio');
    check(
      'iOS microphone permission handler compiled in (expo-audio pod)',
      !!audio &&
        fs.existsSync(path.join(root, 'node_modules/expo-audio/ios/AudioRecordingRequester.swift')),
    );
    check(
      'iOS no react-native-permissions',
      !fs.existsSync(path.join(root, 'node_modules/react-native-permissions')),
    );

    // Android
    const androidModules = autolinked(dir, 'android');
    const rnConfig = JSON.parse(
      run(
        'npx',
        ['expo-modules-autolinking', 'react-native-config', '--platform', 'android', '--json'],
        dir,
      ),
    ) as { dependencies: Record<string, { platforms: { android?: { sourceDir: string } } }> };
    const libraries = [
      ...androidModules.flatMap((m) => (m.projects ?? []).map((p) => p.sourceDir)),
      ...Object.values(rnConfig.dependencies).flatMap((d) =>
        d.platforms.android ? [d.platforms.android.sourceDir] : [],
      ),
    ];
    // What the generated Gradle removed stops the build at configuration, before compiling.
    const removed = scanLibraries(libraries);
    check(
      "Android libraries' Gradle files use nothing the generated Gradle removed",
      removed.length === 0,
      removed.map((f) => `${path.relative(dir, f.file)}:${f.line}: ${f.what}`).join('; '),
    );
    const permissions = await mergedPermissions(dir, libraries);
    const extra = [...permissions].filter((p) => !ANDROID_PERMISSIONS.includes(p));
    const missing = ANDROID_PERMISSIONS.filter((p) => !permissions.has(p));
    check(
      'Android permissions the app uses',
      missing.length === 0,
      `missing ${missing.join(', ')}`,
    );
    check('Android no permission it does not need', extra.length === 0, extra.join(', '));
    const manifest = await readManifest(path.join(dir, 'android/app/src/main/AndroidManifest.xml'));
    const app = manifest.application?.[0] ?? {};
    const services = (app.service ?? []).filter((s) => s.$['tools:node'] !== 'remove');
    check(
      'Android no foreground services',
      services.length === 0,
      services.map((s) => s.$['android:name']).join(', '),
    );
    const entry = (app.activity ?? []).find(
      (a) => a.$['android:name'] === '.wxapi.WXEntryActivity',
    );
    check(
      'Android WeChat entry activity declared, exported',
      entry?.$['android:exported'] === 'true',
    );
    const entrySource = path.join(
      dir,
      'android/app/src/main/java',
      ...PACKAGE.split('.'),
      'wxapi/WXEntryActivity.java',
    );
    check(
      'Android WeChat entry activity class',
      fs.existsSync(entrySource) &&
        fs.readFileSync(entrySource, 'utf8').includes(`package ${PACKAGE}.wxapi;`),
    );
    // The binding's answer receiver (its patch): only this app may send it WeChat's answer.
    const wechatModule = androidModules.find((m) => m.packageName === 'expo-native-wechat');
    const wechatDir = wechatModule?.projects?.[0]?.sourceDir ?? '';
    const kotlin = (name: string) => {
      const file = path.join(wechatDir, 'src/main/java/expo/modules/nativewechat', name);
      return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
    };
    const wechatKotlin = kotlin('ExpoNativeWechatModule.kt');
    check(
      'Android WeChat answer receiver not exported, registered in one place and unregistered',
      wechatKotlin.match(/(?<!un)registerReceiver\(/g)?.length === 1 &&
        wechatKotlin.includes('RECEIVER_NOT_EXPORTED') &&
        !/(?<!NOT_)RECEIVER_EXPORTED/.test(wechatKotlin) &&
        wechatKotlin.includes('unregisterReceiver('),
      wechatDir,
    );

    // Two builds of one commit get the same WeChat SDK: exact versions, no `+`, no range.
    const gradle = fs.existsSync(path.join(wechatDir, 'build.gradle'))
      ? fs.readFileSync(path.join(wechatDir, 'build.gradle'), 'utf8')
      : '';
    const androidSdk = /['"]com\.tencent\.mm\.opensdk:wechat-sdk-android:([^'"]*)['"]/.exec(
      gradle,
    )?.[1];
    check(
      'Android WeChat SDK pinned to one version',
      !!androidSdk && /^\d+(\.\d+)+$/.test(androidSdk),
      String(androidSdk),
    );
    const wechatPod = iosModules.find((m) => m.packageName === 'expo-native-wechat');
    const podspecs = wechatPod
      ? fs
          .readdirSync(path.join(root, 'node_modules/expo-native-wechat/ios'))
          .filter((f) => f.endsWith('.podspec'))
      : [];
    const podspec = podspecs
      .map((f) =>
        fs.readFileSync(path.join(root, 'node_modules/expo-native-wechat/ios', f), 'utf8'),
      )
      .join('\n');
    const iosSdk = /dependency\s+['"]WechatOpenSDK['"]\s*(?:,\s*['"]([^'"]*)['"])?/.exec(podspec);
    check(
      'iOS WeChat SDK pod pinned to one version',
      !!iosSdk?.[1] && /^=?\s*\d+(\.\d+)+$/.test(iosSdk[1]),
      iosSdk ? String(iosSdk[1]) : 'no WechatOpenSDK dependency',
    );

    // The web view's decision when the app's answer is late: the blocked hosts of the settings.
    const metaData = (app['meta-data'] ?? []).find(
      (m) => m.$['android:name'] === BLOCKED_HOSTS_META_DATA,
    );
    check(
      'Android web view knows the blocked hosts for late answers',
      metaData?.$['android:value'] === blockedHostsValue(DEFAULT_SETTINGS.blockedHosts),
      String(metaData?.$['android:value']),
    );

    // No backup of the app's data: off, and excluded from cloud backup and device transfer.
    const appAttributes = app.$ ?? {};
    const rules = await readXml(
      path.join(dir, `android/app/src/main/res/xml/${DATA_EXTRACTION_RULES}.xml`),
    );
    const excluded = (section: string) =>
      children(children(rules['data-extraction-rules'], section)[0], 'exclude')
        .filter((e) => e.$?.path === '.')
        .map((e) => e.$?.domain);
    check(
      'Android backup off, nothing in cloud backup or device transfer',
      appAttributes['android:allowBackup'] === 'false' &&
        appAttributes['android:dataExtractionRules'] === `@xml/${DATA_EXTRACTION_RULES}` &&
        ['cloud-backup', 'device-transfer'].every((section) =>
          BACKUP_DOMAINS.every((d) => excluded(section).includes(d)),
        ),
      `allowBackup=${appAttributes['android:allowBackup']} rules=${appAttributes['android:dataExtractionRules']}`,
    );

    const wechatQuery = (manifest.queries ?? []).some((q) =>
      (q.package ?? []).some((p) => p.$['android:name'] === 'com.tencent.mm'),
    );
    check('Android package query for WeChat', wechatQuery);

    // The app's colours, the native splash screen (a centred icon on a colour: all Android's
    // splash screen API shows) and the adaptive icon.
    const res = path.join(dir, 'android/app/src/main/res');
    const colors = await AndroidConfig.Resources.readResourcesXMLAsync({
      path: path.join(res, 'values/colors.xml'),
    });
    const color = (name: string) =>
      colors.resources.color?.find((c) => c.$.name === name)?._?.toUpperCase();
    for (const name of ['colorPrimary', 'splashscreen_background', 'iconBackground']) {
      check(`Android ${name} is the red accent`, color(name) === RED_ACCENT, color(name));
    }
    const styles = await AndroidConfig.Resources.readResourcesXMLAsync({
      path: path.join(res, 'values/styles.xml'),
    });
    const splashStyle = styles.resources.style?.find(
      (st) => st.$.name === 'Theme.App.SplashScreen',
    );
    const item = (name: string) => splashStyle?.item.find((i) => i.$.name === name)?._;
    check(
      'Android splash theme: the splash icon on its colour',
      splashStyle?.$.parent === 'Theme.SplashScreen' &&
        item('windowSplashScreenBackground') === '@color/splashscreen_background' &&
        item('windowSplashScreenAnimatedIcon') === '@drawable/splashscreen_logo',
    );
    const mainActivity = (app.activity ?? []).find((a) => a.$['android:name'] === '.MainActivity');
    const activitySource = path.join(
      dir,
      'android/app/src/main/java',
      ...PACKAGE.split('.'),
      'MainActivity.kt',
    );
    check(
      'Android main activity starts on the splash theme and registers the splash screen',
      mainActivity?.$['android:theme'] === '@style/Theme.App.SplashScreen' &&
        fs.readFileSync(activitySource, 'utf8').includes('SplashScreenManager.registerOnActivity'),
    );
    const metaValue = (name: string) =>
      (app['meta-data'] ?? []).find((m) => m.$['android:name'] === name)?.$['android:resource'];
    check(
      'Android notification icon and colour for push (FCM and the library)',
      metaValue('com.google.firebase.messaging.default_notification_icon') ===
        '@drawable/notification_icon' &&
        metaValue('com.google.firebase.messaging.default_notification_color') ===
          '@color/notification_icon_color' &&
        color('notification_icon_color') === RED_ACCENT,
      `${metaValue('com.google.firebase.messaging.default_notification_icon')} ${color('notification_icon_color')}`,
    );
    const notificationIcons = DENSITIES.map((d) =>
      path.join(res, `drawable-${d}/notification_icon.png`),
    );
    check(
      'Android notification icon at every density',
      notificationIcons.every((f) => fs.existsSync(f)),
      notificationIcons.filter((f) => !fs.existsSync(f)).join(', '),
    );
    const splashIcons = DENSITIES.map((d) => path.join(res, `drawable-${d}/splashscreen_logo.png`));
    check(
      'Android splash icon at every density',
      splashIcons.every((f) => fs.existsSync(f)),
      splashIcons.filter((f) => !fs.existsSync(f)).join(', '),
    );
    for (const name of ['ic_launcher', 'ic_launcher_round']) {
      const icon = (await readXml(path.join(res, `mipmap-anydpi-v26/${name}.xml`)))[
        'adaptive-icon'
      ];
      const layer = (l: string) => children(icon, l)[0]?.$?.['android:drawable'];
      check(
        `Android adaptive icon ${name}: foreground, monochrome, red accent background`,
        layer('background') === '@color/iconBackground' &&
          layer('foreground') === '@mipmap/ic_launcher_foreground' &&
          layer('monochrome') === '@mipmap/ic_launcher_monochrome',
      );
    }
    const layers = DENSITIES.flatMap((d) =>
      ['foreground', 'monochrome'].map((l) => path.join(res, `mipmap-${d}/ic_launcher_${l}.webp`)),
    );
    check(
      'Android adaptive icon layers at every density',
      layers.every((f) => fs.existsSync(f)),
      layers.filter((f) => !fs.existsSync(f)).join(', '),
    );
    for (const [name, classifier] of [
      ['back-desktop', 'expo.modules.backdesktop.BackDesktopModule'],
      ['system-location', 'expo.modules.systemlocation.SystemLocationModule'],
    ]) {
      const local = androidModules.find((m) => m.packageName === name);
      check(
        `Android modules/${name} autolinked`,
        !!local?.projects?.some((p) => p.modules?.some((c) => c.classifier === classifier)),
      );
    }

    // Every direct Expo dependency is the version the SDK expects (those the registry does not
    // have yet are listed, with the version expected, in package.json's expo.install.exclude).
    let versionsChecked = true;
    try {
      run('npx', ['expo', 'install', '--check'], root);
    } catch {
      versionsChecked = false;
    }
    check('npx expo install --check', versionsChecked);

    // Every autolinked Expo module is the one of the app's SDK.
    const sdk = major(
      JSON.parse(fs.readFileSync(path.join(root, 'node_modules/expo/package.json'), 'utf8'))
        .version,
    );
    const wrong = [...androidModules, ...iosModules]
      .filter((m) => !NOT_SDK_MODULES.has(m.packageName) && m.packageVersion)
      .filter((m) => major(m.packageVersion) !== sdk)
      .map((m) => `${m.packageName}@${m.packageVersion}`);
    check(
      `every autolinked Expo module is an SDK ${sdk} version`,
      wrong.length === 0,
      [...new Set(wrong)].join(', '),
    );

    // Last: it prebuilds the copy again, for a release.
    checkReleaseGate(dir, check);
    const certificate = fs.readFileSync(
      path.join(dir, RELEASE_ENV.QORVAN_UPDATES_CERTIFICATE),
      'utf8',
    );
    await checkUpdatesNative(
      dir,
      {
        ...updates,
        enabled: true,
        url: `${RELEASE_ENV.QORVAN_SERVER_URL}${UPDATE_MANIFEST_PATH}`,
        channel: 'production',
        signing: { certificate, keyId: DEFAULT_SETTINGS.updatesKeyId },
      },
      check,
      'release',
    );
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  console.log(failures === 0 ? 'native checks passed' : `${failures} native checks failed`);
  process.exit(failures === 0 ? 0 : 1);
}

void main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
