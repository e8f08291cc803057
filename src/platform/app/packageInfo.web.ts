import { Settings } from '../../Utils/Settings';
import type { PackageInfo } from './types';

/** A browser has no installed package: the web build speaks for the Android app it mirrors. */
export const platformPackageInfo: PackageInfo = {
  packageId: () => Settings.androidPackage,
};
