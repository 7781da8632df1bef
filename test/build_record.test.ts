import { nativeBuildStep, recordConflicts, type BuildRecord } from '../plugins/with_build_record';
import { resolveSettings } from '@/settings';
import { settingsToEnv } from '@/settings_build';

const CONSTANTS = '/app/node_modules/expo-constants/scripts/getAppConfig.js';
const EXPO = '/app/node_modules/expo/bin/cli';

describe('nativeBuildStep', () => {
  it.each([
    // The bundle, as Gradle's task and Xcode's phase run it.
    [[EXPO, 'export:embed', '--platform', 'android', '--dev', 'false'], {}, 'android', true],
    [[EXPO, 'export:embed', '--platform=ios', '--dev=false'], {}, 'ios', true],
    [[EXPO, 'export:embed', '--platform', 'ios', '--dev', 'true'], {}, 'ios', false],
    // The embedded app config: Xcode's build settings tell its run from Gradle's.
    [[CONSTANTS, '/app', '/app/out'], {}, 'android', false],
    [[CONSTANTS, '/app', '/tmp/Build'], { PODS_ROOT: '/app/ios/Pods' }, 'ios', false],
  ])('%j (%j): %s, release bundle %s', (args, env, platform, releaseBundle) => {
    expect(nativeBuildStep(['node', ...args], env)).toEqual({ platform, releaseBundle });
  });

  it.each([
    [[EXPO, 'prebuild', '--platform', 'android']],
    [[EXPO, 'export', '--platform', 'android']],
    [[EXPO, 'export:embed', '--platform', 'web']],
    [[EXPO, 'config', '--json']],
  ])('%j is no native build step', (args) => {
    expect(nativeBuildStep(['node', ...args], { PODS_ROOT: '/app/ios/Pods' })).toBeNull();
  });
});

describe('recordConflicts', () => {
  const record: BuildRecord = {
    variables: settingsToEnv(resolveSettings({ serverBaseUrl: 'https://app.example.com' })),
    release: true,
  };

  it.each([
    [{}, []],
    [{ QORVAN_SERVER_URL: 'https://app.example.com/' }, []],
    [{ QORVAN_SERVER_URL: '' }, []],
    [{ QORVAN_SERVER_URL: 'https://other.example.com' }, ['QORVAN_SERVER_URL']],
    [{ QORVAN_ENVELOPE_IV: '99999999', HOME: '/root' }, ['QORVAN_ENVELOPE_IV']],
  ])('%j: %j', (env, conflicts) => {
    expect(recordConflicts(env, record)).toEqual(conflicts);
  });
});
