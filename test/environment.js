// The React Native test setup swaps the runtime's fetch for a stub. Tests talk to real servers on
// 127.0.0.1, so keep Node's own fetch (and its companions) and put them back after that setup.
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

const KEPT = [
  'fetch',
  'Request',
  'Response',
  'Headers',
  'AbortController',
  'AbortSignal',
  'TextDecoder',
  'TextEncoder',
];

module.exports = class VelkoraTestEnvironment extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    const kept = {};
    for (const name of KEPT) kept[name] = this.global[name] ?? globalThis[name];
    this.global.__nodeRuntime = kept;
  }
};
