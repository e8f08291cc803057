import { Linking } from 'react-native';

import type { UrlLauncher } from './types';

/**
 * React Native's launcher in its default mode: natively the app that handles the address (the
 * store app for store pages, else the browser); on web a new tab.
 */
export const platformUrlLauncher: UrlLauncher = {
  openUrl: async (url) => {
    await Linking.openURL(url);
  },
};
