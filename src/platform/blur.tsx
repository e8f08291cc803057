// Type shim: the bundlers pick blur.native.tsx or blur.web.tsx instead of this file. It must
// carry the last of its twins' extensions, or Metro (which tries every platform for .ts before
// any .tsx) would take it in their place.
import type React from 'react';

/** A layer that blurs what lies behind it (a Gaussian of strength `sigma`) under a `tint`. */
export declare function BackdropBlur(props: { sigma: number; tint: string }): React.JSX.Element;
