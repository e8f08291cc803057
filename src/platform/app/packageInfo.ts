// Type shim: the bundlers pick packageInfo.native.ts or packageInfo.web.ts instead of this file.
import type { PackageInfo } from './types';

export declare const platformPackageInfo: PackageInfo;
