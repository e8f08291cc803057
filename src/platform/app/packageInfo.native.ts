import { applicationId } from 'expo-application';

import { Settings } from '../../Utils/Settings';
import type { PackageInfo } from './types';

/** The installed package's application id, as Android reports it. */
export const platformPackageInfo: PackageInfo = {
  // Never null on Android; the configured id keeps a stray platform without one working.
  packageId: () => applicationId ?? Settings.androidPackage,
};
