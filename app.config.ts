import type { ExpoConfig } from 'expo/config';
import { require as tsRequire } from 'tsx/cjs/api';

import type * as BackupRulesPlugin from './plugins/with_backup_rules';
import type * as BuildRecordPlugin from './plugins/with_build_record';
import type * as ReleaseInfoPlistPlugin from './plugins/with_release_info_plist';
import type * as UpdatesConfigModule from './plugins/updates_config';
import type * as ReleaseManifestPlugin from './plugins/with_release_manifest';
import type * as WebViewLateLoadPlugin from './plugins/with_webview_late_load';
import type * as WeChatPlugin from './plugins/with_wechat';
import type * as SettingsModule from './src/settings';
import type * as SettingsBuildModule from './src/settings_build';

// Expo's config loader compiles this file only; the settings modules it shares with
// the app are TypeScript too, so load them through tsx.
const { resolveSettings } = tsRequire('./src/settings.ts', __filename) as typeof SettingsModule;
const { envProblems, releaseProblems, settingsFromEnv, settingsToEnv, validateSettings } =
  tsRequire('./src/settings_build.ts', __filename) as typeof SettingsBuildModule;
const { updatesConfig } = tsRequire(
  './plugins/updates_config.ts',
  __filename,
) as typeof UpdatesConfigModule;
const { withWeChat } = tsRequire('./plugins/with_wechat.ts', __filename) as typeof WeChatPlugin;
const { withReleaseManifest } = tsRequire(
  './plugins/with_release_manifest.ts',
  __filename,
) as typeof ReleaseManifestPlugin;
const { withReleaseInfoPlist } = tsRequire(
  './plugins/with_release_info_plist.ts',
  __filename,
) as typeof ReleaseInfoPlistPlugin;
const { withWebViewLateLoad } = tsRequire(
  './plugins/with_webview_late_load.ts',
  __filename,
) as typeof WebViewLateLoadPlugin;
const { withBackupRules } = tsRequire(
  './plugins/with_backup_rules.ts',
  __filename,
) as typeof BackupRulesPlugin;
const {
  devServerRecord,
  filledFrom,
  isDevServer,
  nativeBuildStep,
  readBuildRecord,
  recordConflicts,
  withBuildRecord,
} = tsRequire('./plugins/with_build_record.ts', __filename) as typeof BuildRecordPlugin;

// Gradle and Xcode read this config again when they build (the JavaScript bundle, and the app
// config embedded for expo-constants), in whatever environment the build runs. Those steps take
// the settings the native project was generated with, recorded there by prebuild.
const step = nativeBuildStep(process.argv, process.env);
const record = step ? readBuildRecord(__dirname, step.platform) : null;
let env: Record<string, string | undefined> = process.env;
if (step && record) {
  const conflicts = recordConflicts(process.env, record);
  if (conflicts.length > 0) {
    throw new Error(
      `Settings differ from those ${step.platform}/ was generated with: ${conflicts.join(', ')}.\n` +
        'Run `npx expo prebuild` again with the settings this build is for, or build without them.',
    );
  }
  env = { ...process.env, ...record.variables };
} else if (isDevServer(process.argv)) {
  // Development builds read their settings from the config `expo start` serves: what is not set
  // here comes from the native projects, so that a build made for this machine's LAN address
  // keeps it.
  const built = devServerRecord(__dirname);
  if (built) env = filledFrom(built, process.env);
}

// Build-time settings: environment variables override the development defaults.
const settings = resolveSettings(settingsFromEnv(env));
const problems = [...envProblems(env), ...validateSettings(settings)];
if (problems.length > 0) {
  throw new Error(`Invalid app settings:\n- ${problems.join('\n- ')}`);
}

/**
 * A release build refuses the development server, key and placeholders: one made with
 * QORVAN_RELEASE=1 (set by the preview and production profiles in eas.json), one whose native
 * project was generated so, and any release bundle Gradle or Xcode makes. Other builds say once
 * that they carry them.
 */
const RELEASE = env.QORVAN_RELEASE === '1' || !!record?.release || !!step?.releaseBundle;
const unfitForRelease = releaseProblems(settings);
// Updates of the app's code from the app server (plugins/updates_config.ts).
const updates = updatesConfig(settings, { release: RELEASE, root: __dirname });
if (updates.problems.length > 0) {
  throw new Error(`Invalid app settings:\n- ${updates.problems.join('\n- ')}`);
}
if (unfitForRelease.length > 0) {
  if (RELEASE) {
    throw new Error(
      `Settings not fit for a release build:\n- ${unfitForRelease.join('\n- ')}\n` +
        (step
          ? `Set them and generate the ${step.platform} project again ` +
            '(QORVAN_RELEASE=1 QORVAN_SERVER_URL=... npx expo prebuild --clean): its builds take them from there.\n'
          : ''),
    );
  }
  if (!process.env.QORVAN_QUIET_CONFIG) {
    // Expo loads the config several times in one command; one warning is enough.
    process.env.QORVAN_QUIET_CONFIG = '1';
    console.warn(`Development settings (not for a release): ${unfitForRelease.join('; ')}`);
  }
}

const MICROPHONE_TEXT = 'The web application may record audio.';
const LOCATION_TEXT = 'Your last known position travels with server requests.';
// A web page's file input offers "Take Photo" and "Photo Library"; its image menu "Save to Photos".
const CAMERA_TEXT = 'A web page you use may ask you to take a photo or video to upload.';
const PHOTO_LIBRARY_TEXT = 'A web page you use may ask you to choose a photo or video to upload.';
const PHOTO_LIBRARY_ADD_TEXT = 'Pictures you save from a web page go to your photo library.';
// The accelerometer needs no permission; the libraries link the motion activity API, so iOS
// wants a text, though the app never asks for that permission.
const MOTION_TEXT =
  'The shake page reads the phone’s movement to count your shakes; your activity is never read.';

// The app's colours: its red accent (theme, icon, the splash pictures' common colour).
const RED_ACCENT = '#FF5252';
const ICON_FOREGROUND = './assets/images/logo/adaptive-foreground.png';

/** The app's build number (iOS build number, Android version code). */
const BUILD_NUMBER = 12;

// Share links, https://<server>/applink/?qocode=...&qochannel=...&qopage=..., open the app:
// iOS universal links (associated domains, HTTPS only) and Android App Links (a verified intent
// filter). The server proves the link with /.well-known/apple-app-site-association and
// /.well-known/assetlinks.json, made from the same settings.
const server = new URL(settings.serverBaseUrl);
const APP_LINK_PATH = '/applink';

const config: ExpoConfig = {
  name: 'QOrvan',
  slug: 'qorvan',
  version: '1.2.0',
  orientation: 'portrait',
  ...updates.config,
  icon: './assets/images/logo/icon.png',
  primaryColor: RED_ACCENT,
  ios: {
    bundleIdentifier: settings.iosBundleId,
    buildNumber: String(BUILD_NUMBER),
    supportsTablet: false,
    // ITSAppUsesNonExemptEncryption: what App Store Connect otherwise asks at every upload.
    config: { usesNonExemptEncryption: settings.usesNonExemptEncryption },
    infoPlist: {
      NSMicrophoneUsageDescription: MICROPHONE_TEXT,
      NSLocationWhenInUseUsageDescription: LOCATION_TEXT,
      NSCameraUsageDescription: CAMERA_TEXT,
      NSPhotoLibraryUsageDescription: PHOTO_LIBRARY_TEXT,
      NSPhotoLibraryAddUsageDescription: PHOTO_LIBRARY_ADD_TEXT,
    },
    ...(server.protocol === 'https:' ? { associatedDomains: [`applinks:${server.host}`] } : {}),
  },
  android: {
    package: settings.androidPackage,
    // Firebase's project file: FCM issues the push token only with it.
    ...(settings.googleServicesFile ? { googleServicesFile: settings.googleServicesFile } : {}),
    versionCode: BUILD_NUMBER,
    // Nothing is backed up: the app's data is the web view's, its cookies the administrator's
    // session among them (plugins/with_backup_rules.ts).
    allowBackup: false,
    adaptiveIcon: {
      foregroundImage: ICON_FOREGROUND,
      monochromeImage: ICON_FOREGROUND,
      backgroundColor: RED_ACCENT,
    },
    permissions: ['RECORD_AUDIO', 'ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION', 'INTERNET'],
    // Not used by the app: the template's storage, overlay and vibration permissions, and the
    // one expo-sensors declares for its pedometer.
    blockedPermissions: [
      'android.permission.ACTIVITY_RECOGNITION',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.VIBRATE',
      // expo-updates reads the network state only in its Wi-Fi-only mode, which the app does
      // not use (plugins/updates_config.ts).
      'android.permission.ACCESS_NETWORK_STATE',
      // expo-notifications' rescheduling of local notifications after a restart: the app
      // schedules none.
      'android.permission.RECEIVE_BOOT_COMPLETED',
    ],
    intentFilters: [
      {
        action: 'VIEW',
        autoVerify: true,
        category: ['BROWSABLE', 'DEFAULT'],
        data: [
          {
            scheme: server.protocol.slice(0, -1),
            host: server.hostname,
            ...(server.port ? { port: server.port } : {}),
            pathPrefix: APP_LINK_PATH,
          },
        ],
      },
    ],
  },
  web: { bundler: 'metro', output: 'single' },
  // The development server serves the web build under /app/, beside the pages it shows.
  experiments: { baseUrl: '/app' },
  plugins: [
    'expo-asset',
    // Short effects only: no background playback, so no audio background mode on iOS and no
    // media playback foreground service on Android.
    ['expo-audio', { microphonePermission: MICROPHONE_TEXT, enableBackgroundPlayback: false }],
    'expo-localization',
    // When in use only: with an "always" text in Info.plist, expo-location asks iOS for
    // "always" itself.
    [
      'expo-location',
      {
        locationWhenInUsePermission: LOCATION_TEXT,
        locationAlwaysAndWhenInUsePermission: false,
        locationAlwaysPermission: false,
        motionUsagePermission: MOTION_TEXT,
      },
    ],
    ['expo-sensors', { motionPermission: MOTION_TEXT }],
    // Push from the operator's server: Android's notification icon (the white Q) in the red
    // accent; iOS's push entitlement (the production service for release builds) and the
    // background mode that lets a data message wake the app.
    [
      'expo-notifications',
      {
        icon: ICON_FOREGROUND,
        color: RED_ACCENT,
        mode: RELEASE ? 'production' : 'development',
        enableBackgroundRemoteNotifications: true,
      },
    ],
    // Held until the splash page has drawn its picture (src/platform/splashscreen.ts), so that
    // nothing white shows in between. iOS shows the first splash picture full-screen, cropped
    // as the page crops it; Android (its splash API, every version) only a centred icon on a
    // colour: the white Q on the red accent.
    [
      'expo-splash-screen',
      {
        backgroundColor: RED_ACCENT,
        ios: {
          image: './assets/images/splash/splash01.png',
          enableFullScreenImage_legacy: true,
          resizeMode: 'cover',
        },
        android: { image: ICON_FOREGROUND, imageWidth: 200 },
      },
    ],
  ],
  // The build number and package travel in `extra` too: the web manifest has no native sections.
  extra: { ...settings, buildNumber: String(BUILD_NUMBER), packageName: settings.androidPackage },
};

export default withReleaseInfoPlist(
  withBuildRecord(
    withBackupRules(
      withWebViewLateLoad(
        withReleaseManifest(withWeChat(config, { appId: settings.wechatAppId })),
        {
          blockedHosts: settings.blockedHosts,
        },
      ),
    ),
    { variables: settingsToEnv(settings), release: RELEASE },
  ),
  { release: RELEASE },
);
