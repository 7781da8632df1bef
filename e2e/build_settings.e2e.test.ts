import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ensureWebBuild, ROOT } from '../scripts/web_build';
import { bundledSetting, bundleText } from './support/bundle';

// Metro's transform cache is shared by every build on the machine. Two builds with other
// settings, one after the other and without --clear, must each carry their own.
describe('web exports with other settings', () => {
  const dirs: string[] = [];
  afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

  it('carry their own values, without clearing the cache', async () => {
    const builds = [
      { QORVAN_SERVER_URL: 'https://settings-a.invalid', QORVAN_ENVELOPE_IV: '11111111' },
      { QORVAN_SERVER_URL: 'https://settings-b.invalid', QORVAN_ENVELOPE_IV: '22222222' },
    ];
    const bundles: string[] = [];
    for (const env of builds) {
      const webDir = mkdtempSync(join(tmpdir(), 'qorvan-settings-'));
      dirs.push(webDir);
      await ensureWebBuild({ webDir, env, force: true, quiet: true, log: () => {} });
      bundles.push(bundleText(webDir));
    }
    const carried = bundles.map((b) => ({
      serverBaseUrl: bundledSetting(b, 'serverBaseUrl'),
      envelopeIv: bundledSetting(b, 'envelopeIv'),
    }));
    expect(carried).toEqual(
      builds.map((env) => ({
        serverBaseUrl: [env.QORVAN_SERVER_URL],
        envelopeIv: [env.QORVAN_ENVELOPE_IV],
      })),
    );
  }, 300_000);
});

// `expo start` (npm run dev) updates tsconfig.json when it finds something to change; the
// file is kept so that it finds nothing, and in the form Expo would write it anyway.
describe('tsconfig.json', () => {
  it('is left as it is by the updates `expo start` makes', async () => {
    const cli = (path: string) =>
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- Expo's CLI is CommonJS
      require(
        require.resolve(`@expo/cli/build/src/${path}`, {
          paths: [require.resolve('expo/package.json')],
        }),
      );
    const project = mkdtempSync(join(tmpdir(), 'qorvan-tsconfig-'));
    try {
      const file = join(project, 'tsconfig.json');
      copyFileSync(join(ROOT, 'tsconfig.json'), file);
      const before = readFileSync(file, 'utf8');
      // The TypeScript prerequisite, then the typed-routes step (typed routes are off).
      await cli('start/doctor/typescript/updateTSConfig').updateTSConfigAsync({
        tsConfigPath: file,
      });
      await cli('start/server/type-generation/tsconfig').forceRemovalTSConfig(project);
      expect(readFileSync(file, 'utf8')).toBe(before);
      expect(before).toBe(`${JSON.stringify(JSON.parse(before), null, 2)}\n`);
    } finally {
      rmSync(project, { recursive: true, force: true });
    }
  });
});

/** The native projects' share-link set-up as `expo prebuild` would write it, for these settings. */
function nativeLinkConfig(env: Record<string, string>) {
  const out = execFileSync('npx', ['expo', 'config', '--type', 'introspect', '--json'], {
    cwd: ROOT,
    encoding: 'utf8',
    env: { ...process.env, ...env, QORVAN_QUIET_CONFIG: '1' },
    maxBuffer: 16 * 1024 * 1024,
  });
  const config = JSON.parse(out);
  const activity = config._internal.modResults.android.manifest.manifest.application[0].activity[0];
  type Filter = { $?: Record<string, string>; data?: { $: Record<string, string> }[] };
  const views = (activity['intent-filter'] as Filter[]).filter((f) => f.data);
  return {
    android: views.map((f) => ({
      autoVerify: f.$?.['android:autoVerify'],
      data: f.data!.map((d) => d.$),
    })),
    ios: config._internal.modResults.ios.entitlements['com.apple.developer.associated-domains'],
  };
}

describe('share links in the native projects', () => {
  it('open the app from the HTTPS server: universal links and a verified App Links filter', () => {
    expect(nativeLinkConfig({ QORVAN_SERVER_URL: 'https://app.example.com' })).toEqual({
      android: [
        {
          autoVerify: 'true',
          data: [
            {
              'android:scheme': 'https',
              'android:host': 'app.example.com',
              'android:pathPrefix': '/applink',
            },
          ],
        },
      ],
      ios: ['applinks:app.example.com'],
    });
  }, 60_000);

  it('on a development server over HTTP, Android only (iOS links are HTTPS only)', () => {
    expect(nativeLinkConfig({ QORVAN_SERVER_URL: 'http://192.168.1.20:8787' })).toEqual({
      android: [
        {
          autoVerify: 'true',
          data: [
            {
              'android:scheme': 'http',
              'android:host': '192.168.1.20',
              'android:port': '8787',
              'android:pathPrefix': '/applink',
            },
          ],
        },
      ],
      ios: undefined,
    });
  }, 60_000);
});
