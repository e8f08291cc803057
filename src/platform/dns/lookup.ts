// Type shim: the bundlers pick lookup.native.ts or lookup.web.ts instead of this file.
import type { HostLookup } from './types';

export declare const platformLookup: HostLookup;
