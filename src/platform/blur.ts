// Type shim: the bundlers pick blur.native.tsx or blur.web.tsx instead of this file.
import type React from 'react';

/** A clear layer that blurs what lies behind it, with a Gaussian of the given strength. */
export declare function BackdropBlur(props: { sigma: number }): React.JSX.Element;
