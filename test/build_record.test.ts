import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  BUILD_RECORD,
  devServerRecord,
  filledFrom,
  isDevServer,
  nativeBuildStep,
  recordConflicts,
  type BuildRecord,
} from '../plugins/with_build_record';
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

describe('the development server', () => {
  it.each([
    [['/app/node_modules/.bin/expo', 'start'], true],
    [[EXPO, 'start', '--port', '8081'], true],
    [[EXPO, 'export', '--platform', 'web'], false],
    [['/app/scripts/start.ts', '--port', '9000'], false],
  ])('%j: %s', (args, expected) => {
    expect(isDevServer(['node', ...args])).toBe(expected);
  });

  const recordOf = (url: string): BuildRecord => ({
    variables: settingsToEnv(resolveSettings({ serverBaseUrl: url })),
    release: false,
  });
  let root = '';
  const write = (platform: string, record: BuildRecord) => {
    mkdirSync(join(root, platform), { recursive: true });
    writeFileSync(join(root, platform, BUILD_RECORD), JSON.stringify(record));
  };
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'qorvan-record-'));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('fills what the environment leaves unset from the one native project there is', () => {
    write('android', recordOf('http://192.168.1.20:8787'));
    const record = devServerRecord(root)!;
    expect(filledFrom(record, { QORVAN_SERVER_URL: '' }).QORVAN_SERVER_URL).toBe(
      'http://192.168.1.20:8787',
    );
    expect(filledFrom(record, { QORVAN_SERVER_URL: 'http://10.0.0.2:8787' })).toMatchObject({
      QORVAN_SERVER_URL: 'http://10.0.0.2:8787',
      QORVAN_ENVELOPE_IV: record.variables.QORVAN_ENVELOPE_IV,
    });
  });

  it('takes nothing from two native projects generated with different settings', () => {
    write('android', recordOf('http://192.168.1.20:8787'));
    write('ios', recordOf('http://192.168.1.30:8787'));
    expect(devServerRecord(root)).toBeNull();
    write('ios', recordOf('http://192.168.1.20:8787'));
    expect(devServerRecord(root)?.variables.QORVAN_SERVER_URL).toBe('http://192.168.1.20:8787');
  });

  it('has nothing to fill from without native projects', () => {
    expect(devServerRecord(root)).toBeNull();
  });
});
