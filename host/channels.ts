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

type Handler = (args: unknown) => Promise<unknown> | unknown;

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

/** The native side of the platform channels the app calls. */
export class ChannelRouter {
  private readonly channels: Record<string, Record<string, Handler>>;

  constructor(engine: VpnEngine, lookup: HostLookup) {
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
      },
      hostLookup: {
        lookup: async (args) => {
          const host = (args as { host?: unknown } | null)?.host;
          if (typeof host !== 'string' || host === '' || host.length > MAX_HOST_NAME) {
            throw new ChannelError('invalidArgs', 'lookup needs a "host" name');
          }
          try {
            return await lookup(host);
          } catch (error) {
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

  async dispatch(channel: string, method: string, args: unknown): Promise<ChannelReply> {
    const handlers = Object.hasOwn(this.channels, channel) ? this.channels[channel] : undefined;
    const handler = handlers && Object.hasOwn(handlers, method) ? handlers[method] : undefined;
    if (!handler) {
      return {
        error: {
          code: 'notImplemented',
          message: `No implementation found for method ${method} on channel ${channel}`,
        },
      };
    }
    try {
      const result = await handler(args);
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
