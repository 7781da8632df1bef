import * as Updates from 'expo-updates';
import { UPDATE_DEVICE_PARAM, updateNoticeOf } from 'qorvan-protocol';

/** The code the app runs: its own bundle or one downloaded from the app server. */
export interface RunningUpdate {
  /** Why this build takes no updates; null when it takes them. */
  off: string | null;
  id: string | null;
  createdAt: Date | null;
  channel: string;
  runtimeVersion: string;
  source: 'embedded' | 'downloaded';
  /** Why the library fell back to the embedded bundle at this start, if it did. */
  emergency: string | null;
}

/** An update the app server offers, as its manifest describes it. */
export interface OfferedUpdate {
  id: string;
  createdAt: Date | null;
  /** Applied at once in the background rather than at the next start. */
  critical: boolean;
  message: string | null;
}

/** What the app server answered a check. */
export type UpdateCheck =
  { kind: 'current' } | { kind: 'available'; update: OfferedUpdate } | { kind: 'rollback' };

/** What a download left ready for the next start. */
export type UpdateFetch =
  { kind: 'downloaded'; update: OfferedUpdate } | { kind: 'rollback' } | { kind: 'none' };

/** What waits for the next start, downloaded by a check of the app's or the library's own. */
export type PendingUpdate = { kind: 'update'; update: OfferedUpdate } | { kind: 'rollback' };

const OFF_IN_DEVELOPMENT = 'Updates are off in a development build: it runs the code it is served.';
const OFF_IN_BUILD = 'Updates are off in this build: it has no certificate to check them with.';

function offReason(): string | null {
  // The library refuses its calls in development, where the bundler serves the code.
  if (__DEV__) return OFF_IN_DEVELOPMENT;
  return Updates.isEnabled ? null : OFF_IN_BUILD;
}

function dateOf(text: unknown): Date | null {
  if (typeof text !== 'string' && typeof text !== 'number') return null;
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? null : date;
}

function offeredUpdate(manifest: unknown): OfferedUpdate {
  const m = (manifest ?? {}) as { id?: unknown; createdAt?: unknown; extra?: unknown };
  return {
    id: typeof m.id === 'string' ? m.id.toLowerCase() : '',
    createdAt: dateOf(m.createdAt),
    ...updateNoticeOf(m.extra),
  };
}

/** The running code, read once: it does not change before the app restarts. */
export function runningUpdate(): RunningUpdate {
  return {
    off: offReason(),
    id: Updates.updateId,
    createdAt: Updates.createdAt,
    channel: Updates.channel ?? '',
    runtimeVersion: Updates.runtimeVersion ?? '',
    // A disabled library knows no embedded update, and says no launch is embedded: it runs
    // nothing else.
    source: Updates.isEmbeddedLaunch || !Updates.isEnabled ? 'embedded' : 'downloaded',
    emergency: Updates.isEmergencyLaunch ? (Updates.emergencyLaunchReason ?? '') : null,
  };
}

/** Asks the app server whether a newer update (or a rollback) is there, without downloading. */
export async function checkForUpdate(): Promise<UpdateCheck> {
  const result = await Updates.checkForUpdateAsync();
  if (result.isRollBackToEmbedded) return { kind: 'rollback' };
  if (result.isAvailable) return { kind: 'available', update: offeredUpdate(result.manifest) };
  return { kind: 'current' };
}

/** Downloads what the app server offers; it runs from the next start (or `restartWithUpdate`). */
export async function fetchUpdate(): Promise<UpdateFetch> {
  const result = await Updates.fetchUpdateAsync();
  if (result.isRollBackToEmbedded) return { kind: 'rollback' };
  if (result.isNew) return { kind: 'downloaded', update: offeredUpdate(result.manifest) };
  return { kind: 'none' };
}

/** Restarts the app's JavaScript on the newest downloaded update. */
export function restartWithUpdate(): Promise<void> {
  return Updates.reloadAsync();
}

/**
 * Names the device in every later update request (the `device` extra parameter), with the id
 * the command channel sends: the server's rollout and console then know it. The library keeps
 * it across starts.
 */
export function setUpdateDevice(uid: string): Promise<void> {
  return Updates.setExtraParamAsync(UPDATE_DEVICE_PARAM, uid);
}

function pendingOf(context: Updates.UpdatesNativeStateMachineContext): PendingUpdate | null {
  if (!context.isUpdatePending) return null;
  if (context.rollback) return { kind: 'rollback' };
  return context.downloadedManifest
    ? { kind: 'update', update: offeredUpdate(context.downloadedManifest) }
    : null;
}

/** What is downloaded and waits for the next start, including what the start's own check got. */
export function pendingUpdate(): PendingUpdate | null {
  return pendingOf(Updates.latestContext);
}

/** Calls `listener` with what waits for the next start whenever the library's state changes. */
export function onPendingUpdate(listener: (pending: PendingUpdate | null) => void): () => void {
  const subscription = Updates.addUpdatesStateChangeListener((event) =>
    listener(pendingOf(event.context)),
  );
  return () => subscription.remove();
}
