import type { ExpoConfig } from 'expo/config';
import { require as tsRequire } from 'tsx/cjs/api';

import type * as SettingsModule from './src/settings';

// Expo's config loader compiles this file only; the settings module it shares with
// the app is TypeScript too, so load it through tsx.
const { resolveSettings, settingsFromEnv, validateSettings } = tsRequire(
  './src/settings.ts',
  __filename,
) as typeof SettingsModule;

// Build-time settings: environment variables override the development defaults.
const settings = resolveSettings(settingsFromEnv(process.env));
const problems = validateSettings(settings);
if (problems.length > 0) {
  throw new Error(`Invalid app settings:\n- ${problems.join('\n- ')}`);
}

/** The app's build number (iOS build number, Android version code). */
const BUILD_NUMBER = 12;
/** The package id on both platforms (iOS bundle identifier, Android package). */
const PACKAGE = 'com.qorvan.app';

const config: ExpoConfig = {
  name: 'QOrvan',
  slug: 'qorvan',
  version: '1.2.0',
  orientation: 'portrait',
  icon: './assets/images/logo/icon.png',
  ios: {
    bundleIdentifier: PACKAGE,
    buildNumber: String(BUILD_NUMBER),
    supportsTablet: false,
    infoPlist: {
      NSMicrophoneUsageDescription: 'The web application may record audio.',
      NSLocationWhenInUseUsageDescription: 'Your last known position travels with server requests.',
    },
  },
  android: {
    package: PACKAGE,
    versionCode: BUILD_NUMBER,
    permissions: ['RECORD_AUDIO', 'ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION', 'INTERNET'],
  },
  web: { bundler: 'metro', output: 'single' },
  // The development server serves the web build under /app/, beside the pages it shows.
  experiments: { baseUrl: '/app' },
  plugins: [
    'expo-asset',
    'expo-audio',
    'expo-localization',
    [
      'expo-location',
      { locationWhenInUsePermission: 'Your last known position travels with server requests.' },
    ],
  ],
  // The build number and package travel in `extra` too: the web manifest has no native sections.
  extra: { ...settings, buildNumber: String(BUILD_NUMBER), packageName: PACKAGE },
};

export default config;
