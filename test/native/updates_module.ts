/**
 * expo-updates' native module "ExpoUpdates" as its Kotlin (UpdatesModule.kt,
 * IUpdatesController.UpdatesModuleConstants) and Swift (UpdatesModule.swift, AppController.swift)
 * answer: the constants of an enabled or a disabled controller, check and fetch results in each
 * platform's shape (Android sends manifests as JSON text, iOS as objects), the errors' codes and
 * texts, and the state-machine events the library's JavaScript re-emits. The update server
 * behind it is a script the test sets.
 */
import { Platform } from 'react-native';

type Fn = jest.Mock;

/** A manifest as the kit serves it (the fields the library and the app read). */
export interface FakeManifest {
  id: string;
  createdAt: string;
  runtimeVersion: string;
  extra?: Record<string, unknown>;
}

/** What the update server answers the next check and download. */
export type FakeServerAnswer =
  | { kind: 'update'; manifest: FakeManifest }
  | { kind: 'none' }
  | { kind: 'rollback'; commitTime: string }
  | { kind: 'unreachable'; message: string };

export interface UpdatesFakeOptions {
  enabled: boolean;
  /** The update the app started on; null: the embedded one. */
  launched: FakeManifest | null;
  channel: string;
  runtimeVersion: string;
  /** What the start's own check downloaded, waiting for the next start. */
  pendingAtStart?: FakeManifest;
  emergencyLaunchReason?: string;
}

export interface UpdatesFake {
  server: FakeServerAnswer;
  /** The extra parameters the library keeps and sends with every update request. */
  extraParams: Record<string, string>;
  checkForUpdateAsync: Fn;
  fetchUpdateAsync: Fn;
  setExtraParamAsync: Fn;
  getExtraParamsAsync: Fn;
  reload: Fn;
  /** The listeners the library's JavaScript added, by event name. */
  listeners: Map<string, Set<(payload: unknown) => void>>;
}

export const EMBEDDED_MANIFEST: FakeManifest = {
  id: '0b8a3f1c-3c6e-4a59-9d3e-6f0a1b2c3d4e',
  createdAt: '2026-12-01T08:00:00.000Z',
  runtimeVersion: '1.2.0',
};

const STATE_EVENT = 'Expo.nativeUpdatesStateChangeEvent';

interface Context {
  isUpdateAvailable: boolean;
  isUpdatePending: boolean;
  latestManifest?: FakeManifest;
  downloadedManifest?: FakeManifest;
  rollback?: { commitTime: string };
}

function coded(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

/**
 * Installs the fake as the native module; the test then loads expo-updates afresh
 * (`jest.resetModules()`), since the library reads the constants when it loads.
 */
export function installUpdatesFake(options: UpdatesFakeOptions): UpdatesFake {
  const android = Platform.OS === 'android';
  let sequenceNumber = 0;
  // The state machine's context, in each platform's form: Android's bundle carries manifests
  // as JSON text under "...String" keys, iOS's dictionary as objects.
  const nativeContext = (c: Context) => {
    sequenceNumber += 1;
    const base = {
      isStartupProcedureRunning: false,
      isUpdateAvailable: c.isUpdateAvailable,
      isUpdatePending: c.isUpdatePending,
      isChecking: false,
      isDownloading: false,
      isRestarting: false,
      restartCount: 0,
      sequenceNumber,
      downloadProgress: c.isUpdatePending ? 1 : 0,
      ...(c.rollback ? { rollback: c.rollback } : {}),
    };
    if (android) {
      return {
        ...base,
        ...(c.latestManifest ? { latestManifestString: JSON.stringify(c.latestManifest) } : {}),
        ...(c.downloadedManifest
          ? { downloadedManifestString: JSON.stringify(c.downloadedManifest) }
          : {}),
      };
    }
    return { ...base, latestManifest: c.latestManifest, downloadedManifest: c.downloadedManifest };
  };
  const emit = (c: Context) => {
    for (const l of fake.listeners.get(STATE_EVENT) ?? []) l({ context: nativeContext(c) });
  };
  const disabled = (method: string) =>
    // Both platforms' UpdatesDisabledException.
    coded('ERR_UPDATES_DISABLED', `${method} is not supported when expo-updates is not enabled.`);
  const manifestField = (m: FakeManifest) =>
    android ? { manifestString: JSON.stringify(m) } : { manifest: m };

  const fake: UpdatesFake = {
    server: { kind: 'none' },
    extraParams: {},
    listeners: new Map(),
    checkForUpdateAsync: jest.fn(async (...args: unknown[]) => {
      if (args.length !== 0) throw new Error('checkForUpdateAsync takes no arguments');
      if (!options.enabled) throw disabled('Updates.checkForUpdateAsync()');
      const answer = fake.server;
      switch (answer.kind) {
        case 'unreachable':
          throw coded('ERR_UPDATES_CHECK', `Failed to check for update: ${answer.message}`);
        case 'none':
          emit({ isUpdateAvailable: false, isUpdatePending: false });
          // The reason names why nothing newer was taken (NoUpdateAvailableReason).
          return {
            isAvailable: false,
            isRollBackToEmbedded: false,
            reason: 'noUpdateAvailableOnServer',
          };
        case 'rollback':
          emit({ isUpdateAvailable: true, isUpdatePending: false, rollback: answer });
          return { isAvailable: false, isRollBackToEmbedded: true };
        case 'update':
          emit({
            isUpdateAvailable: true,
            isUpdatePending: false,
            latestManifest: answer.manifest,
          });
          return {
            isAvailable: true,
            isRollBackToEmbedded: false,
            ...manifestField(answer.manifest),
          };
      }
    }),
    fetchUpdateAsync: jest.fn(async (...args: unknown[]) => {
      if (args.length !== 0) throw new Error('fetchUpdateAsync takes no arguments');
      if (!options.enabled) throw disabled('Updates.fetchUpdateAsync()');
      const answer = fake.server;
      switch (answer.kind) {
        case 'unreachable':
          throw coded('ERR_UPDATES_FETCH', `Failed to download new update: ${answer.message}`);
        case 'none':
          return { isNew: false, isRollBackToEmbedded: false };
        case 'rollback':
          emit({ isUpdateAvailable: true, isUpdatePending: true, rollback: answer });
          return { isNew: false, isRollBackToEmbedded: true };
        case 'update':
          emit({
            isUpdateAvailable: true,
            isUpdatePending: true,
            latestManifest: answer.manifest,
            downloadedManifest: answer.manifest,
          });
          return { isNew: true, isRollBackToEmbedded: false, ...manifestField(answer.manifest) };
      }
    }),
    setExtraParamAsync: jest.fn(async (...args: unknown[]) => {
      const [key, value] = args;
      // A Kotlin String and String? (a Swift String and String?): null removes the parameter.
      if (
        args.length !== 2 ||
        typeof key !== 'string' ||
        !(typeof value === 'string' || value === null)
      ) {
        throw new Error(`setExtraParamAsync(key, value) expected, got ${JSON.stringify(args)}`);
      }
      if (!options.enabled) throw disabled('Updates.setExtraParamAsync()');
      if (value === null) delete fake.extraParams[key];
      else fake.extraParams[key] = value;
    }),
    getExtraParamsAsync: jest.fn(async () => {
      if (!options.enabled) throw disabled('Updates.getExtraParamsAsync()');
      return { ...fake.extraParams };
    }),
    reload: jest.fn(async (...args: unknown[]) => {
      if (args.length !== 1)
        throw new Error(`reload(options) expected, got ${args.length} arguments`);
    }),
  };

  const launched = options.launched ?? EMBEDDED_MANIFEST;
  // A disabled controller knows no embedded update: it never says the launch was embedded.
  const isEmbeddedLaunch = options.enabled && options.launched === null;
  const pending = options.pendingAtStart;
  const constants = {
    isEmergencyLaunch: options.emergencyLaunchReason !== undefined,
    emergencyLaunchReason: options.emergencyLaunchReason ?? null,
    isEmbeddedLaunch,
    isEnabled: options.enabled,
    launchDuration: 120,
    isUsingEmbeddedAssets: isEmbeddedLaunch,
    runtimeVersion: options.enabled ? options.runtimeVersion : '',
    checkAutomatically: options.enabled ? 'ALWAYS' : 'NEVER',
    channel: options.enabled ? options.channel : '',
    shouldDeferToNativeForAPIMethodAvailabilityInDevelopment: false,
    initialContext: nativeContext(
      pending
        ? {
            isUpdateAvailable: true,
            isUpdatePending: true,
            latestManifest: pending,
            downloadedManifest: pending,
          }
        : { isUpdateAvailable: false, isUpdatePending: false },
    ),
    // Android's UUID.toString() is lower case, iOS's uuidString upper case; both send the
    // commit time as milliseconds.
    updateId: android ? launched.id : launched.id.toUpperCase(),
    commitTime: Date.parse(launched.createdAt),
    ...(android ? { manifestString: JSON.stringify(launched) } : { manifest: launched }),
  };

  const native = {
    ...constants,
    ...fake,
    addListener: jest.fn((event: string, listener: (payload: unknown) => void) => {
      const set = fake.listeners.get(event) ?? new Set();
      set.add(listener);
      fake.listeners.set(event, set);
      return { remove: () => set.delete(listener) };
    }),
    removeListeners: jest.fn(),
  };
  const expo = (globalThis as unknown as { expo: { modules: Record<string, unknown> } }).expo;
  expo.modules.ExpoUpdates = native;
  return fake;
}
