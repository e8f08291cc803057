/**
 * What one client of the channel socket may ask of the host: the limits, each socket's budget
 * of messages, bytes, calls in flight and log lines, and the cheap checks of a message that run
 * before it is parsed.
 */
import { MAX_PROFILE_BYTES } from './openvpn/profile';

/** Connections (HTTP and channel sockets) the host keeps open at once. */
export const MAX_CONNECTIONS = 256;

/** What one client of the channel socket may ask of the host. */
export interface ChannelLimits {
  /** Largest message, in bytes: the largest profile the engine accepts, escaped, plus margin. */
  maxMessageBytes: number;
  /** Calls of one socket waiting for their reply. */
  maxInFlight: number;
  /** Messages one socket may send per second, on average... */
  messagesPerSecond: number;
  /** ...and at once after a pause. */
  messageBurst: number;
  /** Bytes one socket may send per second, on average (parsing costs memory)... */
  bytesPerSecond: number;
  /** ...and at once after a pause (at least one message of the largest size). */
  byteBurst: number;
  /** Channel sockets open at once (proven pages; four times as many may be proving themselves). */
  maxSockets: number;
  /** Connections of every kind open at once; past it the oldest unproven one is closed. */
  maxConnections: number;
}

export const DEFAULT_CHANNEL_LIMITS: Readonly<ChannelLimits> = {
  maxMessageBytes: 2 * MAX_PROFILE_BYTES + 64 * 1024,
  maxInFlight: 16,
  messagesPerSecond: 50,
  messageBurst: 100,
  bytesPerSecond: 1024 * 1024,
  byteBurst: 2 * (2 * MAX_PROFILE_BYTES + 64 * 1024),
  maxSockets: 16,
  maxConnections: MAX_CONNECTIONS,
};

/** Every message costs at least this many bytes of the budget, so tiny floods slow down too. */
const MIN_MESSAGE_COST = 256;
/** Log lines one socket may cause per second; the rest are counted and summed up. */
const LOG_LINES_PER_SECOND = 20;

/**
 * One socket's allowance: token buckets for messages (over it, calls are refused) and for bytes
 * (over it, the socket is read more slowly), its calls in flight, and its share of the log.
 */
export class ClientBudget {
  private messages: number;
  private bytes: number;
  private last = Date.now();
  private inFlight = 0;
  private logTokens = LOG_LINES_PER_SECOND;
  private logLast = Date.now();
  private unlogged = 0;

  constructor(
    private readonly limits: ChannelLimits,
    private readonly sink: (line: string) => void,
  ) {
    this.messages = limits.messageBurst;
    this.bytes = limits.byteBurst;
  }

  /** Takes one message of `size` bytes from the budget. */
  take(size: number): { accepted: boolean; pauseMs: number } {
    const now = Date.now();
    const seconds = (now - this.last) / 1000;
    this.last = now;
    const { messageBurst, messagesPerSecond, byteBurst, bytesPerSecond } = this.limits;
    this.messages = Math.min(messageBurst, this.messages + seconds * messagesPerSecond);
    this.bytes =
      Math.min(byteBurst, this.bytes + seconds * bytesPerSecond) - Math.max(size, MIN_MESSAGE_COST);
    const pauseMs = this.bytes < 0 ? Math.ceil((-this.bytes / bytesPerSecond) * 1000) : 0;
    if (this.messages < 1) return { accepted: false, pauseMs };
    this.messages -= 1;
    return { accepted: true, pauseMs };
  }

  /** A log line on this socket's account; past its share, lines are only counted. */
  log(line: string): void {
    const now = Date.now();
    this.logTokens = Math.min(
      LOG_LINES_PER_SECOND,
      this.logTokens + ((now - this.logLast) / 1000) * LOG_LINES_PER_SECOND,
    );
    this.logLast = now;
    if (this.logTokens < 1) {
      this.unlogged += 1;
      return;
    }
    this.logTokens -= 1;
    this.flushLog();
    this.sink(line);
  }

  flushLog(): void {
    if (this.unlogged === 0) return;
    this.sink(`(${this.unlogged} more lines of one page not logged)`);
    this.unlogged = 0;
  }

  begin(): boolean {
    if (this.inFlight >= this.limits.maxInFlight) return false;
    this.inFlight += 1;
    return true;
  }

  end(): void {
    this.inFlight -= 1;
  }
}

/** Maps and lists a call may hold (a real one has a handful). */
export const MAX_CONTAINERS = 256;

/** Counts the maps and lists of a JSON text (outside its strings), stopping past the limit. */
export function containers(text: string): number {
  let count = 0;
  let inString = false;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i += 1; // backslash: the next character is escaped
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if ((c === 0x7b || c === 0x5b) && ++count > MAX_CONTAINERS) {
      return count;
    }
  }
  return count;
}

/** The id of a message that is not read in full (refused before parsing), when it is plain. */
export function peekId(text: string): number | string | undefined {
  const match = /^\s*\{\s*"id"\s*:\s*(\d{1,15}|"[^"\\]{0,64}")/.exec(text.slice(0, 128));
  if (!match) return undefined;
  return match[1].startsWith('"') ? match[1].slice(1, -1) : Number(match[1]);
}
