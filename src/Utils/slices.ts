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

/** Where a JSON text comes from: part after part (null after the last). */
export interface TextParts {
  next(): Promise<string | null>;
}

/** The parts of a text that is all there. */
export function wholeText(text: string): TextParts {
  let given = false;
  return {
    next: () => {
      const part = given ? null : text;
      given = true;
      return Promise.resolve(part);
    },
  };
}

/**
 * A JSON text parsed a piece at a time, as its parts arrive. A list of objects comes in pieces of
 * a few hundred elements; any other value comes whole in the first piece, once all of its text is
 * in. A text that is not JSON throws a SyntaxError (through `rename`).
 *
 * Why the pieces are the list's elements: a piece starts where an element starts, and ends before
 * a `},{"` (`{"` never occurs inside a JSON text). Such a piece parses, wrapped in brackets, only
 * when it ends where an element ends (cut inside a text it leaves the text open, cut inside a
 * nested value it leaves a bracket open), and then its elements are exactly the list's next ones.
 * A piece that does not parse grows to the next boundary.
 */
export class JsonPieces {
  /** The list's elements parsed so far (a value that is not a list adds none). */
  readonly elements: unknown[] = [];
  /** Text not parsed yet; in a list, from the start of its next element on. */
  private buffer = '';
  private ended = false;
  private list: boolean | null = null;
  private finished = false;
  private whole: unknown;

  /** `rename` turns a parse failure into the error `step` throws (the default keeps it). */
  constructor(
    private readonly source: TextParts,
    private readonly rename: (error: unknown) => unknown = (error) => error,
    private readonly pieceChars = PIECE_CHARS,
  ) {}

  /** Whether the whole text has been parsed. */
  get done(): boolean {
    return this.finished;
  }

  /** The value `JSON.parse` gives; valid once `done`. */
  get value(): unknown {
    return this.list === false ? this.whole : this.elements;
  }

  /** Parses the next piece; throws (a SyntaxError, renamed) when the text is not JSON. */
  async step(): Promise<void> {
    if (this.finished) return;
    try {
      await this.parseNext();
    } catch (error) {
      throw this.rename(error);
    }
  }

  /** Takes the next part into the buffer; false when there is none. */
  private async more(): Promise<boolean> {
    if (this.ended) return false;
    const part = await this.source.next();
    if (part === null) {
      this.ended = true;
      return false;
    }
    this.buffer += part;
    return true;
  }

  private async parseNext(): Promise<void> {
    if (this.list === null) {
      while (this.buffer.length < 2 && (await this.more()));
      this.list = this.buffer.startsWith('[{');
      if (this.list) {
        this.buffer = this.buffer.slice(1);
      } else {
        while (await this.more());
        this.whole = JSON.parse(this.buffer);
        this.buffer = '';
        this.finished = true;
        return;
      }
    }
    let from = this.pieceChars;
    for (;;) {
      let cut = this.buffer.indexOf(BETWEEN_OBJECTS, from);
      while (cut < 0) {
        const searched = Math.max(from, this.buffer.length - BETWEEN_OBJECTS.length);
        if (!(await this.more())) break;
        cut = this.buffer.indexOf(BETWEEN_OBJECTS, searched);
      }
      if (cut < 0) {
        // The last piece, with the list's closing bracket.
        const piece = JSON.parse('[' + this.buffer) as unknown[];
        for (const element of piece) this.elements.push(element);
        this.buffer = '';
        this.finished = true;
        return;
      }
      let piece: unknown[] | null = null;
      try {
        piece = JSON.parse('[' + this.buffer.slice(0, cut + 1) + ']') as unknown[];
      } catch {
        // Cut inside an element: grow to the next boundary.
        from = cut + 1;
        continue;
      }
      for (const element of piece) this.elements.push(element);
      this.buffer = this.buffer.slice(cut + 2);
      return;
    }
  }
}

/** Parses what is left of `pieces`, giving the turn back between pieces; `JSON.parse`'s value. */
export async function parseRest(
  pieces: JsonPieces,
  clock: SliceClock = new SliceClock(),
): Promise<unknown> {
  for (;;) {
    await pieces.step();
    if (pieces.done) return pieces.value;
    await clock.pause();
  }
}
