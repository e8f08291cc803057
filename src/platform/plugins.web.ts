import { debugPrint, errorText } from './log';

interface Plugin {
  name: string;
  register: () => void;
}

/**
 * The browser's build of plugins.ts: the preferences and the URL launcher need no native half
 * here, so each registration has nothing to check (and the native module registry is not loaded).
 */
const PLUGINS: Plugin[] = [
  { name: 'preferences', register: () => undefined },
  { name: 'url launcher', register: () => undefined },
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
