// The page resolves its packages from the checkout's node_modules, two folders up; Metro only
// reads files inside the folders it watches, so it watches the checkout too.
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const checkout = path.resolve(__dirname, '..', '..');
config.watchFolders = [checkout];
config.resolver.nodeModulesPaths = [path.join(checkout, 'node_modules')];

module.exports = config;
