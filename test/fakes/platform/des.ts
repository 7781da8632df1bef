// The cipher is pure script: tests use the real one.
export * from '../../../src/platform/des';
