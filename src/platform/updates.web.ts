// The preview runs the code the development server builds: there is no update to take.
import type { PendingUpdate, RunningUpdate, UpdateCheck, UpdateFetch } from './updates';

export type {
  OfferedUpdate,
  PendingUpdate,
  RunningUpdate,
  UpdateCheck,
  UpdateFetch,
} from './updates';

const IN_THE_PREVIEW =
  'The preview has no updates: it runs the code the development server serves.';

export function runningUpdate(): RunningUpdate {
  return {
    off: IN_THE_PREVIEW,
    id: null,
    createdAt: null,
    channel: '',
    runtimeVersion: '',
    source: 'embedded',
    emergency: null,
  };
}

const refused = () => Promise.reject(new Error(IN_THE_PREVIEW));

export function checkForUpdate(): Promise<UpdateCheck> {
  return refused();
}

export function fetchUpdate(): Promise<UpdateFetch> {
  return refused();
}

export function restartWithUpdate(): Promise<void> {
  return refused();
}

export function setUpdateDevice(_uid: string): Promise<void> {
  return refused();
}

export function pendingUpdate(): PendingUpdate | null {
  return null;
}

export function onPendingUpdate(_listener: (pending: PendingUpdate | null) => void): () => void {
  return () => {};
}
