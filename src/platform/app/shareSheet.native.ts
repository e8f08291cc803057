import { Share } from 'react-native';

import type { ShareSheet } from './types';

/**
 * The system share sheet. On Android the content's `title` becomes the shared subject
 * (EXTRA_SUBJECT); iOS takes the subject from the options.
 */
export const platformShareSheet: ShareSheet = {
  share: async ({ text, subject }) => {
    const result = await Share.share({ message: text, title: subject }, { subject });
    return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
  },
};
