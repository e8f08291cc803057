import { configure } from '@testing-library/react-native';

jest.mock(
  'react-native-safe-area-context',
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  () => require('react-native-safe-area-context/jest/mock').default,
);

// A cold transform cache makes the first render of a screen slow.
configure({ asyncUtilTimeout: 5000 });
