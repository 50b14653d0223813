// Learn more https://docs.expo.io/guides/customizing-metro
const crypto = require('node:crypto');
const { getDefaultConfig } = require('expo/metro-config');

const { packedEnvFromFile } = require('./src/core/config/packEnv.js');

const config = getDefaultConfig(__dirname);

// The `.env` values are baked into the bundle through the app config; without this Metro's
// transform cache would hand out a bundle built with the previous values after `.env` changes.
config.cacheVersion = crypto
  .createHash('sha256')
  .update(JSON.stringify(packedEnvFromFile(__dirname)))
  .digest('hex');

module.exports = config;
