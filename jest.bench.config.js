// Benchmarks run under the app's Jest set-up (platform fakes included), one file at a time.
const { projects } = require('./jest.config');

const app = projects.find((p) => p.displayName === 'app');

/** @type {import('jest').Config} */
module.exports = {
  ...app,
  displayName: 'bench',
  roots: ['<rootDir>/scripts/bench', '<rootDir>/test'],
  testMatch: ['**/*.bench.ts', '**/*.bench.tsx'],
  // The tests' own set-up would lower this ceiling to theirs.
  setupFilesAfterEnv: [],
  testTimeout: 120_000,
};
