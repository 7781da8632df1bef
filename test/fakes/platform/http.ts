// Tests talk to real loopback servers through the real client.
export * from '../../../src/platform/http';
