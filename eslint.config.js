// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');
const a11y = require('eslint-plugin-react-native-a11y');
const globals = require('globals');

const SETTINGS = ['./platform', './settings.ts', './settings_build.ts', './config.ts'];
const GLOBAL = ['./src/qoglobal.ts', './src/command_runner.ts'];
const GLOBAL_LOCAL = GLOBAL.map((p) => p.replace('./src/', './'));
const TOP = [
  './src/main.tsx',
  './src/error_handlers.ts',
  './src/wiring.ts',
  './src/navigator_manager.ts',
  './src/app_shell.tsx',
];

/** Files in `target` may import from `src/` only what `allowed` (paths relative to src/) names. */
function layer(target, allowed) {
  return {
    target,
    from: './src',
    except: allowed,
    message: 'A layer imports only from its own layer or below; see Layout in the README.',
  };
}

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: [
      'dist/*',
      'node_modules/*',
      '.expo/*',
      'android/*',
      'ios/*',
      'coverage/*',
      'packages/*/dist/*',
      // Written by npm run gen:operator-types.
      'packages/qorvan-server/src/operator/api_types.ts',
    ],
  },
  {
    files: ['*.config.js', 'scripts/**/*.js'],
    languageOptions: { globals: globals.node },
  },
  {
    // One-way layers, bottom up: platform and settings; utility and model; http; the global
    // state; widget and pages; the top (main, wiring, navigator_manager, app_shell). Tests aside.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/__tests__/**'],
    rules: {
      'import/no-cycle': 'error',
      // Source modules are imported; only assets are required.
      '@typescript-eslint/no-require-imports': [
        'error',
        { allow: ['\\.(png|jpe?g|gif|webp|mp3|m4a|wav|ttf|otf|woff2?)$'] },
      ],
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            layer(['./src/platform'], ['./platform', './settings.ts']),
            layer(['./src/settings.ts', './src/settings_build.ts', './src/config.ts'], SETTINGS),
            layer(['./src/utility', './src/model'], [...SETTINGS, './utility', './model']),
            layer(['./src/http'], [...SETTINGS, './utility', './model', './http']),
            layer(GLOBAL, [...SETTINGS, './utility', './model', './http', ...GLOBAL_LOCAL]),
            {
              target: ['./src/widget', './src/pages'],
              from: TOP,
              message: 'Pages and widgets reach the top layer through interfaces they own.',
            },
          ],
        },
      ],
    },
  },
  {
    // The protocol package is the lowest layer of all: the app, the server kit and the bridge
    // library build on it, so it imports none of them, and nothing of a platform or a runtime.
    files: ['packages/qorvan-protocol/**/*.ts'],
    ignores: ['packages/qorvan-protocol/__tests__/**'],
    rules: {
      'import/no-cycle': 'error',
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@/*', '@test/*', '../../*', 'react-native*', 'expo*', 'node:*', 'qorvan-*'],
              message: 'The protocol package imports nothing but its own modules.',
            },
          ],
        },
      ],
    },
  },
  {
    // The page agent and its message format: used by the app's web view, the development server
    // and its proxy, so they import no app code; the agent itself runs in any page, the format
    // in the app, so both take nothing but the protocol package.
    files: ['packages/qorvan-page-agent/**/*.ts'],
    ignores: ['packages/qorvan-page-agent/__tests__/**'],
    rules: {
      'import/no-cycle': 'error',
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                '@/*',
                '@test/*',
                '../../*',
                'react-native*',
                'expo*',
                'node:*',
                'qorvan-server*',
              ],
              message: 'The page agent imports only the protocol package and its own modules.',
            },
          ],
        },
      ],
    },
  },
  {
    // Building the agent and rewriting pages is the Node side, used by the servers alone.
    files: ['packages/qorvan-page-agent/src/{inject,node,page_stream}.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@/*', '@test/*', '../../*', 'react-native*', 'expo*', 'qorvan-server*'],
              message: 'The page agent imports only the protocol package and its own modules.',
            },
          ],
        },
      ],
    },
  },
  {
    // Not parsed by the import plugin: React Native's sources (as Expo's config has it), and
    // PGlite's bundle, too deep for its parser.
    settings: {
      'import/ignore': ['node_modules[\\\\/]+@?react-native', 'node_modules/@electric-sql/'],
    },
  },
  {
    // The server kit builds on the protocol package only: no app code, and no runtime's own
    // modules, so that its handler runs on any runtime that speaks the Fetch API.
    files: ['packages/qorvan-server/src/**/*.ts'],
    rules: {
      'import/no-cycle': ['error', { ignoreExternal: true }],
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@/*', '@test/*', '../../*', 'react-native*', 'expo*', 'node:*'],
              message: 'The server kit imports only the protocol package and its database clients.',
            },
          ],
        },
      ],
    },
  },
  {
    // Publishing updates reads an export folder, compresses and hashes its files, and makes
    // signing keys; the command line runs on Node; the APNs sender speaks HTTP/2, which the
    // Fetch API does not offer; a PGlite data folder is held with a lock file: the kit's Node
    // side, apart from the handler, which still runs anywhere.
    files: [
      'packages/qorvan-server/src/folder_lock.ts',
      'packages/qorvan-server/src/updates/publish.ts',
      'packages/qorvan-server/src/updates/keys.ts',
      'packages/qorvan-server/src/cli/**/*.ts',
      'packages/qorvan-server/src/push/apns.ts',
    ],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@/*', '@test/*', '../../*', 'react-native*', 'expo*'],
              message: 'The server kit imports only the protocol package and its database clients.',
            },
          ],
        },
      ],
    },
  },
  {
    // Only the platform layer may reach native modules.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                'react-native-webview',
                'react-native-device-info',
                '@preeternal/*',
                'expo-*',
                'expo',
              ],
              message: 'Native modules are reached through src/platform/.',
            },
          ],
        },
      ],
    },
  },
  {
    // Every control with a role and a name, and valid accessibility props, on both platforms.
    files: ['src/**/*.tsx'],
    ignores: ['src/**/__tests__/**'],
    plugins: { 'react-native-a11y': a11y },
    rules: {
      ...a11y.configs.all.rules,
      // A name says what a control does; a hint is added only where the name cannot.
      'react-native-a11y/has-accessibility-hint': 'off',
    },
  },
]);
