import { NativeModules, Platform, TurboModuleRegistry } from 'react-native';

import { debugPrint, errorText } from './log';

interface Plugin {
  name: string;
  register: () => void;
}

function requireNativeModule(...names: string[]): void {
  for (const name of names) {
    if ((NativeModules as Record<string, unknown>)[name]) return;
    if (TurboModuleRegistry.get(name)) return;
  }
  throw new Error(`native module ${names[0]} is not linked`);
}

/**
 * The platform halves the app's own code needs: the key-value preferences store and the URL
 * launcher. Each is checked by itself; a failure is reported and the next one still runs.
 */
const PLUGINS: Plugin[] = [
  {
    name: 'preferences',
    register: () => {
      if (Platform.OS !== 'web') requireNativeModule('RNCAsyncStorage', 'PlatformLocalStorage');
    },
  },
  {
    name: 'url launcher',
    register: () => {
      if (Platform.OS !== 'web') requireNativeModule('LinkingManager', 'IntentAndroid');
    },
  },
];

export function registerPlugins(plugins: Plugin[] = PLUGINS): void {
  for (const plugin of plugins) {
    try {
      plugin.register();
    } catch (error) {
      debugPrint(
        `Failed to register ${plugin.name}: ${errorText(error)}. The app may not function as expected.`,
      );
    }
  }
}
