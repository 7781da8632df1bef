import vm from 'node:vm';

import { DEFAULT_SETTINGS } from '../../../../src/settings';
import { httpGet as realHttpGet } from '../../../../src/platform/http';
import { track } from '../../../support/requests';

export { HttpTimeoutError, type HttpResponse } from '../../../../src/platform/http';

/** Node's own client: the one that reaches real sockets. */
const nodeFetch = vm.runInThisContext('fetch') as typeof fetch;

// jest-expo installs Expo's native fetch, which has no native side under Jest:
// the real client below talks to loopback servers through Node's own fetch.
globalThis.fetch = nodeFetch;

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);
const DEVELOPMENT_ORIGIN = new URL(DEFAULT_SETTINGS.serverBaseUrl).origin;

/**
 * Whether a test may reach `url` over the network: only loopback servers that tests start on
 * ports of their own. The development server's origin (the default settings) is never one of
 * them: whatever listens there belongs to someone else.
 */
export function testMayReach(url: string): boolean {
  const u = new URL(url);
  return LOOPBACK.has(u.hostname) && u.origin !== DEVELOPMENT_ORIGIN;
}

/** What Node's fetch gives for a port where nothing listens. */
function refused(url: string): TypeError {
  const cause = Object.assign(new Error(`connect ECONNREFUSED ${new URL(url).host}`), {
    code: 'ECONNREFUSED',
  });
  return new TypeError('fetch failed', { cause });
}

/**
 * The real client, except that a request which would leave for anywhere but a test's own
 * loopback server is refused at once, as by a port where nothing listens; the others are
 * tracked until they end (the set-up waits for them after each test). Tests that hand the app
 * a client of their own (a simulated network) are left alone.
 */
export function httpGet(...args: Parameters<typeof realHttpGet>): ReturnType<typeof realHttpGet> {
  const [url] = args;
  if (globalThis.fetch !== nodeFetch) return realHttpGet(...args);
  if (!testMayReach(url)) return Promise.reject(refused(url));
  return track(realHttpGet(...args), url);
}
