import { AndroidConfig, type ConfigPlugin, withAndroidManifest } from 'expo/config-plugins';

/** Services that libraries declare for features this app does not use. */
export const UNUSED_SERVICES = [
  // expo-location's background location service; the app reads the last known position only.
  'expo.modules.location.services.LocationTaskService',
];

/** Keeps the libraries' unused services out of the merged Android manifest. */
export const withReleaseManifest: ConfigPlugin = (config) =>
  withAndroidManifest(config, (c) => {
    const manifest = c.modResults.manifest;
    manifest.$['xmlns:tools'] ??= 'http://schemas.android.com/tools';
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(c.modResults);
    const services = (app.service ?? []).filter(
      (s) => !UNUSED_SERVICES.includes(s.$['android:name']),
    );
    for (const name of UNUSED_SERVICES) {
      services.push({
        $: { 'android:name': name, 'tools:node': 'remove' },
      } as (typeof services)[number]);
    }
    app.service = services;
    return c;
  });
