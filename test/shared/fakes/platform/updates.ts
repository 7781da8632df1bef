import type {
  PendingUpdate,
  RunningUpdate,
  UpdateCheck,
  UpdateFetch,
} from '../../../../src/platform/updates';

export type {
  OfferedUpdate,
  PendingUpdate,
  RunningUpdate,
  UpdateCheck,
  UpdateFetch,
} from '../../../../src/platform/updates';

/** The update library as a test sets it: off, as in a development build, until a test says. */
export const fakeUpdates = {
  running: {
    off: 'Updates are off in a development build: it runs the code it is served.',
    id: null,
    createdAt: null,
    channel: '',
    runtimeVersion: '',
    source: 'embedded',
    emergency: null,
  } as RunningUpdate,
  /** What the next check answers, or the failure it ends with. */
  check: { kind: 'current' } as UpdateCheck | Error,
  /** What the next download answers (its update becomes the pending one). */
  fetch: { kind: 'none' } as UpdateFetch | Error,
  pending: null as PendingUpdate | null,
  /** Resolves the check under way, when a test holds it. */
  hold: null as Promise<void> | null,
  device: null as string | null,
  restarts: 0,
  calls: [] as string[],
  listeners: new Set<(p: PendingUpdate | null) => void>(),
};

export function runningUpdate(): RunningUpdate {
  return fakeUpdates.running;
}

export async function checkForUpdate(): Promise<UpdateCheck> {
  fakeUpdates.calls.push('check');
  if (fakeUpdates.hold) await fakeUpdates.hold;
  if (fakeUpdates.check instanceof Error) throw fakeUpdates.check;
  return fakeUpdates.check;
}

export async function fetchUpdate(): Promise<UpdateFetch> {
  fakeUpdates.calls.push('fetch');
  const answer = fakeUpdates.fetch;
  if (answer instanceof Error) throw answer;
  if (answer.kind !== 'none') {
    fakeUpdates.pending =
      answer.kind === 'rollback' ? answer : { kind: 'update', update: answer.update };
    for (const l of [...fakeUpdates.listeners]) l(fakeUpdates.pending);
  }
  return answer;
}

export async function restartWithUpdate(): Promise<void> {
  fakeUpdates.calls.push('restart');
  fakeUpdates.restarts += 1;
}

export async function setUpdateDevice(uid: string): Promise<void> {
  fakeUpdates.device = uid;
}

export function pendingUpdate(): PendingUpdate | null {
  return fakeUpdates.pending;
}

export function onPendingUpdate(listener: (pending: PendingUpdate | null) => void): () => void {
  fakeUpdates.listeners.add(listener);
  return () => void fakeUpdates.listeners.delete(listener);
}
