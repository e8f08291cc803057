import { BackHandler } from 'react-native';

import type { AppCloser } from './types';

/** Finishes the activity: the app leaves the foreground. */
export const platformAppCloser: AppCloser = {
  exitApp: () => BackHandler.exitApp(),
};
