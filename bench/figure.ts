/**
 * One way for every bench to print its figures. Each figure is one line:
 *
 *   name: ratio X (target ≤Y) met|missed — what was measured; what both sides include
 *
 * `target ≤Y` means lower is better (a time against a reference), `target ≥Y` higher is better
 * (a rate against a reference). The part after the dash says what each side of the ratio spans,
 * from which start to which stop point, so that a reader can tell the comparison is fair.
 */

export type Direction = 'at most' | 'at least';

export interface Figure {
  /** Short, stable name: lower case with dashes ("openvpn-connect-lockdown"). */
  name: string;
  ratio: number;
  target: number;
  /** "at most" (the default) when a lower ratio is better. */
  direction?: Direction;
  /** What was measured on each side, and what both sides include. */
  detail: string;
}

export function isMet(figure: Pick<Figure, 'ratio' | 'target' | 'direction'>): boolean {
  if (!Number.isFinite(figure.ratio)) return false;
  return (figure.direction ?? 'at most') === 'at most'
    ? figure.ratio <= figure.target
    : figure.ratio >= figure.target;
}

export function figureLine(figure: Figure): string {
  const sign = (figure.direction ?? 'at most') === 'at most' ? '≤' : '≥';
  const verdict = isMet(figure) ? 'met' : 'missed';
  return (
    `${figure.name}: ratio ${figure.ratio.toFixed(2)} (target ${sign}${figure.target.toFixed(2)}) ` +
    `${verdict} — ${figure.detail}`
  );
}

const printed: { name: string; met: boolean }[] = [];

/** Prints the figure's line; returns whether its target was met. */
export function printFigure(figure: Figure): boolean {
  console.log(figureLine(figure));
  const met = isMet(figure);
  printed.push({ name: figure.name, met });
  return met;
}

/** The figures printed so far in this process, in order. */
export function printedFigures(): readonly { name: string; met: boolean }[] {
  return printed;
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** "median 61.2 ms (58.0–70.4, n=7)": a sample's median with its spread. */
export function spread(values: readonly number[], unit = 'ms', digits = 1): string {
  if (values.length === 0) return 'no samples';
  const u = unit ? ` ${unit}` : '';
  return (
    `median ${median(values).toFixed(digits)}${u} ` +
    `(${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)}, n=${values.length})`
  );
}

/** The ratio of each run pair, as a spread ("1.04 (0.98–1.12, n=7)"), for interleaved runs. */
export function pairedRatios(a: readonly number[], b: readonly number[]): string {
  const ratios = a.slice(0, b.length).map((x, i) => x / b[i]);
  return spread(ratios, '', 2).replace(/^median /, '');
}
