import type { AppCloser } from './types';

/** A page cannot close its own tab (and BackHandler only complains on web): nothing to do. */
export const platformAppCloser: AppCloser = {
  exitApp: () => undefined,
};
