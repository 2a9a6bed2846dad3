// Screen states run in plain Node for benchmarks; the one thing they reach in
// React Native is the platform name behind the built-in configuration.
const Module = require('node:module');

const load = Module._load;
Module._load = function (request, ...rest) {
  if (request === 'react-native') return { Platform: { OS: 'node', select: (o) => o.default } };
  return load.call(this, request, ...rest);
};
