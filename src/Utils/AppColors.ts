/** A 32-bit ARGB colour, as 0xAARRGGBB. */
export type ArgbColor = number;

/** Turns an ARGB colour into the `rgba()` text the style system takes. */
export function rgba(color: ArgbColor): string {
  const a = (color >>> 24) & 0xff;
  const r = (color >>> 16) & 0xff;
  const g = (color >>> 8) & 0xff;
  const b = color & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
}

/** The app's palette. */
export class AppColors {
  static readonly bgColor: ArgbColor = 0xff2e2e3d;
  static readonly fiord: ArgbColor = 0xff4a4a61;
  static readonly spunPearl: ArgbColor = 0xffa1a1ac;
  static readonly buttonBgColor: ArgbColor = 0xff3a3a4d;
}

/** The other fixed colours of the screens, kept here so the palette is in one place. */
export const Palette = {
  connectedBorder: 0xff40ee98,
  connectedFill: 0x2040ee98,
  watchNow: 0xff3b3b3b,
  white: 0xffffffff,
  white12: 0x1fffffff,
  white38: 0x62ffffff,
  white70: 0xb3ffffff,
  /** The faintest white that reads at 4.5:1 on the idle connect button. */
  white77: 0xc4ffffff,
  black38: 0x61000000,
  transparent: 0x00000000,
  grey: 0xff9e9e9e,
  blue: 0xff2196f3,
  green: 0xff4caf50,
  greenAccent: 0xff69f0ae,
  redAccent: 0xffff5252,
  blueAccent: 0xff448aff,
} as const satisfies Record<string, ArgbColor>;
