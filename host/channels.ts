import { lookup as dnsLookup } from 'node:dns/promises';

import type { StartParams, VpnEngine } from './engine';

/** A failure sent back to the page as `{error: {code, message}}`. */
export class ChannelError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'ChannelError';
  }
}

export type ChannelReply = { result: unknown } | { error: { code: string; message: string } };

type Handler = (args: unknown, client: object) => Promise<unknown> | unknown;

/** Resolves a host name to its addresses, as the machine's own resolver does. */
export type HostLookup = (host: string) => Promise<string[]>;

export const systemLookup: HostLookup = async (host) =>
  (await dnsLookup(host, { all: true })).map((entry) => entry.address);

/** Longest host name the lookup accepts (the DNS limit). */
const MAX_HOST_NAME = 253;

function optionalText(args: Record<string, unknown>, key: string): string | null {
  const value = args[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new ChannelError('invalidArgs', `"${key}" must be a text`);
  return value;
}

/** Checks the "start" map; the message never repeats a value from it. */
export function startParams(args: unknown): StartParams {
  if (typeof args !== 'object' || args === null || Array.isArray(args)) {
    throw new ChannelError('invalidArgs', 'start needs a map of connection settings');
  }
  const map = args as Record<string, unknown>;
  const config = map.config;
  if (typeof config !== 'string' || config.trim() === '') {
    throw new ChannelError('invalidArgs', 'start needs a non-empty "config"');
  }
  return {
    config,
    country: optionalText(map, 'country'),
    username: optionalText(map, 'username'),
    password: optionalText(map, 'password'),
  };
}

/** Limits of the lookup queue; the defaults keep one client from starving the others. */
export interface LookupLimits {
  /** Lookups running at once (each holds a thread of the resolver). */
  concurrency?: number;
  /** Lookups one client may have queued or running; more are refused with "busy". */
  perClient?: number;
  /** A lookup not answered within this many milliseconds fails with "timeout". */
  timeoutMs?: number;
}

interface LookupJob {
  host: string;
  resolve: (addresses: string[]) => void;
  reject: (error: unknown) => void;
}

/**
 * Runs host-name lookups a few at a time, taking clients in turn, so that one client's flood
 * neither grows without bound nor keeps another client's lookup (the app's connectivity probe)
 * waiting behind it.
 */
export class LookupQueue {
  private running = 0;
  private readonly queues = new Map<object, LookupJob[]>();
  private readonly load = new Map<object, number>();
  private readonly concurrency: number;
  private readonly perClient: number;
  private readonly timeoutMs: number;

  constructor(
    private readonly lookup: HostLookup,
    limits: LookupLimits = {},
  ) {
    this.concurrency = limits.concurrency ?? 4;
    this.perClient = limits.perClient ?? 4;
    this.timeoutMs = limits.timeoutMs ?? 5_000;
  }

  run(client: object, host: string): Promise<string[]> {
    const load = this.load.get(client) ?? 0;
    if (load >= this.perClient) {
      return Promise.reject(
        new ChannelError('busy', `Too many lookups at once (at most ${this.perClient})`),
      );
    }
    this.load.set(client, load + 1);
    return new Promise<string[]>((resolve, reject) => {
      const queue = this.queues.get(client) ?? [];
      // A client that comes back joins the end of the rotation.
      this.queues.delete(client);
      this.queues.set(client, [...queue, { host, resolve, reject }]);
      this.pump();
    });
  }

  private pump(): void {
    while (this.running < this.concurrency && this.queues.size > 0) {
      const [client, queue] = this.queues.entries().next().value as [object, LookupJob[]];
      const job = queue.shift()!;
      this.queues.delete(client);
      if (queue.length > 0) this.queues.set(client, queue); // to the end: the next client's turn
      this.start(client, job);
    }
  }

  private start(client: object, job: LookupJob): void {
    this.running += 1;
    let answered = false;
    const timer = setTimeout(() => {
      answered = true;
      job.reject(new ChannelError('timeout', `No answer for '${job.host}' in time`));
    }, this.timeoutMs);
    this.lookup(job.host)
      .then(
        (addresses) => {
          if (!answered) job.resolve(addresses);
        },
        (error) => {
          if (!answered) job.reject(error);
        },
      )
      .finally(() => {
        // The slot stays taken until the resolver is really done with the name.
        clearTimeout(timer);
        this.running -= 1;
        const left = (this.load.get(client) ?? 1) - 1;
        if (left > 0) this.load.set(client, left);
        else this.load.delete(client);
        this.pump();
      });
  }
}

/** The native side of the platform channels the app calls. */
export class ChannelRouter {
  private readonly channels: Record<string, Record<string, Handler>>;
  private readonly lookups: LookupQueue;

  constructor(engine: VpnEngine, lookup: HostLookup, limits: LookupLimits = {}) {
    this.lookups = new LookupQueue(lookup, limits);
    this.channels = {
      vpnControl: {
        start: async (args) => {
          await engine.start(startParams(args));
          return null;
        },
        stop: async () => {
          await engine.stop();
          return null;
        },
        stage: () => engine.stage(),
        blocking: () => engine.blocking?.() ?? false,
        endCause: () => engine.endCause?.() ?? null,
      },
      // The page's liveness check: any answer shows that the host is there and not frozen.
      link: {
        ping: () => 'pong',
      },
      hostLookup: {
        lookup: async (args, client) => {
          const host = (args as { host?: unknown } | null)?.host;
          if (typeof host !== 'string' || host === '' || host.length > MAX_HOST_NAME) {
            throw new ChannelError('invalidArgs', 'lookup needs a "host" name');
          }
          try {
            return await this.lookups.run(client, host);
          } catch (error) {
            if (error instanceof ChannelError) throw error;
            const reason = (error as { code?: unknown }).code;
            throw new ChannelError(
              'ENOTFOUND',
              `Failed host lookup: '${host}'${typeof reason === 'string' ? ` (${reason})` : ''}`,
            );
          }
        },
      },
    };
  }

  private handler(channel: string, method: string): Handler | undefined {
    const handlers = Object.hasOwn(this.channels, channel) ? this.channels[channel] : undefined;
    return handlers && Object.hasOwn(handlers, method) ? handlers[method] : undefined;
  }

  /** Whether a channel and method are known (unknown ones answer notImplemented). */
  knows(channel: string, method: string): boolean {
    return this.handler(channel, method) !== undefined;
  }

  /** Answers one call; `client` tells callers apart for the lookup queue's fairness. */
  async dispatch(
    channel: string,
    method: string,
    args: unknown,
    client: object = this,
  ): Promise<ChannelReply> {
    const handler = this.handler(channel, method);
    if (!handler) {
      return {
        error: {
          code: 'notImplemented',
          message: `No implementation found for method ${method} on channel ${channel}`,
        },
      };
    }
    try {
      const result = await handler(args, client);
      return { result: result === undefined ? null : result };
    } catch (error) {
      if (error instanceof ChannelError) {
        return { error: { code: error.code, message: error.message } };
      }
      return {
        error: { code: 'error', message: error instanceof Error ? error.message : 'failed' },
      };
    }
  }
}
