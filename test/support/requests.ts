// The app's requests that are on their way over the real network, shared by every module
// registry of a test file (tests load the app afresh, the fake transport with it).
import { performance } from 'node:perf_hooks';
import { setImmediate as nextTurn } from 'node:timers';

import { EVENT_WAIT_MS } from './wait';

const KEY = Symbol.for('qorvan.test.requestsOnTheirWay');

/** Request promise → its URL. */
export function requestsOnTheirWay(): Map<Promise<unknown>, string> {
  const holder = globalThis as { [KEY]?: Map<Promise<unknown>, string> };
  return (holder[KEY] ??= new Map());
}

/** Notes a request until it has ended. */
export function track<T>(request: Promise<T>, url: string): Promise<T> {
  const open = requestsOnTheirWay();
  open.set(request, url);
  const done = () => void open.delete(request);
  request.then(done, done);
  return request;
}

/**
 * Waits until every request has ended (answered or failed), so that none runs on into the next
 * test or past the end of the file; fails naming those still open after `timeoutMs`.
 */
export async function requestsEnded(timeoutMs = EVENT_WAIT_MS): Promise<void> {
  const open = requestsOnTheirWay();
  const end = performance.now() + timeoutMs;
  while (open.size > 0) {
    if (performance.now() > end) {
      const urls = [...open.values()].map((u) => u.replace(/\?.*/, '?…'));
      open.clear();
      throw new Error(`requests still on their way at the end of the test: ${urls.join(', ')}`);
    }
    await new Promise((resolve) => nextTurn(resolve));
  }
}
