// The hash is pure script: tests use the real one.
export * from '../../../src/platform/sha1';
