import { AndroidConfig, type ConfigPlugin, withAndroidManifest } from 'expo/config-plugins';

/**
 * Where the patched Android web view finds the hosts it never loads when the app's answer to a
 * navigation is late (LateLoadRule.BLOCKED_HOSTS_META_DATA in patches/react-native-webview+*).
 */
export const BLOCKED_HOSTS_META_DATA = 'com.reactnativecommunity.webview.BLOCKED_HOSTS';

/** The meta-data value: each host once, lower case, comma-separated. */
export function blockedHostsValue(hosts: readonly string[]): string {
  return [...new Set(hosts.map((h) => h.toLowerCase()))].join(',');
}

/** Puts the blocked hosts of the settings into the Android manifest for the web view. */
export const withWebViewLateLoad: ConfigPlugin<{ blockedHosts: readonly string[] }> = (
  config,
  { blockedHosts },
) =>
  withAndroidManifest(config, (c) => {
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(c.modResults);
    AndroidConfig.Manifest.addMetaDataItemToMainApplication(
      app,
      BLOCKED_HOSTS_META_DATA,
      blockedHostsValue(blockedHosts),
    );
    return c;
  });
