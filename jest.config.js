const { resolveBabelOptions } = require('jest-expo/src/resolveBabelOptions');

const appBabelOptions = resolveBabelOptions(__dirname);

/** The HTML parser's ES-module-only packages, which the development server loads. */
const HTML_PARSER = 'parse5|parse5-sax-parser|parse5-html-rewriting-stream|entities';

/** @type {import('jest').Config} */
const app = {
  displayName: 'app',
  preset: 'jest-expo',
  transform: {
    // jest-expo's own transform, plus `import()` turned into a deferred require so that tests
    // can take fresh modules after `jest.resetModules()`.
    '\\.[jt]sx?$': [
      'babel-jest',
      {
        ...appBabelOptions,
        plugins: [...(appBabelOptions.plugins ?? []), '@babel/plugin-transform-dynamic-import'],
      },
    ],
  },
  // The checks of the READMEs read the development server's options, which load its parser.
  transformIgnorePatterns: require('jest-expo/jest-preset').transformIgnorePatterns.map((pattern) =>
    pattern.replace('(?!(', `(?!(${HTML_PARSER}|`),
  ),
  roots: ['<rootDir>/src', '<rootDir>/test'],
  testMatch: ['**/*.test.ts', '**/*.test.tsx'],
  // The platform adapters' own tests run in the native projects below, against the real libraries.
  testPathIgnorePatterns: ['/node_modules/', '/e2e/', '<rootDir>/src/platform/'],
  setupFilesAfterEnv: ['<rootDir>/test/setup.ts'],
  moduleNameMapper: {
    // Every platform service is replaced by its fake under test.
    '^@/platform/(.*)$': '<rootDir>/test/shared/fakes/platform/$1',
    '^@/(.*)$': '<rootDir>/src/$1',
    '^@test/(.*)$': '<rootDir>/test/$1',
  },
};

/**
 * The native adapters (`src/platform/*.ts`, never the `.web.ts` ones) under one phone platform,
 * against the real libraries: only what the native side would answer is replaced, by the
 * libraries' own Jest mocks (jest-expo's Expo module mocks, React Native's preset) and by the
 * native module fakes in `test/native/`.
 */
function nativeProject(platform) {
  const preset = require(`jest-expo/${platform}/jest-preset`);
  return {
    displayName: `native-${platform}`,
    preset: `jest-expo/${platform}`,
    // The cookie library ships ES modules only.
    transformIgnorePatterns: preset.transformIgnorePatterns.map((pattern) =>
      pattern.replace('(?!(', '(?!(@preeternal/react-native-cookie-manager|'),
    ),
    transform: {
      '\\.[jt]sx?$': [
        'babel-jest',
        {
          ...appBabelOptions,
          caller: { ...appBabelOptions.caller, platform },
          plugins: [...(appBabelOptions.plugins ?? []), '@babel/plugin-transform-dynamic-import'],
        },
      ],
    },
    roots: ['<rootDir>/src/platform'],
    clearMocks: true,
    testMatch: ['**/__tests__/**/*.test.ts', '**/__tests__/**/*.test.tsx'],
    setupFiles: ['<rootDir>/test/native/setup.ts'],
    setupFilesAfterEnv: ['<rootDir>/test/setup.ts'],
    moduleNameMapper: {
      '^@/(.*)$': '<rootDir>/src/$1',
      '^@test/(.*)$': '<rootDir>/test/$1',
    },
  };
}

/**
 * Code that runs on Node (the development server, the server kit, the protocol package, the
 * browser tests' side): Expo's Babel preset, with import() turned into require() for Jest's
 * CommonJS runtime, also in PGlite's bundle, which loads Node's modules that way.
 */
const nodeTransform = {
  '/node_modules/@electric-sql/pglite/.+\\.cjs$': [
    'babel-jest',
    {
      babelrc: false,
      configFile: false,
      sourceType: 'unambiguous',
      plugins: [
        '@babel/plugin-transform-dynamic-import',
        '@babel/plugin-transform-modules-commonjs',
      ],
    },
  ],
  '\\.[jt]sx?$': [
    'babel-jest',
    {
      presets: [require.resolve('expo/internal/babel-preset')],
      caller: { name: 'metro', bundler: 'metro', platform: 'web', isServer: true },
      plugins: ['@babel/plugin-transform-dynamic-import'],
    },
  ],
};
// PGlite's bundle, and the ES-module-only packages the push senders and their job queue load,
// and the HTML parser that puts the page agent into pages.
const nodeTransformIgnore = [
  `/node_modules/(?!(@electric-sql/pglite|jose|pg-boss|serialize-error|non-error|rrule-temporal|${HTML_PARSER})/)`,
];

/** Set before the test file loads PGlite, in every worker of the projects that run it. */
const wasmWrappers = '<rootDir>/test/support/wasm_wrappers.ts';

/** One PostgreSQL server for the run, for the tests that run on one (test/support/databases.ts). */
const withPostgres = {
  globalSetup: '<rootDir>/test/support/postgres_setup.ts',
  globalTeardown: '<rootDir>/test/support/postgres_teardown.ts',
};

// The development server runs on Node, not in the app: no platform fakes there.
const devserver = {
  displayName: 'devserver',
  testEnvironment: 'node',
  transform: nodeTransform,
  transformIgnorePatterns: nodeTransformIgnore,
  roots: ['<rootDir>/devserver'],
  testMatch: ['**/*.test.ts'],
  ...withPostgres,
  setupFiles: [wasmWrappers],
  setupFilesAfterEnv: ['<rootDir>/test/setup.ts'],
  moduleNameMapper: {
    '^@/(.*)$': '<rootDir>/src/$1',
    '^@test/(.*)$': '<rootDir>/test/$1',
  },
};

// The protocol package: plain script shared by the app and the server, run on Node.
const protocol = {
  displayName: 'protocol',
  testEnvironment: 'node',
  transform: nodeTransform,
  roots: ['<rootDir>/packages/qorvan-protocol'],
  testMatch: ['**/__tests__/**/*.test.ts'],
  setupFilesAfterEnv: ['<rootDir>/test/setup.ts'],
};

// The page agent: its message format, and putting it into pages under their policies (Node).
const pageAgent = {
  displayName: 'page-agent',
  testEnvironment: 'node',
  transform: nodeTransform,
  roots: ['<rootDir>/packages/qorvan-page-agent'],
  transformIgnorePatterns: nodeTransformIgnore,
  testMatch: ['**/__tests__/**/*.test.ts'],
  setupFilesAfterEnv: ['<rootDir>/test/setup.ts'],
};

// The server kit: its store tests run on PGlite, and on a PostgreSQL server that the set-up
// starts for the run (skipped, with one line saying so, where there is none).
const kit = {
  displayName: 'server',
  testEnvironment: 'node',
  transform: nodeTransform,
  roots: ['<rootDir>/packages/qorvan-server'],
  transformIgnorePatterns: nodeTransformIgnore,
  // The built package (npm run build:server) has the kit's name too: not a module of the run.
  modulePathIgnorePatterns: ['<rootDir>/packages/qorvan-server/dist/'],
  testMatch: ['**/__tests__/**/*.test.ts'],
  ...withPostgres,
  setupFiles: [wasmWrappers],
  setupFilesAfterEnv: ['<rootDir>/test/setup.ts'],
  moduleNameMapper: devserver.moduleNameMapper,
};

// Real browser against a real server: Chromium drives the web export, one dev server per test.
// Few files, so only a few browsers run at once whatever the worker count.
const e2e = {
  displayName: 'e2e',
  testEnvironment: 'node',
  // Without import() turned into require(): the tests hand functions that import modules to
  // the browser, where they run as written.
  transform: {
    '/node_modules/@electric-sql/pglite/.+\\.cjs$':
      nodeTransform['/node_modules/@electric-sql/pglite/.+\\.cjs$'],
    // The kit loads its database adapters with import(), which Jest's CommonJS runtime takes
    // as require(); so does the development server its push kit.
    '/packages/qorvan-server/src/.+\\.ts$': nodeTransform['\\.[jt]sx?$'],
    '/devserver/preview_push\\.ts$': nodeTransform['\\.[jt]sx?$'],
    '\\.[jt]sx?$': [
      'babel-jest',
      {
        presets: [require.resolve('expo/internal/babel-preset')],
        caller: { name: 'metro', bundler: 'metro', platform: 'web', isServer: true },
      },
    ],
  },
  transformIgnorePatterns: nodeTransformIgnore,
  roots: ['<rootDir>/e2e'],
  testMatch: ['**/*.e2e.test.ts'],
  globalSetup: '<rootDir>/e2e/global_setup.ts',
  setupFiles: [wasmWrappers],
  setupFilesAfterEnv: ['<rootDir>/e2e/setup.ts'],
  moduleNameMapper: devserver.moduleNameMapper,
};

module.exports = {
  projects: [
    app,
    nativeProject('ios'),
    nativeProject('android'),
    devserver,
    protocol,
    pageAgent,
    kit,
    e2e,
  ],
};
