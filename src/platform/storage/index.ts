// Type shim: the bundlers pick index.native.ts or index.web.ts instead of this file.
import type { KeyValueStore } from './types';

export type { KeyValueStore } from './types';

export declare const platformStore: KeyValueStore;
