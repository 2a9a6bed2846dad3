// Expo's default Metro setup, with the build-time settings in the cache key.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// Expo writes EXPO_PUBLIC_* values into modules as it transforms them, but
// Metro's transform cache does not know those values: without this, a build
// made after one for another service address would keep the old address.
const publicSettings = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((name) => [name, process.env[name]]);
config.cacheVersion = JSON.stringify({ base: config.cacheVersion, publicSettings });

module.exports = config;
