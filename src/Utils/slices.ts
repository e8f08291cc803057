/**
 * Long work done a slice at a time, so that the screen keeps drawing and answering meanwhile: the
 * relay cache holds thousands of records (megabytes of text), and one call to parse or convert
 * it whole would hold the main thread for tens of milliseconds.
 */

/** How long one slice may run before it gives the turn back, in milliseconds. */
export const SLICE_MS = 4;

const now: () => number =
  typeof globalThis.performance?.now === 'function'
    ? () => globalThis.performance.now()
    : () => Date.now();

/**
 * Resolves on a later turn of the event loop, after whatever is waiting (input, a frame). A
 * message channel is not throttled the way nested timers are (4 ms each after the fifth).
 */
export function nextTurn(): Promise<void> {
  if (typeof MessageChannel === 'function') {
    return new Promise((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(null);
    });
  }
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Tells a loop when its slice is used up; `pause` then waits for the next turn. */
export class SliceClock {
  private deadline = now() + SLICE_MS;

  constructor(private readonly turn: () => Promise<void> = nextTurn) {}

  /** Whether the current slice's time is up. */
  get due(): boolean {
    return now() >= this.deadline;
  }

  /** Gives the turn back when the slice is used up; resolves at once otherwise. */
  async pause(): Promise<void> {
    if (!this.due) return;
    await this.turn();
    this.deadline = now() + SLICE_MS;
  }
}

/** The boundary between two objects of a compact JSON list: `{"` never occurs inside a text. */
const BETWEEN_OBJECTS = '},{"';
/** About this many characters are parsed at a time (a millisecond or so). */
const PIECE_CHARS = 128 * 1024;

/**
 * `JSON.parse(text)`, with a list of objects parsed a few hundred elements at a time. Any other
 * value is parsed in one go; so is a text the pieces do not parse from, which throws
 * `JSON.parse`'s own error.
 *
 * Why the pieces are the list's elements: a piece starts where an element starts, and ends before
 * a `},{"`. Such a piece parses, wrapped in brackets, only when it ends where an element ends (cut
 * inside a text it leaves the text open, cut inside a nested value it leaves a bracket open), and
 * then its elements are exactly the list's next ones. A piece that does not parse grows to the
 * next boundary.
 */
export async function parseJsonInSlices(
  text: string,
  clock: SliceClock = new SliceClock(),
): Promise<unknown> {
  if (!text.startsWith('[{') || text.length <= PIECE_CHARS) return JSON.parse(text);
  const last = text.length - 1;
  if (text[last] !== ']') return JSON.parse(text);
  const elements: unknown[] = [];
  let start = 1;
  while (start < last) {
    let end = cutAfter(text, start + PIECE_CHARS, last);
    let piece: unknown[];
    for (;;) {
      try {
        piece = JSON.parse('[' + text.slice(start, end) + ']') as unknown[];
        break;
      } catch {
        // Not a list the pieces come from (or not JSON at all): the whole text decides.
        if (end >= last) return JSON.parse(text);
        end = cutAfter(text, end + 1, last);
      }
    }
    for (const element of piece) elements.push(element);
    start = end + 1;
    if (start < last) await clock.pause();
  }
  return elements;
}

/** The end (exclusive) of the piece that stops at the first boundary from `from` on, or `last`. */
function cutAfter(text: string, from: number, last: number): number {
  if (from >= last) return last;
  const at = text.indexOf(BETWEEN_OBJECTS, from);
  return at < 0 ? last : at + 1;
}
