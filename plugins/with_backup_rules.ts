import {
  AndroidConfig,
  type ConfigPlugin,
  withAndroidManifest,
  withDangerousMod,
} from 'expo/config-plugins';
import fs from 'node:fs';
import path from 'node:path';

/**
 * Every domain of the app's data. The web view's cookies (the administrator's session among
 * them), its storage and cache live there; the app keeps nothing of its own worth restoring.
 */
export const BACKUP_DOMAINS = [
  'root',
  'file',
  'database',
  'sharedpref',
  'external',
  'device_root',
  'device_file',
  'device_database',
  'device_sharedpref',
] as const;

export const DATA_EXTRACTION_RULES = 'data_extraction_rules';

/** Android 12's rules: nothing goes into the cloud backup or to a new phone. */
export function dataExtractionRules(): string {
  const excludes = BACKUP_DOMAINS.map((d) => `    <exclude domain="${d}" path="." />`).join('\n');
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Nothing of this app is backed up or moved to a new phone: its data is the web view's. -->
<data-extraction-rules>
  <cloud-backup>
${excludes}
  </cloud-backup>
  <device-transfer>
${excludes}
  </device-transfer>
</data-extraction-rules>
`;
}

/**
 * No backup of the app's data: `allowBackup` off (Auto Backup and adb backup up to Android 11),
 * and extraction rules that exclude everything, since from Android 12 on `allowBackup="false"`
 * no longer stops the transfer to a new phone.
 */
export const withBackupRules: ConfigPlugin = (config) => {
  config = withAndroidManifest(config, (c) => {
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(c.modResults);
    app.$['android:allowBackup'] = 'false';
    (app.$ as Record<string, string>)['android:dataExtractionRules'] =
      `@xml/${DATA_EXTRACTION_RULES}`;
    return c;
  });
  return withDangerousMod(config, [
    'android',
    async (c) => {
      const dir = path.join(c.modRequest.platformProjectRoot, 'app/src/main/res/xml');
      await fs.promises.mkdir(dir, { recursive: true });
      await fs.promises.writeFile(
        path.join(dir, `${DATA_EXTRACTION_RULES}.xml`),
        dataExtractionRules(),
      );
      return c;
    },
  ]);
};
