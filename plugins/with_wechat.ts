/*
 * Registers three edits on the Expo config, which run later, when prebuild evaluates the mods, and
 * not when the plugin is called. The Android side has two halves that must agree: the manifest
 * declares the activity by a name relative to the app's package, and the last step writes the Java
 * class into that same package. The plist and manifest steps drop or look for an earlier entry
 * before adding theirs, and the Java file is overwritten, so a repeated run leaves no duplicates.
 */
import {
  AndroidConfig,
  type ConfigPlugin,
  withAndroidManifest,
  withDangerousMod,
  withInfoPlist,
} from 'expo/config-plugins';
import fs from 'node:fs';
import path from 'node:path';

/** Schemes the WeChat SDK asks iOS about before it opens WeChat. */
export const WECHAT_QUERY_SCHEMES = ['weixin', 'weixinULAPI', 'weixinURLParamsAPI'];
const WECHAT_PACKAGE = 'com.tencent.mm';
// expo-native-wechat's module listens for WeChat's answers under this action.
const REDIRECT_ACTION = 'com.hector.nativewechat.ACTION_REDIRECT_INTENT';

/**
 * The package line has to match the directory the file is written to and the relative name in the
 * manifest, so all three derive from the Android package.
 */
function entryActivitySource(appPackage: string): string {
  return `package ${appPackage}.wxapi;

import android.app.Activity;
import android.content.Intent;
import android.os.Bundle;

/** WeChat opens this activity with its answer; the WeChat module of the app takes it from here. */
public class WXEntryActivity extends Activity {
  @Override
  protected void onCreate(Bundle savedInstanceState) {
    super.onCreate(savedInstanceState);
    Intent answer = new Intent("${REDIRECT_ACTION}");
    // Only this app receives the answer.
    answer.setPackage(getPackageName());
    answer.putExtra("intent", getIntent());
    sendBroadcast(answer);
    finish();
  }
}
`;
}

/**
 * What the WeChat SDK needs in the native projects: on iOS the app id as URL scheme (WeChat
 * returns through it) and WeChat's query schemes; on Android the package query for WeChat and
 * the entry activity WeChat starts, `<package>.wxapi.WXEntryActivity`.
 */
export const withWeChat: ConfigPlugin<{ appId: string }> = (config, { appId }) => {
  config = withInfoPlist(config, (c) => {
    const plist = c.modResults;
    // An entry that lists the app id is dropped whole, with any other schemes in it, before the
    // new one is added.
    const urlTypes = (plist.CFBundleURLTypes ?? []).filter(
      (t) => !(t.CFBundleURLSchemes ?? []).includes(appId),
    );
    urlTypes.push({ CFBundleURLName: 'weixin', CFBundleURLSchemes: [appId] });
    plist.CFBundleURLTypes = urlTypes;
    // The set keeps schemes already present, in their order: ['weixin', 'a'] becomes ['weixin',
    // 'a', 'weixinULAPI', 'weixinURLParamsAPI'].
    const queries = new Set<string>(plist.LSApplicationQueriesSchemes ?? []);
    for (const scheme of WECHAT_QUERY_SCHEMES) queries.add(scheme);
    plist.LSApplicationQueriesSchemes = [...queries];
    return c;
  });

  config = withAndroidManifest(config, (c) => {
    const manifest = c.modResults.manifest as typeof c.modResults.manifest & {
      queries?: { package?: { $: Record<string, string> }[] }[];
    };
    manifest.queries ??= [];
    // Only the first queries element is searched and extended; it is created when the list is
    // empty.
    const query = (manifest.queries[0] ??= {});
    query.package ??= [];
    if (!query.package.some((p) => p.$['android:name'] === WECHAT_PACKAGE)) {
      query.package.push({ $: { 'android:name': WECHAT_PACKAGE } });
    }
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(c.modResults);
    // Replaced, not kept, so that changed attributes reach a manifest that already has the
    // activity.
    app.activity = (app.activity ?? []).filter(
      (a) => a.$['android:name'] !== '.wxapi.WXEntryActivity',
    );
    app.activity.push({
      $: {
        'android:name': '.wxapi.WXEntryActivity',
        'android:exported': 'true',
        'android:label': '@string/app_name',
        'android:launchMode': 'singleTask',
        'android:taskAffinity': c.android?.package ?? '',
        'android:theme': '@android:style/Theme.Translucent.NoTitleBar',
      },
    } as (typeof app.activity)[number]);
    return c;
  });

  return withDangerousMod(config, [
    'android',
    async (c) => {
      const appPackage = c.android?.package;
      // Without a package there is neither a directory nor a package line for the class, so
      // prebuild stops here.
      if (!appPackage) throw new Error('withWeChat: android.package is not set');
      // For com.example.app this gives app/src/main/java/com/example/app/wxapi.
      const dir = path.join(
        c.modRequest.platformProjectRoot,
        'app/src/main/java',
        ...appPackage.split('.'),
        'wxapi',
      );
      await fs.promises.mkdir(dir, { recursive: true });
      await fs.promises.writeFile(
        path.join(dir, 'WXEntryActivity.java'),
        entryActivitySource(appPackage),
      );
      return c;
    },
  ]);
};
