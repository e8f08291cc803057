// Runs before each test file's modules load, after the React Native setup.
process.env.EXPO_NO_TELEMETRY = '1';
for (const [name, value] of Object.entries(globalThis.__nodeRuntime ?? {})) {
  if (value) globalThis[name] = value;
}

// The React Native test setup reports version 1000.0.0, which sends libraries that check the
// version down their paths for old releases (the stack navigator then reads the deprecated
// InteractionManager and warns). Report the version that is installed.
{
  const NativeModules = require('react-native/Libraries/BatchedBridge/NativeModules');
  const modules = NativeModules.default ?? NativeModules;
  const constants = modules.PlatformConstants;
  if (constants?.getConstants) {
    const [major, minor, patch] = require('react-native/package.json')
      .version.split('.')
      .map(Number);
    const original = constants.getConstants.bind(constants);
    constants.getConstants = () => ({
      ...original(),
      reactNativeVersion: { major, minor, patch, prerelease: undefined },
    });
  }
}

// No test reaches the network: only loopback and the test beds' own namespaces (see the file).
require('./networkGuard').installNetworkGuard();
