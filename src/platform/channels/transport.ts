// Type shim: the bundlers pick transport.native.ts or transport.web.ts instead of this file.
import type { ChannelTransport } from './types';

export declare function createDefaultTransport(): ChannelTransport | null;
