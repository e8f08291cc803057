/**
 * Colour contrast as the Web Content Accessibility Guidelines define it: relative luminance of
 * sRGB colours and the ratio (L1 + 0.05) / (L2 + 0.05). AA asks 4.5:1 of text and 3:1 of icons.
 */
export type Rgb = readonly [number, number, number];

export const AA_TEXT = 4.5;
export const AA_GRAPHICS = 3;

/** Reads "rgba(r, g, b, a)" or "rgb(r, g, b)" (as the style system and browsers write them). */
export function parseColor(text: string): { rgb: Rgb; alpha: number; text: string } {
  const m = /^rgba?\(\s*([\d.]+)[\s,]+([\d.]+)[\s,]+([\d.]+)(?:[\s,/]+([\d.]+))?\s*\)$/.exec(
    text.trim(),
  );
  if (!m) throw new Error(`Not an rgb colour: ${text}`);
  const alpha = m[4] === undefined ? 1 : Number(m[4]);
  return { rgb: [Number(m[1]), Number(m[2]), Number(m[3])], alpha, text };
}

/** `top` at `alpha` drawn over the opaque `below`. */
export function over(top: Rgb, alpha: number, below: Rgb): Rgb {
  return [0, 1, 2].map((i) => top[i] * alpha + below[i] * (1 - alpha)) as unknown as Rgb;
}

/** Stacks colour texts from the bottom (opaque) up. */
export function stack(bottomFirst: readonly string[]): Rgb {
  let result: Rgb = parseColor(bottomFirst[0]).rgb;
  for (const layer of bottomFirst.slice(1)) {
    const { rgb, alpha } = parseColor(layer);
    result = over(rgb, alpha, result);
  }
  return result;
}

function channel(value: number): number {
  const c = value / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

export function relativeLuminance([r, g, b]: Rgb): number {
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

export function contrastRatio(a: Rgb, b: Rgb): number {
  const [hi, lo] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}
