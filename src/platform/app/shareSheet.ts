// Type shim: the bundlers pick shareSheet.native.ts or shareSheet.web.ts instead of this file.
import type { ShareSheet } from './types';

export declare const platformShareSheet: ShareSheet;
