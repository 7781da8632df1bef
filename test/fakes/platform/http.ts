import vm from 'node:vm';

// jest-expo installs Expo's native fetch, which has no native side under Jest:
// the real client below talks to loopback servers through Node's own fetch.
globalThis.fetch = vm.runInThisContext('fetch') as typeof fetch;

// Tests talk to real loopback servers through the real client.
export * from '../../../src/platform/http';
