import { act, configure } from '@testing-library/react-native';

import { takeRefusals } from './networkGuard';
import './propertySeed';

jest.mock(
  'react-native-safe-area-context',
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  () => require('react-native-safe-area-context/jest/mock').default,
);

// A cold transform cache makes the first render of a screen slow.
configure({ asyncUtilTimeout: 5000 });

// The React Native test setup drives animations with timers of its own: animation frames
// (requestAnimationFrame) and the end of natively driven animations. A real screen flushes what
// they change with the frame; here that is React's act(), so the test renderer sees every
// update of an animation as part of the frame it belongs to instead of as a stray one.
{
  const frame = (callback: (time: number) => void): ReturnType<typeof setTimeout> =>
    setTimeout(() => act(() => callback(jest.now())), 0);
  (globalThis as { requestAnimationFrame: unknown }).requestAnimationFrame = frame;
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const nativeModules = require('react-native/Libraries/BatchedBridge/NativeModules');
  const animated = (nativeModules.default ?? nativeModules).NativeAnimatedModule;
  animated?.startAnimatingNode?.mockImplementation?.(
    (_id: number, _node: number, _config: unknown, end?: (result: unknown) => void) => {
      setTimeout(() => act(() => end?.({ finished: true })), 16);
    },
  );
}

// A refused connection fails its test even when the code under test caught the error.
afterEach(() => {
  const refused = takeRefusals();
  if (refused.length > 0) throw new Error(refused.join('\n'));
});
