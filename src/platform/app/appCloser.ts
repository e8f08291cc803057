// Type shim: the bundlers pick appCloser.native.ts or appCloser.web.ts instead of this file.
import type { AppCloser } from './types';

export declare const platformAppCloser: AppCloser;
