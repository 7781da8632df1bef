// Waiting for events in tests. A wait ends as soon as what it waits for has happened; its
// bound only decides when to give up and report what never came, and lies far above what a
// cold cache on a loaded machine needs.
import { performance } from 'node:perf_hooks';
import { setImmediate as nextTurn } from 'node:timers';

/** How long a test waits for one event before it reports the last failed check. */
export const EVENT_WAIT_MS = 20_000;

/**
 * Waits until `check` stops throwing, trying again on every turn of the event loop (Node's own
 * timers and clock: tests that fake the globals' timers still get their turns).
 */
export async function until(check: () => void, timeoutMs = EVENT_WAIT_MS): Promise<void> {
  const end = performance.now() + timeoutMs;
  for (;;) {
    try {
      check();
      return;
    } catch (e) {
      if (performance.now() > end) throw e;
      await new Promise((resolve) => nextTurn(resolve));
    }
  }
}

/**
 * Waits for every promise that a pass-through spy has returned so far, including those of
 * calls made while waiting: afterwards nothing that the spied operation started is on its way.
 */
export async function spiedCallsSettled(spy: jest.SpyInstance | jest.Mock): Promise<void> {
  for (let seen = 0; seen < spy.mock.results.length;) {
    const pending = spy.mock.results.slice(seen).map((r) => r.value as unknown);
    seen = spy.mock.results.length;
    await Promise.allSettled(pending);
  }
}
