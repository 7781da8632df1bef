// The blank app lives inside the repository and takes its packages from the app's
// node_modules, which Metro must therefore watch.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.watchFolders = [path.resolve(__dirname, '../../../node_modules')];
module.exports = config;
