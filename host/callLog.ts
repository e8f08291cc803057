/** The channel calls a host keeps for its tests and tools to look at (in memory only). */

export const MAX_RECORDED_CALLS = 100;
export const MAX_RECORDED_BYTES = 2 * 1024 * 1024;

export interface RecordedCall {
  readonly channel: string;
  readonly method: string;
  /** Read from the message's text on each access (only the text is kept). */
  readonly args: unknown;
}

/** A call kept as the text it came in: its size is what it costs, whatever its shape. */
function recordedCall(channel: string, method: string, text: string): RecordedCall {
  return {
    channel,
    method,
    get args() {
      return (JSON.parse(text) as { args?: unknown }).args ?? null;
    },
  };
}

/**
 * The most recent calls of known methods, oldest first: at most MAX_RECORDED_CALLS of them and
 * MAX_RECORDED_BYTES of message text.
 */
export class CallLog {
  readonly calls: RecordedCall[] = [];
  private readonly sizes: number[] = [];
  private bytes = 0;
  private readonly waiters = new Set<() => void>();

  record(channel: string, method: string, text: string): void {
    this.calls.push(recordedCall(channel, method, text));
    this.sizes.push(text.length);
    this.bytes += text.length;
    while (this.calls.length > MAX_RECORDED_CALLS || this.bytes > MAX_RECORDED_BYTES) {
      this.calls.shift();
      this.bytes -= this.sizes.shift() ?? 0;
    }
    for (const wake of [...this.waiters]) wake();
  }

  /** Resolves with the `count`-th call (1 = first) of that method, now or once it arrives. */
  waitFor(channel: string, method: string, count = 1): Promise<RecordedCall> {
    const find = () =>
      this.calls.filter((c) => c.channel === channel && c.method === method)[count - 1];
    const found = find();
    if (found) return Promise.resolve(found);
    return new Promise((resolve) => {
      const wake = () => {
        const call = find();
        if (!call) return;
        this.waiters.delete(wake);
        resolve(call);
      };
      this.waiters.add(wake);
    });
  }
}
