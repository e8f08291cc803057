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
 * A JSON text parsed a piece at a time. A list of objects comes in pieces of a few hundred
 * elements; any other value comes whole in the first piece, and so does a text the pieces do not
 * parse from (that piece throws `JSON.parse`'s own error).
 *
 * Why the pieces are the list's elements: a piece starts where an element starts, and ends before
 * a `},{"`. Such a piece parses, wrapped in brackets, only when it ends where an element ends (cut
 * inside a text it leaves the text open, cut inside a nested value it leaves a bracket open), and
 * then its elements are exactly the list's next ones. A piece that does not parse grows to the
 * next boundary.
 */
export class JsonPieces {
  /** The list's elements parsed so far (a value that is not a list adds none). */
  readonly elements: unknown[] = [];
  private start: number;
  private readonly last: number;
  private whole: { value: unknown } | null = null;

  /** `rename` turns a parse failure into the error `step` throws (the default keeps it). */
  constructor(
    private readonly text: string,
    private readonly rename: (error: unknown) => unknown = (error) => error,
    private readonly pieceChars = PIECE_CHARS,
  ) {
    this.last = text.length - 1;
    const sliced = text.startsWith('[{') && text.length > pieceChars && text[this.last] === ']';
    this.start = sliced ? 1 : -1;
  }

  /** Whether the whole text has been parsed. */
  get done(): boolean {
    return this.whole !== null || (this.start >= this.last && this.start > 0);
  }

  /** Parses the next piece; throws (a SyntaxError, renamed) when the text is not JSON. */
  step(): void {
    try {
      this.parseNext();
    } catch (error) {
      throw this.rename(error);
    }
  }

  private parseNext(): void {
    if (this.done) return;
    if (this.start < 0) {
      const value: unknown = JSON.parse(this.text);
      this.whole = { value };
      if (Array.isArray(value)) for (const element of value) this.elements.push(element);
      return;
    }
    const { text, last } = this;
    let end = cutAfter(text, this.start + this.pieceChars, last);
    let piece: unknown[];
    for (;;) {
      try {
        piece = JSON.parse('[' + text.slice(this.start, end) + ']') as unknown[];
        break;
      } catch {
        if (end >= last) {
          // Not a list the pieces come from (or not JSON at all): the whole text decides.
          this.start = -1;
          this.elements.length = 0;
          this.parseNext();
          return;
        }
        end = cutAfter(text, end + 1, last);
      }
    }
    for (const element of piece) this.elements.push(element);
    this.start = end + 1;
  }

  /** The value `JSON.parse` gives; valid once `done`. */
  get value(): unknown {
    return this.whole !== null ? this.whole.value : this.elements;
  }
}

/** Parses what is left of `pieces`, giving the turn back between pieces; `JSON.parse`'s value. */
export async function parseRest(
  pieces: JsonPieces,
  clock: SliceClock = new SliceClock(),
): Promise<unknown> {
  for (;;) {
    pieces.step();
    if (pieces.done) return pieces.value;
    await clock.pause();
  }
}

/** The end (exclusive) of the piece that stops at the first boundary from `from` on, or `last`. */
function cutAfter(text: string, from: number, last: number): number {
  if (from >= last) return last;
  const at = text.indexOf(BETWEEN_OBJECTS, from);
  return at < 0 ? last : at + 1;
}
