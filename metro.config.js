// Metro configuration: Expo's defaults, with the app's config in the transform cache key.
const { createHash } = require('node:crypto');

const { getConfig } = require('expo/config');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The web build inlines the app's public config (the settings in `extra`, the version, the
// build number) into a module while transforming it, and Metro's cache is shared by every
// build on the machine: keyed on file contents only, a build with other QORVAN_* settings
// would reuse a module that carries the old ones. With the config's hash in the key, each
// set of settings has cache entries of its own, for every tool that loads this file
// (expo export, expo start, expo run:*, EAS).
const { exp } = getConfig(__dirname, { isPublicConfig: true, skipSDKVersionRequirement: true });
const appConfigHash = createHash('sha256').update(JSON.stringify(exp)).digest('hex').slice(0, 16);
config.cacheVersion = `${config.cacheVersion ?? ''}+app-config-${appConfigHash}`;

module.exports = config;
